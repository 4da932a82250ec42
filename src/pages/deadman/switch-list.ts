/** The own switches as the page lists them: names, remaining time, the local updates after executes. */
import type { SwitchRecord, SwitchStatus } from '../../switches/deadman-client.js';
import { CONTACTS_KEY } from '../../messaging/contacts.js';
import { storage } from '../../platform/storage.js';
import { isSentNotConfirmed } from '../../wallet/errors.js';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './durations.js';

export interface RecipientContact {
  id: string;
  name: string;
  address: string;
}

export interface SwitchListItem extends SwitchRecord {
  recipientName: string;
}

const STATUSES: readonly SwitchStatus[] = ['active', 'expired', 'triggered', 'cancelled', 'unknown'];
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A switch record with every field of its type: the contract's answer is outside input, and
 * a text where a number belongs must not break the screen.
 */
export function normalizeSwitch(rec: SwitchRecord): SwitchRecord {
  const r = rec as unknown as Record<string, unknown>;
  return {
    id: typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '',
    ownerAddress: text(r.ownerAddress),
    recipientAddress: text(r.recipientAddress),
    encryptedText: text(r.encryptedText),
    createdAt: time(r.createdAt),
    expiresAt: time(r.expiresAt),
    lastReset: time(r.lastReset),
    originalDuration: time(r.originalDuration),
    status: STATUSES.includes(r.status as SwitchStatus) ? (r.status as SwitchStatus) : 'unknown',
  };
}

/** The first 12 characters of an address and "…". */
export function addressName(address: string): string {
  return `${address.slice(0, 12)}…`;
}

/** The contacts offered as recipients, in stored order; unreadable storage gives none (logged). */
export function readRecipientContacts(): RecipientContact[] {
  try {
    const raw = storage.getItem(CONTACTS_KEY);
    if (raw === null) return [];
    const parsed = JSON.parse(raw) as unknown;
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed
      .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && typeof c.address === 'string')
      .map((c) => ({ id: String(c.id ?? ''), name: text(c.name), address: c.address as string }));
  } catch (err) {
    console.warn('⚠️ Inner Circle contacts unreadable:', err instanceof Error ? err.message : String(err));
    return [];
  }
}

/** The drop-down entry of a contact: its name and the first 12 characters of its address. */
export function contactOptionLabel(c: RecipientContact): string {
  return `${c.name} (${c.address.slice(0, 12)}...)`;
}

export function toSwitchListItems(records: SwitchRecord[], contacts: RecipientContact[]): SwitchListItem[] {
  return records.map((r) => {
    const rec = normalizeSwitch(r);
    const contact = contacts.find((c) => c.address === rec.recipientAddress);
    return { ...rec, recipientName: contact ? contact.name : addressName(rec.recipientAddress) };
  });
}

/** "Expired", "<m>m left", "<h>h left" or "<d>d left", each rounded down. */
export function formatTimeLeft(expiresAt: number, now: number = Date.now()): string {
  const r = expiresAt - now;
  if (r <= 0) return 'Expired';
  const m = Math.floor(r / MINUTE_MS);
  if (m < 60) return `${m}m left`;
  const h = Math.floor(r / HOUR_MS);
  if (h < 24) return `${h}h left`;
  return `${Math.floor(r / DAY_MS)}d left`;
}

export function wholeDaysLeft(expiresAt: number, now: number = Date.now()): number {
  return expiresAt > now ? Math.floor((expiresAt - now) / DAY_MS) : 0;
}

export interface CardState {
  ended: boolean;
  expiringSoon: boolean;
  /** "EXPIRED", "TRIGGERED", "CANCELLED" or "UNKNOWN" for an ended card. */
  statusWord: string;
  timeLeft: string;
}

export function cardState(item: SwitchRecord, now: number = Date.now()): CardState {
  const ended = item.status !== 'active' || now > item.expiresAt;
  return {
    ended,
    expiringSoon: !ended && wholeDaysLeft(item.expiresAt, now) <= 7,
    statusWord: item.status === 'active' ? 'EXPIRED' : item.status.toUpperCase(),
    // An answer whose time or status could not be read says so rather than "Expired".
    timeLeft: item.status === 'unknown' ? 'Unknown' : formatTimeLeft(item.expiresAt, now),
  };
}

/** The paid actions a card offers: none that the contract's state would make fail. */
export interface CardActions {
  /** Only a running timer can be reset. */
  reset: boolean;
  /** A switch the contract still holds open (running or run out, not yet triggered). */
  cancel: boolean;
}

export function cardActions(item: SwitchRecord, now: number = Date.now()): CardActions {
  return { reset: item.status === 'active' && now <= item.expiresAt, cancel: item.status === 'active' || item.status === 'expired' };
}

/** The ids of the rows a reset can take, in list order. */
export function selectableIds(list: readonly SwitchRecord[], now: number = Date.now()): string[] {
  return list.filter((s) => cardActions(s, now).reset).map((s) => s.id);
}

/** Whether every selectable id is selected (and there is one). */
export function allSelected(selectable: readonly string[], selected: readonly string[]): boolean {
  return selectable.length > 0 && selectable.every((id) => selected.includes(id));
}

/** Why a switch is not reset or cancelled though asked: its state, as its card reads it. */
export function notOfferedText(item: SwitchRecord, now: number = Date.now()): string {
  return `ℹ️ Switch ${item.id} is ${cardState(item, now).statusWord.toLowerCase()}: nothing was sent.`;
}

/** dd/mm/yyyy in the Italian locale. */
export function formatSwitchDate(ms: number): string {
  return new Date(ms).toLocaleDateString('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** The first 14 characters, "…" and the last 6. */
export function shortSwitchAddress(address: string): string {
  return `${address.slice(0, 14)}…${address.slice(-6)}`;
}

/** The rows after a reset accepted at `now`: active again, the full duration from now. */
export function applyReset<T extends SwitchRecord>(list: T[], ids: readonly string[], now: number): T[] {
  const set = new Set(ids);
  return list.map((s) => (set.has(s.id) ? { ...s, lastReset: now, expiresAt: now + s.originalDuration, status: 'active' } : s));
}

export function applyCancel<T extends SwitchRecord>(list: T[], id: string): T[] {
  return list.map((s) => (s.id === id ? { ...s, status: 'cancelled' } : s));
}

/** The message of a failure, or "Unknown error" when it carries none. */
export function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  return 'Unknown error';
}

/**
 * The hash of a transaction that left but was not confirmed: such a failure carries it.
 * Nothing is to be offered again for it; the user looks it up first.
 */
export function unconfirmedHash(err: unknown): string | null {
  if (isSentNotConfirmed(err)) return err.txHash;
  // secretjs's own wording when its wait for the block ran out.
  const m = /Transaction ID ([0-9A-Fa-f]{64}) was submitted but was not yet found on the chain/.exec(err instanceof Error ? err.message : '');
  return m ? m[1] : null;
}
