/** The Inner Circle contact list as stored on the device (`inner_circle_contacts`). */
import { storage } from '../platform/storage';
import { isValidSecretAddress } from '../wallet/vault-checks';
import type { ChainContact } from './whisper-contract';
import { isAddressDerivedKey } from './address-key';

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

/** One entry of the Whisper contract's `get_contacts` answer (`added_at` in seconds). */
export type ChainContactEntry = ChainContact;

/** The stored contacts; an empty list when none are stored. Unreadable text raises. */
export function readContacts(): ContactRecord[] {
  const raw = storage.getItem(CONTACTS_KEY);
  if (raw === null || raw === '') return [];
  const parsed = JSON.parse(raw) as unknown;
  return Array.isArray(parsed) ? (parsed as ContactRecord[]) : [];
}

/** Addresses as every reader compares them: trimmed and case-blind. */
export const addressKey = (address: unknown): string => (typeof address === 'string' ? address.trim().toLowerCase() : '');

/** The first contact whose address matches, trimmed and case-blind. */
export function findContact(contacts: ContactRecord[], address: string): ContactRecord | undefined {
  const wanted = addressKey(String(address ?? ''));
  return contacts.find((c) => typeof c?.address === 'string' && addressKey(c.address) === wanted);
}

// The latest time a Date can hold, in seconds.
const MAX_DATE_SECONDS = 8.64e12;

/** Contract seconds as ms; a time no date can hold (negative, 1e13 s, Infinity) is 0, "no time". */
function chainTimeMs(seconds: unknown): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 && seconds <= MAX_DATE_SECONDS ? seconds * 1000 : 0;
}

/** A contact row built from a `get_contacts` entry of the Whisper contract. */
export function contactFromChain(entry: { address: string; name?: string; public_key?: string; added_at?: number }): ContactRecord {
  return {
    id: `chain-${entry.address}`,
    name: entry.name ?? '',
    address: entry.address,
    publicKey: entry.public_key ?? '',
    addedAt: chainTimeMs(entry.added_at),
    isOnChain: true,
  };
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** A whisper public key as stored: exactly 64 hex digits. */
export const isKeyHex = (key: unknown): key is string => typeof key === 'string' && KEY_HEX.test(key);

/**
 * Whether a contract entry may become a row. The answer comes from a public endpoint that
 * nothing verifies: an entry without a Secret address or a 64-digit key is not taken.
 */
export function isUsableChainEntry(entry: unknown): entry is ChainContactEntry {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Partial<ChainContactEntry>;
  return isValidSecretAddress(e.address) && isKeyHex(e.public_key);
}

/** The usable entries of a contract answer, the first of each address only. */
export function usableChainEntries(entries: unknown): ChainContactEntry[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const out: ChainContactEntry[] = [];
  for (const entry of entries) {
    if (!isUsableChainEntry(entry)) continue;
    const k = addressKey(entry.address);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(entry);
  }
  return out;
}

/**
 * The one merge of the contract's contacts into the stored list, for the fetch after
 * unlock and for the Inner Circle page alike:
 * - the contract's usable rows first, in its order; a stored row with the same address
 *   (trimmed, case-blind) is replaced by it, except that a non-empty key the user already
 *   holds (for instance one exchanged by QR code) is kept, and so are its extra fields; the
 *   address-derived stand-in key is not kept: it gives way to the contract's key;
 * - then every other stored row, marked not on chain;
 * - all sorted by `addedAt`, newest first, ties in that order.
 * With no usable contract row the stored list comes back as it was.
 */
export function mergeContacts(entries: unknown, stored: ContactRecord[]): ContactRecord[] {
  const chain = usableChainEntries(entries);
  if (chain.length === 0) return stored;
  const held = new Map<string, ContactRecord>();
  for (const row of stored) {
    const k = addressKey(row?.address);
    if (!k) continue;
    const before = held.get(k);
    const hasKey = typeof row.publicKey === 'string' && row.publicKey !== '';
    if (!before || (hasKey && !(typeof before.publicKey === 'string' && before.publicKey !== ''))) held.set(k, row);
  }
  const onChain = new Set<string>();
  const merged: ContactRecord[] = [];
  for (const entry of chain) {
    const k = addressKey(entry.address);
    onChain.add(k);
    // The name and time come from the same unchecked endpoint: a name that is not text
    // would break every screen that draws the contact, so it is not taken.
    const name = typeof entry.name === 'string' ? entry.name : undefined;
    const added_at = Number.isFinite(entry.added_at) ? entry.added_at : undefined;
    const fromChain = contactFromChain({ address: entry.address, name, public_key: entry.public_key.toLowerCase(), added_at });
    const mine = held.get(k);
    if (!mine) {
      merged.push(fromChain);
      continue;
    }
    // The address-derived stand-in is only a placeholder: the contract's key is the one the
    // contact can read with.
    const placeholder = isAddressDerivedKey(mine.publicKey, mine.address) || isAddressDerivedKey(mine.publicKey, entry.address);
    const heldKey = typeof mine.publicKey === 'string' && mine.publicKey !== '' && !placeholder ? mine.publicKey : null;
    const heldName = typeof mine.name === 'string' ? mine.name : fromChain.name;
    merged.push({ ...mine, ...fromChain, name: name ?? heldName, publicKey: heldKey ?? fromChain.publicKey });
  }
  for (const row of stored) {
    if (onChain.has(addressKey(row?.address))) continue;
    merged.push(row && typeof row === 'object' ? { ...row, isOnChain: false } : row);
  }
  const time = (row: ContactRecord) => (row && typeof row.addedAt === 'number' && Number.isFinite(row.addedAt) ? row.addedAt : 0);
  // Array.prototype.sort is stable, so rows of one time keep the order above.
  return merged.sort((a, b) => time(b) - time(a));
}
