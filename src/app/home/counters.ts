/**
 * The home dashboard's counters and status lines, computed from the device's own records
 * (contacts, the chat cache, the Wallet page's portfolio keys) and from switch lists.
 */
import { storage } from '../../platform/storage.js';
import { cutDecimalText } from '../../chains/amount.js';
import { CONTACTS_KEY } from '../../messaging/contacts.js';
import { isSealed, openJson } from '../../messaging/local-seal.js';
import type { SwitchRecord } from '../../switches/deadman-client.js';

export const WHISPERS_MESSAGES_KEY = 'whispers_messages';
export const PORTFOLIO_TOTAL_KEY = 'portfolio_total_usd';
export const PORTFOLIO_BTC_KEY = 'portfolio_btc_balance';
export const PORTFOLIO_ETH_KEY = 'portfolio_eth_balance';
/** The Secret address of the wallet the portfolio keys were written for. */
export const PORTFOLIO_OWNER_KEY = 'portfolio_owner';
/** JSON list of who did not answer at the load that wrote the total (chains, the price service). */
export const PORTFOLIO_NOT_UPDATED_KEY = 'portfolio_not_updated';

export interface HomeCounters {
  contacts: number;
  unreadWhispers: number;
  sealedPending: number;
  sealedUnlocked: number;
  activeSwitches: number;
}

export const HOME_COUNTERS_DEFAULT: Readonly<HomeCounters> = Object.freeze({
  contacts: 0,
  unreadWhispers: 0,
  sealedPending: 0,
  sealedUnlocked: 0,
  activeSwitches: 0,
});

function parseArray(raw: string | null): unknown[] | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function readStoredText(key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

// The chat cache may be kept sealed under the wallet's key as a whole; open it when the
// mnemonic is at hand, otherwise its rows cannot be counted.
function readChatRows(mnemonic: string | null | undefined): unknown[] | null {
  const raw = readStoredText(WHISPERS_MESSAGES_KEY);
  if (raw === null) return null;
  if (!isSealed(raw)) return parseArray(raw);
  if (!mnemonic) return null;
  try {
    const opened = openJson<unknown>(raw, mnemonic);
    return Array.isArray(opened) ? opened : null;
  } catch {
    return null;
  }
}

/** `contacts` and `unreadWhispers` from the device's records; never throws. */
export function readLocalHomeCounters(ownAddress: string, mnemonic?: string | null): Pick<HomeCounters, 'contacts' | 'unreadWhispers'> {
  const contacts = parseArray(readStoredText(CONTACTS_KEY)) ?? [];
  const contactAddresses = new Set<unknown>();
  let contactRows = 0;
  for (const c of contacts) {
    // Only records count: a stored number or text is no contact.
    if (!c || typeof c !== 'object' || Array.isArray(c)) continue;
    contactRows += 1;
    contactAddresses.add((c as { address?: unknown }).address);
  }
  let unreadWhispers = 0;
  for (const row of readChatRows(mnemonic) ?? []) {
    if (!row || typeof row !== 'object') continue;
    const m = row as { from?: unknown; to?: unknown; isOutgoing?: unknown; status?: unknown };
    if (m.isOutgoing === true) continue;
    if (m.from === ownAddress) continue;
    // A row kept for another wallet of this device is not this wallet's to read.
    if (typeof m.to === 'string' && m.to !== ownAddress) continue;
    if (m.status === 'read') continue;
    if (contactAddresses.size > 0 && !contactAddresses.has(m.from)) continue;
    unreadWhispers += 1;
  }
  return { contacts: contactRows, unreadWhispers };
}

export function countActive(records: Pick<SwitchRecord, 'status'>[]): number {
  return records.filter((r) => r.status === 'active').length;
}

/**
 * Received switches as the Whispers page shows them: open once the contract released them
 * (triggered); sealed until then, an expired one whose trigger has not gone through too.
 * Cancelled ones are not shown.
 */
export function countUnlocked(records: Pick<SwitchRecord, 'status'>[]): number {
  return records.filter((r) => r.status === 'triggered').length;
}

export function countSealed(records: Pick<SwitchRecord, 'status'>[]): number {
  return records.filter((r) => r.status !== 'triggered' && r.status !== 'cancelled').length;
}

/** What a badge shows: nothing at 0 or below, "99+" above 99. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/**
 * The Whispers tile's marks: a pulsing green badge for what can be read now (unread
 * whispers and unlocked sealed messages), a yellow badge for sealed ones when nothing is
 * readable, and a yellow corner chip for them beside the green badge.
 */
export function whispersMarks(c: Pick<HomeCounters, 'unreadWhispers' | 'sealedUnlocked' | 'sealedPending'>): {
  green: number | null;
  yellow: number | null;
  chip: number | null;
} {
  const readable = c.unreadWhispers + c.sealedUnlocked;
  const pending = c.sealedPending;
  return {
    green: readable > 0 ? readable : null,
    yellow: pending > 0 && readable === 0 ? pending : null,
    chip: pending > 0 && readable > 0 ? pending : null,
  };
}

export function contactsStatus(n: number): string {
  return n === 0 ? 'No contacts yet' : `${n} contact${n === 1 ? '' : 's'}`;
}

export function switchesStatus(n: number): string {
  return n === 0 ? 'No active switches' : `${n} active switch${n === 1 ? '' : 'es'}`;
}

export interface WalletTileStatus {
  /** "$1,234.50 total", or null when the Wallet page never stored a total for this wallet. */
  total: string | null;
  totalPositive: boolean;
  /** " • 0.12346 BTC" and " • 1.5000 ETH" parts, each only for a balance above zero. */
  extras: string[];
  /** Who did not answer when the total was made, and that it holds their last values; else null. */
  notUpdated: string | null;
}

/** The total's mark when some of its values are the last ones read. */
export function notUpdatedTotalText(names: readonly string[]): string {
  return `⚠️ not updated: ${names.join(', ')} did not answer; the total uses their last values`;
}

function storedNumber(key: string): number | null {
  const raw = readStoredText(key);
  if (raw === null) return null;
  // Plain decimal text only: Number() also reads "0x10", "1e3" and "0b11" (16, 1000, 3).
  const text = raw.trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function storedNames(key: string): string[] {
  return (parseArray(readStoredText(key)) ?? []).filter((n): n is string => typeof n === 'string' && n !== '');
}

/**
 * The Wallet tile's status for the open wallet (`owner`, its Secret address), read from
 * storage afresh on every call. Totals written for another wallet, or before totals named
 * their wallet, are not shown: showing nothing beats showing someone else's money.
 */
export function readWalletTileStatus(owner: string | null | undefined): WalletTileStatus {
  const total = owner && readStoredText(PORTFOLIO_OWNER_KEY) === owner ? storedNumber(PORTFOLIO_TOTAL_KEY) : null;
  if (total === null) return { total: null, totalPositive: false, extras: [], notUpdated: null };
  const money = total.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const extras: string[] = [];
  // Cut, not rounded: a balance is never shown above what the account holds.
  const btc = storedNumber(PORTFOLIO_BTC_KEY);
  if (btc !== null && btc > 0) extras.push(` • ${cutDecimalText(readStoredText(PORTFOLIO_BTC_KEY)!, 5)} BTC`);
  const eth = storedNumber(PORTFOLIO_ETH_KEY);
  if (eth !== null && eth > 0) extras.push(` • ${cutDecimalText(readStoredText(PORTFOLIO_ETH_KEY)!, 4)} ETH`);
  const names = storedNames(PORTFOLIO_NOT_UPDATED_KEY);
  return { total: `$${money} total`, totalPositive: total > 0, extras, notUpdated: names.length > 0 ? notUpdatedTotalText(names) : null };
}

export function heartbeatConfirmText(n: number): string {
  return `Reset ALL ${n} active switches?\n\nCost: ${n} SCRT`;
}

export function heartbeatDoneText(m: number): string {
  return `✅ ${m} timer${m > 1 ? 's' : ''} reset successfully!`;
}

/** A heartbeat that left without a verdict: its hash, and that it is not sent again meanwhile. */
export function heartbeatPendingText(hash: string): string {
  return `⏳ The heartbeat was sent but is not confirmed yet.\nTX Hash: ${hash}\nIt is not sent again until it is confirmed or has failed.`;
}

export const NO_SWITCHES_TO_RESET = 'ℹ️ No active switches to reset.\nCreate one first in the Ostrel section.';
export const NO_SWITCHES_FOUND = 'ℹ️ No active switches found.';

/** "❌ Error: <message>", the thrown value itself when it carries no message. */
export function heartbeatErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message;
  return `❌ Error: ${typeof message === 'string' && message !== '' ? message : String(err)}`;
}
