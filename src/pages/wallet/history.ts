/** The history page's tabs, titles and the lines of an expanded entry. */
import type { TxHistoryEntry } from '../../assets/tx-history.js';

/**
 * Apart from 'all', the keys equal the `type` stored in an entry; `entriesOfTab` compares them
 * directly.
 */
export type HistoryFilter = 'all' | 'send' | 'receive' | 'swap';

export const HISTORY_TABS: readonly { key: HistoryFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'send', label: '↑ Sent' },
  { key: 'receive', label: '↓ Received' },
  { key: 'swap', label: '⇄ Swap' },
];

export const CLEAR_HISTORY_CONFIRM = "Cancellare tutta la cronologia? L'operazione non è reversibile.";
export const HISTORY_NOTE = 'History is stored locally on this device only. It will be lost if you reinstall the app or clear app data.';
export const PENDING_SWAP_NOTE = '⏳ Swap in progress — typically 5–30 minutes. Come back later to see the updated balance.';
export const DEPOSIT_DONE_NOTE = '✓ Completed: deposit sent; the service pays out';
export const FAILED_SWAP_NOTE = 'If funds were sent, ChangeNow automatically refunds within 20 min. Keep note of the Swap ID above for support.';

/** A history row as read from storage: any field may be missing or of another type. */
export type StoredEntry = Partial<Record<keyof TxHistoryEntry, unknown>>;

/**
 * Zero and false count as set; only undefined, null and values whose text is empty do not.
 */
const set = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
/**
 * Keeps a missing field from showing up as "undefined" or "null" in a title or line.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function historyEntryTitle(entry: StoredEntry): string {
  switch (entry.type) {
    case 'send':
      return `Sent ${text(entry.amount)} ${text(entry.symbol)}`;
    case 'receive':
      return `Received ${text(entry.amount)} ${text(entry.symbol)}`;
    case 'swap': {
      // Decided by whether the key is present, not by its value: `toActual` wins over
      // `toEstimate`, and "?" appears only when the entry has neither. With 1 ETH paid and only an
      // estimate of 20 SCRT, the title is "1 ETH → 20 SCRT".
      const received = 'toActual' in entry ? text(entry.toActual) : 'toEstimate' in entry ? text(entry.toEstimate) : '?';
      return `${text(entry.fromAmount)} ${text(entry.fromSymbol)} → ${received} ${text(entry.toSymbol)}`;
    }
    default:
      return 'Transaction';
  }
}

export function entriesOfTab(entries: readonly StoredEntry[], tab: HistoryFilter): StoredEntry[] {
  // Both branches return a new array, so a caller can reorder the result without disturbing the
  // list it passed in.
  return tab === 'all' ? [...entries] : entries.filter((e) => e.type === tab);
}

export function tabLabel(entries: readonly StoredEntry[], tab: HistoryFilter): string {
  const label = HISTORY_TABS.find((t) => t.key === tab)!.label;
  return `${label} (${entriesOfTab(entries, tab).length})`;
}

export function emptyTabText(tab: HistoryFilter): string {
  // The key itself goes into the sentence, not the tab's label: the "↓ Received" tab reads "No
  // receive transactions."
  return tab === 'all' ? 'No transactions yet.' : `No ${tab} transactions.`;
}

/** One line under an expanded row: a label and a value in the fixed-width face, or a note. */
export type DetailLine =
  | { kind: 'field'; label: string; value: string; breakAll: boolean }
  | { kind: 'note'; tone: 'pending' | 'completed' | 'failed' | 'dim'; text: string };

/**
 * The order of the checks is the order of the lines on screen. Each check stands alone, so an
 * entry shows whatever fields it has, and one with none gives an empty list.
 */
export function expandedLines(entry: StoredEntry): DetailLine[] {
  const lines: DetailLine[] = [];
  if (set(entry.txHash)) lines.push({ kind: 'field', label: 'Tx: ', value: text(entry.txHash), breakAll: true });
  // The stored address is the other party: the recipient for a send, the sender otherwise.
  if (set(entry.address)) lines.push({ kind: 'field', label: entry.type === 'send' ? 'To: ' : 'From: ', value: text(entry.address), breakAll: true });
  if (set(entry.depositAddr)) lines.push({ kind: 'field', label: 'Deposit to: ', value: text(entry.depositAddr), breakAll: true });
  if (set(entry.swapId)) lines.push({ kind: 'field', label: 'Swap ID: ', value: text(entry.swapId), breakAll: false });
  if (entry.type === 'swap' && entry.status === 'pending') lines.push({ kind: 'note', tone: 'pending', text: PENDING_SWAP_NOTE });
  // Covers a swap whose deposit is confirmed but whose received amount is unknown. It can never
  // appear together with the "Received" note below, which needs `toActual`. The strict `=== true`
  // matters because a stored field may hold any type.
  if (entry.type === 'swap' && entry.status === 'completed' && entry.depositConfirmed === true && set(entry.swapId) && !set(entry.toActual)) {
    lines.push({ kind: 'note', tone: 'completed', text: DEPOSIT_DONE_NOTE });
  }
  // Needs both amounts, as the text sets one against the other; a completed swap with only
  // `toActual` gets no note, though its title shows the amount.
  if (entry.type === 'swap' && entry.status === 'completed' && set(entry.toActual) && set(entry.toEstimate)) {
    lines.push({
      kind: 'note',
      tone: 'completed',
      text: `✓ Received ${text(entry.toActual)} ${text(entry.toSymbol)} (estimated ${text(entry.toEstimate)})`,
    });
  }
  // Not tied to type or status: any entry with an error text shows it. For a failed swap the
  // refund note follows it.
  if (set(entry.errorMsg)) lines.push({ kind: 'note', tone: 'failed', text: `❌ ${text(entry.errorMsg)}` });
  if (entry.type === 'swap' && entry.status === 'failed') lines.push({ kind: 'note', tone: 'dim', text: FAILED_SWAP_NOTE });
  return lines;
}
