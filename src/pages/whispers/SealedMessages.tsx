/*
 * Draws the received switches from a state the caller loads and passes in; nothing here fetches or
 * remembers anything. The list is split by owner, and each row takes one of three forms: its
 * content once `isUnlocked` says so, the reason it is still closed when its status is expired, or
 * else a countdown. The content is asked for in the open form alone, so a closed row draws no text
 * of its switch. A single `now` is handed down to the rows, so the countdowns of one drawing are
 * measured from the same instant.
 */
import { isPreviewableImage, saveAttachment } from '../../messaging/attachments.js';
import type { SealedMessagesState } from './use-sealed-messages.js';
import {
  formatCountdown,
  groupByOwner,
  groupCountText,
  isUnlocked,
  pendingCount,
  sealedContent,
  sealedDate,
  sealedFileSize,
  SEALED_LOAD_FAILED_TEXT,
  triggerFailureText,
  type SealedMessageItem,
} from './sealed-messages.js';
import './sealed.css';

/**
 * The Sealed Messages section: the switches received, grouped by owner. It has no timer of
 * its own: the page redraws it every second, and `now` is read at each drawing.
 */
export function SealedMessages({ state, now = Date.now() }: { state: SealedMessagesState; now?: number }) {
  // A state without the two optional fields counts as not failed and with no next load known. The
  // sentence that there are no messages needs three things at once: no load running, no failure
  // and no items. The pill waits for the end of loading, so its count is not shown while it may
  // still change. Row keys join id and position, because two rows with the same id would otherwise
  // share a key. The badge spreads the name into code points, so a name that starts with an emoji
  // is not cut in half.
  const { items, loading, nextLoadAt = null, failed = false } = state;
  return (
    <section className="sealed-section" data-testid="sealed-section">
      <div className="sealed-header">
        <span>🔒</span>
        <h3 className="sealed-title">Sealed Messages</h3>
        {loading ? <span className="sealed-loading dim small">loading…</span> : null}
        {!loading && items.length > 0 ? (
          <span className="sealed-pill" data-testid="sealed-pending">{`${pendingCount(items)} pending`}</span>
        ) : null}
      </div>
      {failed ? (
        <div className="sealed-warning" data-testid="sealed-warning">
          {SEALED_LOAD_FAILED_TEXT}
        </div>
      ) : null}
      {/* After a failed load nothing says there are none: what was shown stays, or nothing. */}
      {failed && items.length === 0 ? null : !loading && items.length === 0 ? (
        <div className="sealed-empty">No sealed messages. When someone creates a Ostrel switch for you, it will appear here as a countdown.</div>
      ) : (
        groupByOwner(items).map((g) => (
          <div className="sealed-group" key={g.ownerAddress} data-testid="sealed-group">
            <div className="sealed-group-head">
              <div className="sealed-badge">{[...g.name][0]?.toUpperCase() ?? ''}</div>
              <div>
                <div className="sealed-group-name">{g.name}</div>
                <div className="dim small">{groupCountText(g.items.length)}</div>
              </div>
            </div>
            {g.items.map((item, i) => (
              <div key={`${item.id}-${i}`}>
                {i > 0 ? <hr className="sealed-rule" /> : null}
                <SealedMessage item={item} now={now} nextLoadAt={nextLoadAt} />
              </div>
            ))}
          </div>
        ))
      )}
    </section>
  );
}

/**
 * The order of the cases matters: `isUnlocked` is asked first, so an open switch never shows a
 * failure or a countdown. Of the rest, an expired one shows its trigger error, with "at the next
 * load" standing in for a time when `nextLoadAt` is null. A status of unknown prints that word
 * instead of counting down to a time that may not be known.
 */
function SealedMessage({ item, now, nextLoadAt }: { item: SealedMessageItem; now: number; nextLoadAt: number | null }) {
  const open = isUnlocked(item);
  return (
    <div className={`sealed-item${open ? ' open' : ''}`} data-testid="sealed-item" data-switch-id={item.id}>
      <div className="sealed-item-top">
        <div className={`sealed-item-badge${open ? ' open' : ''}`}>{open ? '📨' : '🔒'}</div>
        <div className="sealed-item-date dim small">{open ? `Unlocked on ${sealedDate(item.expiresAt)}` : `Created ${sealedDate(item.createdAt)}`}</div>
        <span className={`sealed-state${open ? ' open' : ''}`}>{open ? 'Unlocked' : 'Sealed'}</span>
      </div>
      {open ? (
        <SealedContent item={item} />
      ) : item.status === 'expired' ? (
        // Its time is up but the contract has not released it: say why, and when it is tried again.
        <div className="sealed-blocked" data-testid="sealed-blocked">
          <div data-testid="sealed-blocked-reason">{`⚠️ ${triggerFailureText(item.triggerError)}`}</div>
          <div className="dim small" data-testid="sealed-retry">
            {nextLoadAt === null ? 'Tried again at the next load' : `Tried again in ${formatCountdown(nextLoadAt, now)}`}
          </div>
        </div>
      ) : (
        <div className="sealed-countdown">
          <span>⏳</span> <span>Unlocks in</span> <b className="sealed-clock" data-testid="sealed-countdown">{item.status === 'unknown' ? 'unknown' : formatCountdown(item.expiresAt, now)}</b>
        </div>
      )}
      <div className="sealed-id">{`Switch #${item.id}`}</div>
    </div>
  );
}

/**
 * Text and file are independent: either can be missing, and the gap class is added only when text
 * stands above the file. Both are passed as React children, so markup in them appears as
 * characters. The image check picks the icon and nothing more; no picture is loaded.
 */
function SealedContent({ item }: { item: SealedMessageItem }) {
  const { content, attachment } = sealedContent(item);
  return (
    <div className="sealed-content" data-testid="sealed-content">
      {content !== '' ? <div className="sealed-text">{content}</div> : null}
      {attachment ? (
        <div className={`sealed-file${content !== '' ? ' gap' : ''}`}>
          <span>{isPreviewableImage(attachment) ? '🖼️' : '📄'}</span>
          <div className="sealed-file-info">
            <div className="sealed-file-name">{attachment.name}</div>
            <div className="dim small">{sealedFileSize(attachment.size)}</div>
          </div>
          <button
            type="button"
            className="btn sealed-open"
            onClick={() => {
              // Neither waited for nor shown: a failed download leaves only a log line.
              saveAttachment(attachment).catch((err) => console.warn('⚠️ Sealed attachment not saved:', err instanceof Error ? err.message : String(err)));
            }}
          >
            📥 Open
          </button>
        </div>
      ) : null}
    </div>
  );
}
