/** The chat view: header, the messages with their date separators, the composer. */
import { memo, type ReactNode } from 'react';
import type { ContactRecord } from '../../messaging/contacts.js';
import type { AttachmentRecord } from '../../messaging/attachments.js';
import type { ChatMessage } from './chat-cache.js';
import { dateSeparatorLabel, localDayKey, shortAddress, startsNewDay, time24 } from './chat-format.js';
import { initialOf, nameOf } from './conversations.js';
import { MessageBubble } from './MessageBubble.js';
import { AttachmentBubble } from './AttachmentBubble.js';

/**
 * The memo below compares messages, urls and fetching by reference. Whoever changes one must pass
 * a new array, map or set; adding to the existing one would not redraw the list.
 */
export interface ChatMessagesProps {
  messages: ChatMessage[];
  own: string;
  /** The current local day; separators are worked out again when it changes. */
  today: string;
  /**
   * Used for the separator labels but left out of the memo's comparison, so a new value alone
   * redraws nothing; `today` covers the change of day.
   */
  now: number;
  /**
   * Keyed by the attachment's cid, as is `fetching`, so two messages carrying the same file share
   * one URL and one progress state.
   */
  urls: ReadonlyMap<string, string>;
  fetching: ReadonlySet<string>;
  /**
   * The three callbacks are not compared either: a new function takes effect only at the next
   * redraw caused by another prop.
   */
  onOpen: (a: AttachmentRecord) => void;
  onView: (url: string, a: AttachmentRecord) => void;
  onSave: (a: AttachmentRecord) => void;
}

/**
 * Takes the index as well as the message because whether a separator is due depends on the
 * message's place in the list. A pending line needs a txHash, whereas a failed line appears
 * without one and falls back to a general text when there is no error.
 */
function renderChatMessage(p: ChatMessagesProps, message: ChatMessage, index: number): ReactNode {
  const own = message.from === p.own;
  // With a file, blank text draws no text bubble, and the time moves from the bubble to the line
  // under the file. Without a file the bubble is drawn even for blank text, so the message never
  // vanishes.
  const a = message.attachment;
  return (
    <div key={message.id} data-testid="chat-message">
      {startsNewDay(p.messages, index) ? (
        <div className="date-separator" data-testid="date-separator">
          <span className="date-line" />
          <span>{dateSeparatorLabel(message.timestamp, p.now)}</span>
          <span className="date-line" />
        </div>
      ) : null}
      {message.content.trim() !== '' || !a ? <MessageBubble message={message} isOwn={own} showTimestamp={!a} showStatus /> : null}
      {a ? (
        <>
          <AttachmentBubble
            messageId={message.id}
            attachment={a}
            isOwn={own}
            url={p.urls.get(a.cid)}
            fetching={p.fetching.has(a.cid)}
            onOpen={p.onOpen}
            onView={p.onView}
            onSave={p.onSave}
          />
          <div className={`attachment-time ${own ? 'own' : 'other'}`}>{time24(message.timestamp)}</div>
        </>
      ) : null}
      {message.status === 'pending' && message.txHash ? (
        <div className="pending-line" data-testid="pending-line">{`⏳ Sent, not yet confirmed — TX Hash: ${message.txHash}`}</div>
      ) : null}
      {message.status === 'failed' ? (
        <div className="pending-line failed-line" data-testid="failed-line">{`❌ Not sent: ${message.error || 'the transaction failed'}${message.txHash ? ` — TX Hash: ${message.txHash}` : ''}`}</div>
      ) : null}
    </div>
  );
}

/** Redrawn only when the messages, the files' states or the day change, not on every tick. */
export const ChatMessages = memo(
  function ChatMessages(p: ChatMessagesProps) {
    // Returned before any mapping, so an empty conversation shows the hint instead of a blank
    // area.
    if (p.messages.length === 0) return <div className="chat-empty dim">No messages yet. Start the conversation! 👋</div>;
    return <>{p.messages.map((m, i) => renderChatMessage(p, m, i))}</>;
  },
  (a, b) =>
    a.messages === b.messages && a.own === b.own && a.today === b.today && a.urls === b.urls && a.fetching === b.fetching,
);

/**
 * The name from nameOf also supplies the avatar's initial, so the two cannot disagree; the
 * shortened address is shown beneath.
 */
export function ChatHeader({ contact, onClose }: { contact: ContactRecord; onClose: () => void }) {
  const name = nameOf(contact);
  return (
    <div className="chat-header">
      <button type="button" className="chat-back" onClick={onClose} aria-label="Back to conversations">
        ←
      </button>
      <span className="whispers-avatar">{initialOf(name)}</span>
      <div className="chat-header-text">
        <div className="whispers-row-name">{name}</div>
        <div className="dim small">{shortAddress(contact.address)}</div>
      </div>
    </div>
  );
}

/**
 * Produces a day key of the kind ChatMessages takes as `today`: while the key stays equal, ticks
 * of the clock leave the messages undrawn.
 */
export const todayKey = (now: number) => localDayKey(now);
