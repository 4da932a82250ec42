/** The Inner Circle contact list as stored on the device (`inner_circle_contacts`). */
import { storage } from '../platform/storage';

export const CONTACTS_KEY = 'inner_circle_contacts';

export interface ContactRecord {
  /** "chain-" + address for a row taken from the Whisper contract. */
  id: string;
  name: string;
  /** The contact's Secret address; rows are matched by address alone. */
  address: string;
  /** 64 lower-case hex: a whisper public key or the address-derived fallback key. */
  publicKey: string;
  /** Milliseconds since the epoch. */
  addedAt: number;
  isOnChain?: boolean;
  /** Rows written by the Inner Circle page may carry more fields; they are kept. */
  [extra: string]: unknown;
}

/** The stored contacts; an empty list when none are stored. Unreadable text raises. */
export function readContacts(): ContactRecord[] {
  const raw = storage.getItem(CONTACTS_KEY);
  if (raw === null || raw === '') return [];
  const parsed = JSON.parse(raw) as unknown;
  return Array.isArray(parsed) ? (parsed as ContactRecord[]) : [];
}

/** The first contact whose address matches, trimmed and case-blind. */
export function findContact(contacts: ContactRecord[], address: string): ContactRecord | undefined {
  const wanted = String(address ?? '').trim().toLowerCase();
  return contacts.find((c) => typeof c?.address === 'string' && c.address.trim().toLowerCase() === wanted);
}

/** A contact row built from a `get_contacts` entry of the Whisper contract. */
export function contactFromChain(entry: { address: string; name?: string; public_key?: string; added_at?: number }): ContactRecord {
  return {
    id: `chain-${entry.address}`,
    name: entry.name ?? '',
    address: entry.address,
    publicKey: entry.public_key ?? '',
    addedAt: typeof entry.added_at === 'number' ? entry.added_at * 1000 : 0,
    isOnChain: true,
  };
}
