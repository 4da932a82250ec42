/**
 * The Inner Circle list on the device: reading it, writing it (a write that fails is
 * reported, never taken for done), and the list changes of the page's operations.
 */
import { storage } from '../../platform/storage.js';
import { CONTACTS_KEY, addressKey, mergeContacts, usableChainEntries, type ContactRecord } from '../../messaging/contacts.js';

export { mergeContacts };
export type { ContactRecord };

export type StoredList = { ok: true; list: ContactRecord[] | null } | { ok: false; error: string };

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Only objects can be rows: anything else in the stored array is left out of the list. */
const rows = (parsed: unknown[]): ContactRecord[] => parsed.filter((r): r is ContactRecord => !!r && typeof r === 'object' && !Array.isArray(r));

/** The stored list: null when nothing is stored, a refusal when the text is not a JSON list. */
export function readStoredContacts(): StoredList {
  try {
    const raw = storage.getItem(CONTACTS_KEY);
    if (raw === null) return { ok: true, list: null };
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return { ok: false, error: 'stored contacts are not a list' };
    return { ok: true, list: rows(parsed) };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** Write the whole list; the error text when the device refused it. */
export function writeContacts(list: ContactRecord[]): string | null {
  try {
    storage.setItem(CONTACTS_KEY, JSON.stringify(list));
    return null;
  } catch (err) {
    return message(err) || 'storage refused the write';
  }
}

/** What one load from the chain leads to. */
export type ChainMerge =
  | { kind: 'empty' }
  | { kind: 'merged'; list: ContactRecord[]; count: number };

/** Merge a contract answer into the stored list; an unreadable stored list raises. */
export function mergeWithStored(entries: unknown): ChainMerge {
  const usable = usableChainEntries(entries);
  if (usable.length === 0) return { kind: 'empty' };
  const stored = readStoredContacts();
  if (!stored.ok) throw new Error(stored.error);
  return { kind: 'merged', list: mergeContacts(usable, stored.list ?? []), count: usable.length };
}

/** Display form of an address: short texts whole, longer ones as 12 + "..." + 10 characters. */
export function shortenAddress(text: string): string {
  if (typeof text !== 'string') return '';
  return text.length < 20 ? text : `${text.slice(0, 12)}...${text.slice(-10)}`;
}

/** The list without a row; an on-chain row drops only the on-chain rows of its id. */
export function withoutContact(list: ContactRecord[], row: ContactRecord): ContactRecord[] {
  if (row.isOnChain === true) return list.filter((c) => !(c.id === row.id && c.isOnChain === true));
  return list.filter((c) => c.id !== row.id);
}

export interface ContactFields {
  name: string;
  address: string;
  publicKey: string;
}

/** The list with the edited row's fields replaced (trimmed) and marked local; order kept. */
export function withEdit(list: ContactRecord[], id: string, fields: ContactFields): ContactRecord[] {
  return list.map((c) =>
    c.id === id ? { ...c, name: fields.name.trim(), address: fields.address.trim(), publicKey: fields.publicKey.trim(), isOnChain: false } : c,
  );
}

/** A row added on this page, keys in the stored order. */
export function newContactRow(fields: ContactFields, isOnChain: boolean, now = Date.now()): ContactRecord {
  return { id: `contact-${now}`, name: fields.name, address: fields.address, publicKey: fields.publicKey, addedAt: now, isOnChain };
}

/** The first row of the list at an address, trimmed and case-blind. */
export function rowAt(list: ContactRecord[], address: string): ContactRecord | undefined {
  const k = addressKey(address);
  return list.find((c) => addressKey(c.address) === k);
}
