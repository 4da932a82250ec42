/**
 * Client of the Whisper contract: endpoint choice with its cache, the three executes
 * (`store_message`, `register_profile`, `register_contact`) and the five queries.
 * secretjs is loaded on first use, so the app shell does not wait for it.
 */
import type { SecretNetworkClient } from 'secretjs';
import { settings } from '../config/settings';
import {
  broadcastSecretTx,
  errorText,
  SecretTxRefusedError,
  executeGasLimit,
  SecretFeeNotAgreedError,
  signSecretTx,
  type SecretFeePolicy,
  SECRET_MAINNET_CHAIN_ID,
  SECRET_PROBED_TTL_MS,
  SecretContractAccess,
  SecretLcdSelector,
  secretTimeoutHeight,
  waitForSecretTx,
  SecretTxNotConfirmedError,
} from '../chains/secret-contract-access';
import { FailedInBlockError, SentNotConfirmedError } from '../wallet/errors';
import { isValidSecretAddress } from '../wallet/vault-checks';
import type { EncryptedMessage } from './whisper-crypto';

export const WHISPER_CHAIN_ID = SECRET_MAINNET_CHAIN_ID;
export const STORE_MESSAGE_FEE = '50000';
export const REGISTER_CONTACT_FEE = '10000';
export const STORE_MESSAGE_GAS = 150_000;
export const REGISTER_CONTACT_GAS = 120_000;
export const REGISTER_PROFILE_GAS = 100_000;

export const MAYBE_SENT_TEXT = 'Messaggio probabilmente già inviato — aspetta qualche secondo e ricarica la chat.';

/** The text of a whisper as the contract stores it; keys and their order are fixed. */
export interface WhisperEnvelope {
  encrypted_content: string;
  nonce: string;
  ephemeral_pubkey: string;
  mac: string;
}

export interface ConversationEntry {
  id: number | string;
  sender: string;
  recipient: string;
  /** The whole `WhisperEnvelope` as JSON text. */
  encrypted_content: string;
  /** Seconds. */
  timestamp: number;
  has_media: boolean;
}

export interface ConversationPage {
  messages: ConversationEntry[];
  total: number;
}

export interface ConversationSummary {
  address: string;
  last_message_timestamp: number;
  message_count: number;
}

export interface ChainContact {
  address: string;
  name: string;
  public_key: string;
  added_at: number;
}

/**
 * A transaction a node accepted but that was not seen in a block in time. It may still
 * go through, so nothing is sent again; the hash tells the caller what to look for.
 */
export { SentNotConfirmedError as TxNotConfirmedError };

/** A whisper execute that left without a verdict (see `SecretTxNotConfirmedError`). */
export class WhisperTxNotConfirmedError extends SecretTxNotConfirmedError {}

// --- endpoint cache (shared by selection and broadcast) ---

const whisperLcd = new SecretLcdSelector({
  endpoints: () => settings.whisperLcdEndpoints,
  fallback: (endpoints) => endpoints[0] ?? '',
});

const whisperContract = new SecretContractAccess({
  contract: () => ({ address: settings.whisperContractAddress, codeHash: settings.whisperContractCodeHash }),
  lcd: whisperLcd,
  chainId: WHISPER_CHAIN_ID,
  // secretjs hands back a contract's error as a plain string instead of raising it.
  refusal: (answer) => (typeof answer === 'string' ? answer : null),
});

/** Forget the chosen endpoint (tests). */
export function resetWhisperLcdCache(): void {
  whisperLcd.reset();
}

/** A working Secret REST base URL: the cached one, else the first that answers 200. Never fails. */
export function selectWhisperLcd(): Promise<string> {
  return whisperLcd.select();
}

// --- transaction polling ---

/** How the client waits for an accepted transaction to land in a block (secretjs's defaults). */
const polling = { intervalMs: 6_000, timeoutMs: 60_000 };

/** Change the wait for blocks (tests use a devnet that includes at once). Returns a restore function. */
export function setWhisperTxPolling(next: Partial<typeof polling>): () => void {
  const previous = { ...polling };
  Object.assign(polling, next);
  return () => Object.assign(polling, previous);
}

/** A failure that happened before any node accepted the transaction. */
class NotAcceptedError extends Error {}

interface Execute {
  msg: object;
  funds: { denom: string; amount: string }[];
  gasLimit: number;
  policy?: SecretFeePolicy;
}

const fundsUscrt = (funds: Execute['funds']) => funds.reduce((sum, c) => sum + (c.denom === 'uscrt' ? Number(c.amount) : 0), 0);

/**
 * Sign and broadcast one execute, then wait for its block. Raises NotAcceptedError when no
 * node took it, SentNotConfirmedError when one took it and it was not seen in time, and
 * FailedInBlockError (the chain's log and the hash) when it ran and failed. Returns the hash.
 */
async function executeOnce(client: SecretNetworkClient, url: string, sender: string, exec: Execute, pendingText: string): Promise<string> {
  let txBytes: Uint8Array;
  try {
    const messages = [await whisperContract.executeMsg(sender, exec.msg, exec.funds)];
    const gasLimit = await executeGasLimit(client, messages, exec.gasLimit, { ...exec.policy, fundsUscrt: fundsUscrt(exec.funds) });
    txBytes = await signSecretTx(client, messages, gasLimit);
  } catch (err) {
    // The user's answer on the cost is final: no other endpoint asks again.
    if (err instanceof SecretFeeNotAgreedError) throw err;
    throw new NotAcceptedError(errorText(err));
  }
  const timeoutHeight = await secretTimeoutHeight(txBytes);
  let txHash: string;
  try {
    // Sync mode: the node's check comes back. A refusal leaves nothing in flight; once the
    // bytes left, any other failure is "sent, not confirmed" with their hash.
    txHash = await broadcastSecretTx(url, txBytes, { timeoutMs: settings.scrtBroadcastTimeoutMs });
  } catch (err) {
    if (err instanceof SentNotConfirmedError) throw new WhisperTxNotConfirmedError(err.message, err.txHash, timeoutHeight, { explorerUrl: err.explorerUrl, cause: err });
    if (!(err instanceof SecretTxRefusedError)) throw err;
    throw new NotAcceptedError(err.rawLog.trim() || 'Transaction failed');
  }
  const result = await waitForSecretTx(client, txHash, { waitMs: polling.timeoutMs, pollMs: polling.intervalMs });
  if (!result) throw new WhisperTxNotConfirmedError(pendingText, txHash, timeoutHeight);
  // It ran and failed: the fee is spent, so the hash goes with the chain's reason.
  if (result.code !== 0) throw new FailedInBlockError(result.rawLog || 'Transaction failed', txHash, { chainCode: result.code });
  return txHash;
}

/** A signing client on the selected endpoint for the mnemonic's wallet. */
export function whisperSigningClient(mnemonic: string): Promise<{ client: SecretNetworkClient; address: string }> {
  return whisperContract.signingClient(mnemonic);
}

/** A read-only client on the selected endpoint. */
export function whisperQueryClient(): Promise<SecretNetworkClient> {
  return whisperContract.queryClient();
}

/** Run one query on the Whisper contract; a contract error raises its text. */
export function queryWhisperContract<T = unknown>(query: object): Promise<T> {
  return whisperContract.query<T>(query);
}

export function toWhisperEnvelope(message: EncryptedMessage): string {
  const envelope: WhisperEnvelope = {
    encrypted_content: message.ciphertext,
    nonce: message.iv,
    ephemeral_pubkey: message.ephemeralPublicKey,
    mac: message.mac,
  };
  return JSON.stringify(envelope);
}

const STOP_TEXTS = ['insufficient funds', 'out of gas', 'Transaction failed'];

/** Nothing is paid to or for an address that fails the full check: no one could read it. */
const INVALID_ADDRESS_TEXT = 'Invalid Secret Network address';

/**
 * Store one whisper. Endpoints are tried in order only while no node has accepted the
 * transaction; once one has, its outcome is final (a second transaction would pay and
 * store the whisper twice).
 */
export async function broadcastWhisper(mnemonic: string, recipient: string, message: EncryptedMessage, policy?: SecretFeePolicy): Promise<string> {
  if (!isValidSecretAddress(recipient)) throw new Error(INVALID_ADDRESS_TEXT);
  const text = toWhisperEnvelope(message);
  let last: Error = new Error('All LCD endpoints failed');
  for (const url of settings.whisperLcdEndpoints) {
    try {
      // Nothing is signed yet: an endpoint that cannot be opened (down, or serving another
      // encryption key) is only a reason to try the next.
      const { client, address } = await whisperContract.signingClient(mnemonic, url).catch((err: unknown) => {
        throw new NotAcceptedError(errorText(err));
      });
      const hash = await executeOnce(
        client,
        url,
        address,
        {
          msg: { store_message: { recipient, text } },
          funds: [{ denom: 'uscrt', amount: STORE_MESSAGE_FEE }],
          gasLimit: STORE_MESSAGE_GAS,
          policy,
        },
        MAYBE_SENT_TEXT,
      );
      whisperLcd.remember(url, SECRET_PROBED_TTL_MS);
      return hash;
    } catch (err) {
      if (!(err instanceof NotAcceptedError)) throw err;
      const msg = err.message;
      if (msg.includes('account sequence') || msg.includes('sequence mismatch')) throw new Error(MAYBE_SENT_TEXT);
      if (STOP_TEXTS.some((t) => msg.includes(t))) throw new Error(msg);
      last = new Error(msg);
    }
  }
  throw last;
}

async function executeOnSelected(mnemonic: string, exec: Execute): Promise<string> {
  const url = await whisperLcd.select();
  const { client, address } = await whisperContract.signingClient(mnemonic, url);
  try {
    return await executeOnce(client, url, address, exec, 'Transaction sent but not yet confirmed; check again later.');
  } catch (err) {
    if (err instanceof NotAcceptedError) throw new Error(err.message);
    throw err;
  }
}

export async function registerWhisperProfile(mnemonic: string, publicKey: string, policy?: SecretFeePolicy): Promise<string> {
  return executeOnSelected(mnemonic, {
    msg: { register_profile: { public_key: publicKey } },
    funds: [],
    gasLimit: REGISTER_PROFILE_GAS,
    policy,
  });
}

/** Note the order: name before key here, key before name in the message. */
export async function registerWhisperContact(
  mnemonic: string,
  contactAddress: string,
  contactName: string,
  contactPublicKey: string,
  policy?: SecretFeePolicy,
): Promise<string> {
  if (!isValidSecretAddress(contactAddress)) throw new Error(INVALID_ADDRESS_TEXT);
  return executeOnSelected(mnemonic, {
    msg: {
      register_contact: {
        contact_address: contactAddress,
        contact_public_key: contactPublicKey,
        contact_name: contactName,
      },
    },
    funds: [{ denom: 'uscrt', amount: REGISTER_CONTACT_FEE }],
    gasLimit: REGISTER_CONTACT_GAS,
    policy,
  });
}

export async function fetchConversation(address1: string, address2: string, limit = 100, offset = 0): Promise<ConversationPage> {
  return queryWhisperContract<ConversationPage>({ get_conversation: { address1, address2, limit, offset } });
}

export async function fetchConversations(address: string): Promise<ConversationSummary[]> {
  const answer = await queryWhisperContract<{ conversations?: ConversationSummary[] }>({ get_conversations: { address } });
  return answer?.conversations ?? [];
}

/** Messages to `address` since a time in ms (whole seconds on the wire; null for all time). */
export async function fetchUnreadCount(address: string, sinceMs?: number | null): Promise<number> {
  const since_timestamp = sinceMs ? Math.trunc(sinceMs / 1000) : null;
  const answer = await queryWhisperContract<{ count?: unknown }>({ get_unread_count: { address, since_timestamp } });
  // A count is a whole number of at least 0; anything else ("7", {}, -3, 2.5) is none.
  const count = answer?.count;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0;
}

export async function fetchProfile(address: string): Promise<unknown | null> {
  try {
    return await queryWhisperContract({ get_profile: { address } });
  } catch {
    return null;
  }
}

export async function fetchContacts(address: string): Promise<ChainContact[]> {
  try {
    const answer = await queryWhisperContract<{ contacts?: ChainContact[] }>({ get_contacts: { address } });
    return Array.isArray(answer?.contacts) ? answer.contacts : [];
  } catch {
    return [];
  }
}

const NOT_INITIALISED = 'Client non inizializzato. Chiama init() prima.';

export class WhisperClient {
  mnemonic: string | null = null;
  address: string | null = null;

  async init(mnemonic: string): Promise<void> {
    // The address needs only the derivation code, not the Secret client.
    const { addressOfMnemonic } = await import('../chains/derive');
    const address = await addressOfMnemonic(mnemonic, 'scrt');
    this.mnemonic = mnemonic;
    this.address = address;
  }

  async queryContacts(address: string): Promise<ChainContact[]> {
    return fetchContacts(address);
  }

  async queryConversation(address1: string, address2: string, limit = 50, offset = 0): Promise<ConversationEntry[]> {
    try {
      const page = await fetchConversation(address1, address2, limit, offset);
      return Array.isArray(page?.messages) ? page.messages : [];
    } catch {
      return [];
    }
  }

  async getLatestMessages(address1: string, address2: string, n = 1): Promise<ConversationEntry[]> {
    const messages = await this.queryConversation(address1, address2, n);
    return n > 0 ? messages.slice(-n) : [];
  }

  async getMessages(peer: string, ownAddress?: string): Promise<ConversationEntry[]> {
    return this.queryConversation(ownAddress || this.address || '', peer, 50);
  }

  async getProfile(address: string): Promise<unknown | null> {
    return fetchProfile(address);
  }

  async addContact(address: string, name: string, publicKey: string, policy?: SecretFeePolicy): Promise<{ transactionHash: string }> {
    if (!this.mnemonic) throw new Error(NOT_INITIALISED);
    return { transactionHash: await registerWhisperContact(this.mnemonic, address, name, publicKey, policy) };
  }

  async registerProfile(publicKey: string, policy?: SecretFeePolicy): Promise<{ transactionHash: string }> {
    if (!this.mnemonic) throw new Error(NOT_INITIALISED);
    return { transactionHash: await registerWhisperProfile(this.mnemonic, publicKey, policy) };
  }
}

/** A new client each call: every caller runs `init` with its own mnemonic first. */
export function getWhisperClient(): WhisperClient {
  return new WhisperClient();
}
