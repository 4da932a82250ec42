/**
 * After an unlock, creation or restore: the user's contacts registered on the Whisper
 * contract are merged into the device's contact list, by the same rule the Inner Circle
 * page's Sync uses.
 */
import { storage } from '../platform/storage.js';
import { CONTACTS_KEY, mergeContacts, usableChainEntries, type ContactRecord } from '../messaging/contacts.js';
import { getWhisperClient } from '../messaging/whisper-contract.js';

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
    if (usableChainEntries(entries).length === 0) return false;
    if (!stillCurrent()) return false;
    const raw = storage.getItem(CONTACTS_KEY);
    const parsed: unknown = raw === null || raw === '' ? [] : JSON.parse(raw);
    if (!Array.isArray(parsed)) return false;
    const merged = mergeContacts(entries, parsed as ContactRecord[]);
    storage.setItem(CONTACTS_KEY, JSON.stringify(merged));
    console.log(`👥 ${merged.length} contacts after the on-chain fetch`);
    return true;
  } catch (err) {
    console.warn('⚠️ On-chain contact fetch failed:', err instanceof Error ? err.message : String(err));
    return false;
  }
}
