/** The list view: one row per Inner Circle contact, then the sealed messages and the notes. */
import type { ContactRecord } from '../../messaging/contacts.js';
import { initialOf, nameOf, type ConversationSummary } from './conversations.js';
import type { ReactNode } from 'react';

export function ConversationList(props: {
  /**
   * An empty array swaps the rows for the invitation to add contacts. The sealed section is drawn
   * in both cases.
   */
  conversations: ConversationSummary[];
  /**
   * Receives the row's contact, not its summary.
   */
  onOpen: (contact: ContactRecord) => void;
  onGoToInnerCircle: () => void;
  /**
   * Passed in ready-made, so this view needs to know nothing about how sealed messages are loaded
   * or redrawn.
   */
  sealedSection: ReactNode;
}) {
  // Row keys join the contact id with the index, so two contacts stored under the same id still
  // get different keys, such as `c-0` and `c-1`. The price is that a row whose position changes is
  // mounted anew.
  return (
    <div className="whispers-list" data-testid="whispers-list">
      <h2>💬 Whispers</h2>
      {props.conversations.length === 0 ? (
        <div className="whispers-empty">
          <div className="whispers-big-icon">👥</div>
          <h3>No Conversations Yet</h3>
          <p className="dim">
            Add contacts in <strong>Inner Circle</strong> to start secure messaging. All messages are encrypted and stored locally.
          </p>
          <button type="button" className="btn btn-primary" onClick={props.onGoToInnerCircle}>
            👥 Go to Inner Circle
          </button>
        </div>
      ) : (
        <div className="whispers-rows">
          {props.conversations.map((s, i) => (
            <ConversationRow key={`${s.contact.id}-${i}`} summary={s} onOpen={() => props.onOpen(s.contact)} />
          ))}
        </div>
      )}
      {props.sealedSection}
      <div className="whispers-footline">🔐 End-to-end encrypted • 📦 IPFS storage • 💾 Local backup</div>
      <div className="whispers-note">
        🛡️ <strong>Privacy First</strong> — this app does not access the blockchain in the background, to protect battery life and
        anonymity. Open the app to refresh messages and switches.
      </div>
    </div>
  );
}

/**
 * The badge appears from one unread message upwards; a count of 0 draws nothing.
 */
function ConversationRow({ summary, onOpen }: { summary: ConversationSummary; onOpen: () => void }) {
  const name = nameOf(summary.contact);
  // Without a last message the preview line is left out. An outgoing "hi" reads "You: hi", an
  // incoming one just "hi".
  const last = summary.lastMessage;
  return (
    <div className="whispers-row" role="button" tabIndex={0} data-testid="conversation-row" onClick={onOpen}>
      <span className="whispers-avatar">{initialOf(name)}</span>
      <div className="whispers-row-text">
        <div className="whispers-row-name">{name}</div>
        {last ? <div className="whispers-row-last">{last.isOutgoing ? `You: ${last.text}` : last.text}</div> : null}
      </div>
      {summary.unreadCount > 0 ? (
        <span className="whispers-unread" data-testid="unread-badge">
          {summary.unreadCount}
        </span>
      ) : null}
    </div>
  );
}
