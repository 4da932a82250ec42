/**
 * The wallet's local transaction history: what this device itself sent, received or
 * swapped, kept under one storage key, oldest first, at most TX_HISTORY_LIMIT entries.
 * Nothing here reads a chain.
 */
import { storage } from '../platform/storage.js';
import type { TxDeadline } from '../chains/types.js';

export const TX_HISTORY_KEY = 'ow_tx_history_v1';
export const TX_HISTORY_LIMIT = 300;

export type TxType = 'send' | 'receive' | 'swap';
export type TxStatus = 'pending' | 'completed' | 'failed';

export interface TxHistoryEntry {
  id: string;
  date: number;
  type: TxType;
  status: TxStatus;
  symbol?: string;
  amount?: string;
  address?: string;
  txHash?: string;
  fromSymbol?: string;
  fromAmount?: string;
  toSymbol?: string;
  toEstimate?: string | number;
  toActual?: string | number;
  appFee?: string | number;
  usdValue?: string;
  swapId?: string;
  depositAddr?: string;
  errorMsg?: string;
  /** The chain key the hash belongs to (btc, eth, sol, osmo…), so a pending entry can be looked up. */
  chain?: string;
  /** A service swap whose deposit a lookup found in a block: the swap itself is still the service's. */
  depositConfirmed?: boolean;
  /** The deadline the pending transaction was signed with, so the lookup can tell when it expired. */
  deadline?: TxDeadline;
  /** EVM: the signing account and the nonce of the transaction, so a lookup can tell it was replaced. */
  from?: string;
  nonce?: number;
  /** The wallet (its Secret address) the entry was written for; entries without one are every wallet's. */
  wallet?: string;
  /** The asset (asset table id) the transfer paid from. */
  assetId?: string;
  /** Where the hash can be seen, as the send reported it. */
  explorerUrl?: string;
}

/** What a caller gives to addTxHistory: the store sets `id` and `date` itself. */
export type NewTxHistoryEntry = Omit<TxHistoryEntry, 'id' | 'date'> & { id?: unknown; date?: unknown };

const isRecord = (v: unknown): v is TxHistoryEntry => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A service swap whose deposit was found in a block is done as far as this wallet can tell:
 * the payout is the service's, and nothing on our chains says when it happens. Entries written
 * while such swaps stayed pending read as completed.
 */
export function isDepositDone(e: Partial<TxHistoryEntry>): boolean {
  return e.type === 'swap' && typeof e.swapId === 'string' && e.swapId !== '' && e.depositConfirmed === true;
}

const settledRow = (e: TxHistoryEntry): TxHistoryEntry => (e.status === 'pending' && isDepositDone(e) ? { ...e, status: 'completed' } : e);

/** The stored list; anything unreadable (not JSON, not an array) counts as an empty history. */
export function readTxHistory(): TxHistoryEntry[] {
  const raw = storage.getItem(TX_HISTORY_KEY);
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  // Rows that are not objects would crash every reader; they cannot be shown either.
  return Array.isArray(parsed) ? parsed.filter(isRecord).map(settledRow) : [];
}

const listeners = new Set<() => void>();

/** Called after every change of the stored history (screens that show it or count it follow). */
export function subscribeTxHistory(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Write the list, keeping only its newest TX_HISTORY_LIMIT entries. A failed write is dropped. */
export function saveTxHistory(list: TxHistoryEntry[]): void {
  const kept = list.length > TX_HISTORY_LIMIT ? list.slice(list.length - TX_HISTORY_LIMIT) : list;
  try {
    storage.setItem(TX_HISTORY_KEY, JSON.stringify(kept));
  } catch {
    // Storage full or unavailable: the history is a convenience, never a reason to fail a send.
  }
  changed();
}

/** Time in base 36, "-", up to 6 random base-36 characters. */
export function newTxHistoryId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Append an entry (the store sets `id` and `date`) and return its id. */
export function addTxHistory(fields: NewTxHistoryEntry): string {
  const list = readTxHistory();
  const entry = { ...fields, id: newTxHistoryId(), date: Date.now() } as TxHistoryEntry;
  list.push(entry);
  saveTxHistory(list);
  return entry.id;
}

/** Lay `patch` over the entry with this id, in place; an unknown id writes nothing. */
export function updateTxHistory(id: string, patch: Partial<TxHistoryEntry>): void {
  const list = readTxHistory();
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return;
  list[i] = { ...list[i], ...patch };
  saveTxHistory(list);
}

/**
 * Whether a wallet sees an entry: its own, and those written before entries named their
 * wallet. Without a wallet (no session), every entry.
 */
export function isVisibleTo(e: Partial<TxHistoryEntry>, wallet?: string | null): boolean {
  if (!wallet) return true;
  return e.wallet === undefined || e.wallet === null || e.wallet === '' || e.wallet === wallet;
}

/** Every entry the wallet sees, newest first (a new list). */
export function listTxHistory(wallet?: string | null): TxHistoryEntry[] {
  return readTxHistory()
    .filter((e) => isVisibleTo(e, wallet))
    .reverse();
}

/**
 * Without a wallet, the whole history goes. With one, only the entries written for it: one
 * without a wallet may be another wallet's only record, so it stays.
 */
export function clearTxHistory(wallet?: string | null): void {
  if (!wallet) {
    storage.removeItem(TX_HISTORY_KEY);
    changed();
    return;
  }
  saveTxHistory(readTxHistory().filter((e) => e.wallet !== wallet));
}

/** The pending entries the wallet sees. */
export function countPendingTx(wallet?: string | null): number {
  return readTxHistory().filter((e) => e.status === 'pending' && isVisibleTo(e, wallet)).length;
}

// --- display helpers of the history page ---

export function formatTxDate(ms: number): string {
  return new Date(ms).toLocaleString('it-IT', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function txTypeArrow(type: string): string {
  return type === 'send' ? '↑' : type === 'receive' ? '↓' : '⇄';
}

export function txTypeColor(type: string): string {
  return type === 'send' ? '#f72585' : type === 'receive' ? '#4ecca3' : '#667eea';
}

export function txStatusColor(status: string): string {
  return status === 'completed' ? '#4ecca3' : status === 'failed' ? '#ff6b6b' : '#ffc107';
}

export function txStatusIcon(status: string): string {
  return status === 'completed' ? '✓' : status === 'failed' ? '✗' : '⏳';
}

/** A stored amount as text: a non-empty string or a finite number; anything else is none. */
function amountText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The entry's second line: the app fee of a swap (always in SCRT), else its dollar value. */
export function historyEntrySubtitle(entry: Partial<TxHistoryEntry>): string {
  // Stored entries are outside input: an object or list here must not reach the screen.
  const fee = amountText(entry?.appFee);
  if (entry?.type === 'swap' && fee !== '') return `Fee: ${fee} SCRT`;
  const usd = amountText(entry?.usdValue);
  if (usd !== '' && usd !== '0.00') return `≈ $${usd}`;
  return '';
}

/** The store's operations as one object, for callers that prefer a namespace. */
export const TxHistoryStore = {
  addTxHistory,
  updateTxHistory,
  listTxHistory,
  clearTxHistory,
  countPendingTx,
  formatTxDate,
  txTypeArrow,
  txTypeColor,
  txStatusColor,
  txStatusIcon,
  historyEntrySubtitle,
} as const;
