/**
 * After an unlock, creation or restore: the user's contacts registered on the Whisper
 * contract are merged into the device's contact list. The rows come from a public endpoint
 * that nothing verifies, so malformed rows are dropped and a key the user already holds
 * (for instance one exchanged by QR code) is never swapped for another.
 */
import { storage } from '../platform/storage.js';
import { CONTACTS_KEY, contactFromChain, type ContactRecord } from '../messaging/contacts.js';
import { getWhisperClient, type ChainContact } from '../messaging/whisper-contract.js';
import { isValidSecretAddress } from '../wallet/vault.js';

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

const norm = (address: unknown) => (typeof address === 'string' ? address.trim().toLowerCase() : '');

function usableChainRow(entry: unknown): entry is ChainContact {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Partial<ChainContact>;
  return isValidSecretAddress(e.address) && typeof e.public_key === 'string' && KEY_HEX.test(e.public_key);
}

/**
 * The new list: the contract's rows in its order, then the stored rows it does not list.
 * A stored row the contract lists keeps its own fields and its non-empty key; its name and
 * the chain fields follow the contract.
 */
export function mergeChainContacts(entries: unknown[], stored: ContactRecord[]): ContactRecord[] {
  const byAddress = new Map<string, ContactRecord>();
  for (const row of stored) {
    const k = norm(row?.address);
    if (k && !byAddress.has(k)) byAddress.set(k, row);
  }
  const chainRows: ContactRecord[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!usableChainRow(entry)) continue;
    const k = norm(entry.address);
    if (seen.has(k)) continue;
    seen.add(k);
    // The name and time come from the same unchecked endpoint: a name that is not text
    // would break every screen that draws the contact, so it is not taken.
    const name = typeof entry.name === 'string' ? entry.name : undefined;
    const added_at = Number.isFinite(entry.added_at) ? entry.added_at : undefined;
    const fromChain = contactFromChain({ address: entry.address, name, public_key: entry.public_key.toLowerCase(), added_at });
    const mine = byAddress.get(k);
    if (!mine) {
      chainRows.push(fromChain);
      continue;
    }
    const heldKey = typeof mine.publicKey === 'string' && mine.publicKey !== '' ? mine.publicKey : null;
    const heldName = typeof mine.name === 'string' ? mine.name : fromChain.name;
    chainRows.push({ ...mine, ...fromChain, name: name ?? heldName, publicKey: heldKey ?? fromChain.publicKey });
  }
  if (chainRows.length === 0) return stored;
  return [...chainRows, ...stored.filter((row) => !seen.has(norm(row?.address)))];
}

export interface ContactSyncInput {
  mnemonic: string;
  address: string;
  /** Asked just before writing: false once the session that started the fetch is gone. */
  stillCurrent(): boolean;
}

/** Fetch and merge; every failure ends quietly with nothing written. True when it wrote. */
export async function syncContactsFromChain({ mnemonic, address, stillCurrent }: ContactSyncInput): Promise<boolean> {
  try {
    const client = getWhisperClient();
    await client.init(mnemonic);
    const entries = await client.queryContacts(address);
    if (!Array.isArray(entries) || !entries.some(usableChainRow)) return false;
    if (!stillCurrent()) return false;
    const raw = storage.getItem(CONTACTS_KEY);
    const parsed: unknown = raw === null || raw === '' ? [] : JSON.parse(raw);
    if (!Array.isArray(parsed)) return false;
    const merged = mergeChainContacts(entries, parsed as ContactRecord[]);
    storage.setItem(CONTACTS_KEY, JSON.stringify(merged));
    console.log(`👥 ${merged.length} contacts after the on-chain fetch`);
    return true;
  } catch (err) {
    console.warn('⚠️ On-chain contact fetch failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}
