/** The session's own records in storage: contacts, local whispers, last check-in. */
import { storage } from '../platform/storage.js';
import type { LocalWhisperRecord, SessionContact } from './wallet-context.js';

export const SESSION_KEYS = {
  ONBOARDING_COMPLETED: 'onboarding_completed',
  CONTACTS: 'ostrel_contacts',
  WHISPERS: 'ostrel_whispers',
  LAST_CHECKIN: 'ostrel_last_checkin',
} as const;

/**
 * A stored JSON list; absent gives empty. A value that is not a JSON array also counts as
 * empty (and is logged): a damaged side list must never hide the wallet behind onboarding.
 */
export function readSideList<T>(key: string): T[] {
  const raw = storage.getItem(key);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return parsed as T[];
    console.warn(`⚠️ Stored ${key} is not a list; using an empty one`);
  } catch {
    console.warn(`⚠️ Stored ${key} is not JSON; using an empty list`);
  }
  return [];
}

export const readContacts = () => readSideList<SessionContact>(SESSION_KEYS.CONTACTS);
export const readWhispers = () => readSideList<LocalWhisperRecord>(SESSION_KEYS.WHISPERS);

/** `ostrel_last_checkin` as a whole number of milliseconds; null when absent or unreadable. */
export function readLastCheckIn(): number | null {
  const raw = storage.getItem(SESSION_KEYS.LAST_CHECKIN);
  if (raw === null) return null;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : null;
}

export function isOnboardingCompleted(): boolean {
  return storage.getItem(SESSION_KEYS.ONBOARDING_COMPLETED) === 'true';
}

/** A text of at most 16 characters unchanged, else its first 8, "..." and its last 8. */
export function formatAddress(address: string): string {
  if (address.length <= 16) return address;
  return `${address.slice(0, 8)}...${address.slice(-8)}`;
}

/** "secret1" and exactly 45 characters. */
export function validateSessionAddress(address: string): boolean {
  return address.startsWith('secret1') && address.length === 45;
}

export const DAY_MS = 86_400_000;

export function wholeDaysSince(then: number | null, now: number): number {
  if (then === null) return 0;
  return Math.floor((now - then) / DAY_MS);
}

/** Current time in ms as decimal text followed by up to 9 random base-36 characters. */
export function newWhisperId(now: number): string {
  return `${now}${Math.random().toString(36).slice(2, 11)}`;
}
