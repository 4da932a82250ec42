/*
 * Shows the stored transaction history of one wallet, with tabs, expandable rows and a way to
 * clear it. The store stays the source: the page copies its list into state on mount, and copies
 * it again when the store notifies and after a clear. The tab filter and the single expanded id
 * live beside that list and are applied while drawing, so neither changes the entries. Rows hold
 * no state of their own and report taps to the page, while titles, detail lines and tab texts come
 * from the helpers in `history.js`.
 */
import { useEffect, useState } from 'react';
import {
  clearTxHistory,
  formatTxDate,
  historyEntrySubtitle,
  listTxHistory,
  subscribeTxHistory,
  txStatusColor,
  txStatusIcon,
  txTypeArrow,
  txTypeColor,
  type TxHistoryEntry,
} from '../../assets/tx-history.js';
import {
  CLEAR_HISTORY_CONFIRM,
  HISTORY_NOTE,
  HISTORY_TABS,
  emptyTabText,
  entriesOfTab,
  expandedLines,
  historyEntryTitle,
  tabLabel,
  type DetailLine,
  type HistoryFilter,
  type StoredEntry,
} from './history.js';
import './wallet.css';

/**
 * The local transaction history the open wallet sees (its own entries and those written before
 * entries named their wallet), newest first.
 */
export function TransactionHistoryPage({ onBack, wallet }: { onBack: () => void; wallet?: string | null }) {
  // Passed as a function so that the store is read once at mount and not at every render.
  const [historyEntries, setHistoryEntries] = useState<StoredEntry[]>(() => listTxHistory(wallet));
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter>('all');
  // Null means that no row is expanded. It is kept apart from the empty string, which is what an
  // entry without an id is compared as.
  const [expandedEntryId, setExpandedEntryId] = useState<string | null>(null);
  // A pending entry that a lookup resolves shows its new state while the page is open.
  useEffect(() => subscribeTxHistory(() => setHistoryEntries(listTxHistory(wallet))), [wallet]);

  // Declining returns before anything is touched.
  const clearAll = () => {
    if (!window.confirm(CLEAR_HISTORY_CONFIRM)) return;
    // Only the open wallet's own entries: one that names no wallet may be another's only record.
    clearTxHistory(wallet);
    // Read again instead of set to an empty list, because entries that name no wallet survive.
    // With one such entry and one of the wallet's own, two rows become one.
    setHistoryEntries(listTxHistory(wallet));
  };

  // Only the rows are filtered; the tab labels count over `historyEntries`, so their numbers do
  // not change with the selected tab.
  const shown = entriesOfTab(historyEntries, historyFilter);
  // What "Clear all" would remove: with a wallet open, the entries written for it.
  const clearable = wallet ? historyEntries.some((e) => e.wallet === wallet) : historyEntries.length > 0;
  return (
    <div className="page wallet-history" data-testid="tx-history-page">
      <div className="wallet-history-header">
        <button type="button" className="btn" onClick={onBack}>
          ← Back
        </button>
        <h2>Transaction History</h2>
      </div>
      <div className="wallet-history-tabs" role="tablist">
        {HISTORY_TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={historyFilter === t.key}
            className={historyFilter === t.key ? 'wallet-tab selected' : 'wallet-tab'}
            onClick={() => setHistoryFilter(t.key)}
          >
            {tabLabel(historyEntries, t.key)}
          </button>
        ))}
        {clearable ? (
          <button type="button" className="wallet-tab wallet-clear-history" onClick={clearAll}>
            🗑 Clear all
          </button>
        ) : null}
      </div>
      {shown.length === 0 ? (
        <div className="wallet-history-empty" data-testid="history-empty">
          <div className="wallet-history-empty-icon">📋</div>
          <div>{emptyTabText(historyFilter)}</div>
        </div>
      ) : null}
      {shown.map((entry, i) => {
        // Made a string so that it compares equal to the remembered id even if the stored one is a
        // number. The row key adds the position, which keeps keys distinct when ids are absent or
        // repeated.
        const id = String(entry.id ?? '');
        return (
          <HistoryEntryRow
            key={`${id}:${i}`}
            entry={entry}
            expanded={expandedEntryId !== null && id === expandedEntryId}
            onToggle={() => setExpandedEntryId((current) => (current === id ? null : id))}
          />
        );
      })}
      {historyEntries.length > 0 ? <p className="wallet-history-note dim small">{HISTORY_NOTE}</p> : null}
    </div>
  );
}

/**
 * Worked out once when the module loads. There is no 'dim' entry, as that tone is styled by a
 * class.
 */
const TONES = { pending: txStatusColor('pending'), completed: txStatusColor('completed'), failed: txStatusColor('failed') };

function DetailRow({ line }: { line: DetailLine }) {
  // Returning here narrows the union: below, the line is known to carry `text` and `tone`.
  if (line.kind === 'field') {
    return (
      <div className="wallet-history-detail">
        {line.label}
        <span className={line.breakAll ? 'mono break-all' : 'mono'}>{line.value}</span>
      </div>
    );
  }
  // The tone is checked before `TONES` is indexed, so a dim line gets no inline colour that would
  // override its class.
  return (
    <div className={line.tone === 'dim' ? 'wallet-history-detail dim small' : 'wallet-history-detail'} style={line.tone === 'dim' ? undefined : { color: TONES[line.tone] }}>
      {line.text}
    </div>
  );
}

/**
 * The parent decides whether the row is expanded, which is how opening one closes another.
 */
export function HistoryEntryRow({ entry, expanded, onToggle }: { entry: StoredEntry; expanded: boolean; onToggle: () => void }) {
  // Stored entries may lack fields, so type and status fall back to empty text before the helpers
  // see them.
  const type = String(entry.type ?? '');
  const status = String(entry.status ?? '');
  // Has to be a six-digit hex colour: the row appends two alpha digits to it, `22` (34/255, about
  // 13%) for the background and `55` (85/255, about 33%) for the ring.
  const colour = txTypeColor(type);
  const statusColour = txStatusColor(status);
  const subtitle = historyEntrySubtitle(entry as Partial<TxHistoryEntry>);
  return (
    <div
      className={expanded ? 'wallet-history-row expanded' : 'wallet-history-row'}
      role="button"
      tabIndex={0}
      data-testid="history-row"
      onClick={onToggle}
      onKeyDown={(e) => {
        // A `div` with a button role gets no keyboard activation from the browser, so Enter and
        // Space are handled by hand.
        if (e.key === 'Enter' || e.key === ' ') onToggle();
      }}
    >
      <div className="wallet-history-main">
        <span className="wallet-history-arrow" style={{ color: colour, background: `${colour}22`, boxShadow: `0 0 0 1px ${colour}55` }}>
          {txTypeArrow(type)}
        </span>
        <div className="wallet-history-text">
          <div className="wallet-history-title">{historyEntryTitle(entry)}</div>
          <div className="dim small">{formatTxDate(Number(entry.date))}</div>
          {subtitle ? <div className="dim small">{subtitle}</div> : null}
        </div>
        <span className="wallet-history-status" style={{ color: statusColour, borderColor: statusColour }}>
          {txStatusIcon(status)} {status}
        </span>
      </div>
      {expanded ? (
        <div className="wallet-history-details" data-testid="history-details">
          {expandedLines(entry).map((line, i) => (
            <DetailRow key={i} line={line} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
