/**
 * The last list of received switches that loaded, kept per wallet and sealed under its key,
 * so a node that does not answer leaves the section showing what it showed, not an empty
 * list. A switch still running is kept without its text: it is never shown before it opens.
 */
import { storage } from '../../platform/storage.js';
import { isSealed, openJson, sealJson } from '../../messaging/local-seal.js';
import type { SwitchRecord } from '../../switches/deadman-client.js';

export const sealedStoreKey = (address: string) => `whispers_sealed_${address}`;

/** Keep a loaded list for the wallet; a full store only loses the copy. */
export function keepSealedRecords(address: string, records: SwitchRecord[], mnemonic: string): void {
  const kept = records.map((r) => (r.status === 'triggered' ? r : { ...r, encryptedText: '' }));
  try {
    storage.setItem(sealedStoreKey(address), sealJson(kept, mnemonic));
  } catch (err) {
    console.warn('⚠️ Sealed messages not kept on the device:', err instanceof Error ? err.message : String(err));
  }
}

/** The list last kept for the wallet; none when absent, unreadable or sealed under another key. */
export function keptSealedRecords(address: string, mnemonic: string): SwitchRecord[] {
  try {
    const raw = storage.getItem(sealedStoreKey(address));
    if (!isSealed(raw)) return [];
    const list = openJson<unknown>(raw, mnemonic);
    return Array.isArray(list) ? list.filter((r): r is SwitchRecord => !!r && typeof r === 'object' && !Array.isArray(r)) : [];
  } catch {
    return [];
  }
}
