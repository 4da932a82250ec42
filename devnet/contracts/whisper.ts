/**
 * In-memory Whisper contract for the Secret stand-in: stores whispers, message keys and
 * per-sender contact lists, and keeps the fees that come with `store_message` and
 * `register_contact`.
 */
import { bech32 } from '@scure/base';
import { devnetEnv } from '../lib/entry';
import { ContractError, type ExecuteEnv, type QueryEnv, type SecretContract } from '../secret/contracts';

/**
 * Minimum fees in uscrt; takeFee accepts more and keeps the surplus.
 */
export const STORE_MESSAGE_FEE_USCRT = 50_000n;
export const REGISTER_CONTACT_FEE_USCRT = 10_000n;
const MAX_PAGE = 100;

/**
 * Entries are not edited once stored, which lets snapshot() share them instead of copying.
 */
export interface StoredWhisper {
  id: number;
  sender: string;
  recipient: string;
  encrypted_content: string;
  /** Block time, seconds. */
  timestamp: number;
  has_media: boolean;
}

/**
 * An entry in one sender's list, unique there by address. Registering the address again replaces
 * the whole entry, added_at included.
 */
export interface StoredContact {
  address: string;
  name: string;
  public_key: string;
  added_at: number;
}

export interface WhisperContract extends SecretContract {
  messages: StoredWhisper[];
  /**
   * Keyed by the executing sender, so an account can only set its own profile.
   */
  profiles: Map<string, { public_key: string; updated_at: number }>;
  /** Contacts by the address that registered them. */
  contacts: Map<string, StoredContact[]>;
  /** uscrt received with executes, in total. */
  received: bigint;
}

/**
 * Returns the address unchanged or throws a ContractError naming the field. The inner prefix error
 * never leaves the function: the catch turns it into the same message as a failed decode.
 */
function address(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new ContractError(`Invalid ${field}: expected an address`);
  try {
    const { prefix } = bech32.decode(value as `${string}1${string}`);
    if (prefix !== 'secret') throw new Error('prefix');
  } catch {
    throw new ContractError(`Invalid ${field}: ${value} is not a Secret address`);
  }
  return value;
}

/**
 * Refuses non-strings, and empty strings too unless allowEmpty is set, as it is for contact names.
 */
function text(value: unknown, field: string, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '')) throw new ContractError(`Invalid ${field}`);
  return value;
}

/** The uscrt the execute carries; anything below `min` or in another denomination is refused. */
function takeFee(env: ExecuteEnv, min: bigint): bigint {
  const other = env.funds.find((c) => c.denom !== 'uscrt');
  if (other) throw new ContractError(`Unsupported denomination: ${other.denom}`);
  const paid = env.funds.reduce((n, c) => n + BigInt(c.amount), 0n);
  if (paid < min) throw new ContractError(`Insufficient fee: ${min}uscrt required, got ${paid}uscrt`);
  return paid;
}

/**
 * Reads an optional non-negative integer. Only undefined and null take the fallback; 0 is kept,
 * while "5", 1.5 and -1 are refused. There is no upper bound, so callers cap the result
 * themselves.
 */
function whole(value: unknown, field: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new ContractError(`Invalid ${field}`);
  return value;
}

export function createWhisperContract(codeHash: string): WhisperContract {
  const contract: WhisperContract = {
    codeHash,
    label: 'whisper',
    messages: [],
    profiles: new Map(),
    contacts: new Map(),
    received: 0n,

    execute(msg: any, env: ExecuteEnv) {
      if (msg?.store_message) {
        const m = msg.store_message;
        const recipient = address(m.recipient, 'recipient');
        const body = text(m.text, 'text');
        // The fee is counted only after the fields have passed, so a malformed message adds
        // nothing to received.
        contract.received += takeFee(env, STORE_MESSAGE_FEE_USCRT);
        // Messages are only appended, so ids run 1, 2, 3 in storage order.
        const id = contract.messages.length + 1;
        const stored: StoredWhisper = {
          id,
          sender: env.sender,
          recipient,
          encrypted_content: body,
          timestamp: env.block.time,
          has_media: false,
        };
        env.store.read('message_count', 8);
        env.store.write(`message/${id}`, JSON.stringify(stored));
        env.store.write('message_count', 8);
        env.store.write(`inbox/${recipient}/${id}`, 8);
        contract.messages.push(stored);
        return { store_message: { status: 'success', message_id: id } };
      }
      if (msg?.register_profile) {
        const publicKey = text(msg.register_profile.public_key, 'public_key');
        // A minimum of 0n makes the profile free, yet uscrt sent along is still counted and other
        // denominations are still refused.
        contract.received += takeFee(env, 0n);
        const profile = { public_key: publicKey, updated_at: env.block.time };
        env.store.write(`profile/${env.sender}`, JSON.stringify(profile));
        contract.profiles.set(env.sender, profile);
        return { register_profile: { status: 'success' } };
      }
      if (msg?.register_contact) {
        const m = msg.register_contact;
        const entry: StoredContact = {
          address: address(m.contact_address, 'contact_address'),
          public_key: text(m.contact_public_key, 'contact_public_key'),
          name: text(m.contact_name, 'contact_name', true),
          added_at: env.block.time,
        };
        contract.received += takeFee(env, REGISTER_CONTACT_FEE_USCRT);
        const before = contract.contacts.get(env.sender) ?? [];
        // One record per contact, so a long list costs no more to extend than a short one.
        const key = `contact/${env.sender}/${entry.address}`;
        env.store.read(key, JSON.stringify(before.find((c) => c.address === entry.address) ?? ''));
        env.store.write(key, JSON.stringify(entry));
        // filter builds a new array, so the push below leaves the old list untouched for any
        // snapshot that holds it. Pushing into the existing list would break rollback. A contact
        // registered again moves to the end.
        const list = before.filter((c) => c.address !== entry.address);
        list.push(entry);
        contract.contacts.set(env.sender, list);
        return { register_contact: { status: 'success' } };
      }
      throw new ContractError(`Unknown execute message: ${Object.keys(msg ?? {}).join(', ') || 'empty'}`);
    },

    snapshot() {
      // Copies the containers but shares the entries, which is enough because executes replace
      // profiles and contact lists rather than editing them.
      const kept = { messages: [...contract.messages], profiles: new Map(contract.profiles), contacts: new Map(contract.contacts), received: contract.received };
      // Restoring assigns into the same object, and the methods read their state through contract,
      // so they see the restored collections at once.
      return () => Object.assign(contract, kept);
    },

    query(msg: any, _env: QueryEnv) {
      if (msg?.get_conversation) {
        const q = msg.get_conversation;
        const a = address(q.address1, 'address1');
        const b = address(q.address2, 'address2');
        // A missing limit gives 50, and 250 is cut to 100.
        const limit = Math.min(whole(q.limit, 'limit', 50), MAX_PAGE);
        const offset = whole(q.offset, 'offset', 0);
        // Matches both directions, oldest first. total is taken before slicing: 120 matches at
        // offset 100 return 20 messages and total 120.
        const all = contract.messages.filter(
          (m) => (m.sender === a && m.recipient === b) || (m.sender === b && m.recipient === a),
        );
        return { messages: all.slice(offset, offset + limit), total: all.length };
      }
      if (msg?.get_conversations) {
        const own = address(msg.get_conversations.address, 'address');
        const byPeer = new Map<string, { address: string; last_message_timestamp: number; message_count: number }>();
        for (const m of contract.messages) {
          if (m.sender !== own && m.recipient !== own) continue;
          // The peer is the other side of the message; for a message to oneself it is the own
          // address.
          const peer = m.sender === own ? m.recipient : m.sender;
          const c = byPeer.get(peer) ?? { address: peer, last_message_timestamp: 0, message_count: 0 };
          c.message_count += 1;
          c.last_message_timestamp = Math.max(c.last_message_timestamp, m.timestamp);
          byPeer.set(peer, c);
        }
        // Map order puts conversations by their first message, not their latest, so a caller
        // wanting recent ones first must sort by last_message_timestamp.
        return { conversations: [...byPeer.values()] };
      }
      if (msg?.get_unread_count) {
        const q = msg.get_unread_count;
        const own = address(q.address, 'address');
        // null means no lower bound, whereas 0 is used as a real timestamp.
        const since = q.since_timestamp === null || q.since_timestamp === undefined ? null : whole(q.since_timestamp, 'since_timestamp', 0);
        // No read state is stored; the caller's timestamp decides. The comparison is strict: with
        // messages at 100 and 200, a since_timestamp of 100 counts one.
        const count = contract.messages.filter((m) => m.recipient === own && (since === null || m.timestamp > since)).length;
        return { count };
      }
      if (msg?.get_profile) {
        const who = address(msg.get_profile.address, 'address');
        const profile = contract.profiles.get(who);
        // A missing profile is an error, while an address without contacts gets an empty list
        // below.
        if (!profile) throw new ContractError('Profile not found');
        return { address: who, ...profile };
      }
      if (msg?.get_contacts) {
        const who = address(msg.get_contacts.address, 'address');
        return { contacts: contract.contacts.get(who) ?? [] };
      }
      throw new ContractError(`Unknown query: ${Object.keys(msg ?? {}).join(', ') || 'empty'}`);
    },
  };
  return contract;
}

/** The devnet's Whisper contract at the address and code hash of the devnet build. */
export function createContract(): { address: string; contract: WhisperContract } {
  const env = devnetEnv();
  const address = env.VITE_WHISPER_CONTRACT_ADDRESS;
  const codeHash = env.VITE_WHISPER_CONTRACT_CODE_HASH;
  // Stops at startup when either value is missing or empty, instead of registering a contract that
  // clients could not find.
  if (!address || !codeHash) throw new Error('.env.devnet lacks the Whisper contract address or code hash');
  return { address, contract: createWhisperContract(codeHash) };
}
