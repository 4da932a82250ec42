/*
 * Draws one contact as a card, with buttons that hand the action back to the page through
 * callbacks. Stored and scanned values may have the wrong type, so the text fields pass through
 * text() before they are shown. Whether the key was merely derived from the address is found out
 * asynchronously, and the warning appears once that answer arrives.
 */
import { useEffect, useState } from 'react';
import { shortenAddress, type ContactRecord } from './contact-book.js';
import { isDerivedKey } from './contact-intake.js';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const DERIVED_KEY_NOTE =
  "⚠️ This key is derived from the address: whispers to this contact cannot be sent. Scan the contact's QR code to fix it.";

/**
 * A value that is not a number becomes NaN, and so does a number outside the range of Date; both
 * read "unknown date".
 */
function addedDate(addedAt: unknown): string {
  const ms = typeof addedAt === 'number' ? addedAt : Number.NaN;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? 'unknown date' : date.toLocaleDateString();
}

export function ContactCard({
  contact,
  onMessage,
  onEdit,
  onRemove,
}: {
  contact: ContactRecord;
  onMessage: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  // Strictly true: a missing flag or a text such as "true" leaves the card local and editable.
  const onChain = contact.isOnChain === true;
  const key = text(contact.publicKey);
  const [derived, setDerived] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when key or address change, so a late answer for the old pair cannot
    // set the state.
    let live = true;
    void isDerivedKey(contact.publicKey, contact.address).then((d) => live && setDerived(d));
    return () => {
      live = false;
    };
  }, [contact.publicKey, contact.address]);

  return (
    <div className={`ic-card${onChain ? ' on-chain' : ''}`} data-testid="contact-card" data-contact-id={text(contact.id)}>
      {onChain ? <span className="ic-badge">🔗 On-chain</span> : null}
      <div className="ic-card-name">
        <span className="ic-name">{text(contact.name)}</span>
        {onChain ? null : <span className="ic-chip-local">Local</span>}
      </div>
      <div className="ic-mono ic-small">{shortenAddress(text(contact.address))}</div>
      <div className="ic-small ic-dim">Added {addedDate(contact.addedAt)}</div>
      {key ? <span className="ic-chip-key">🔑 Key: {key.slice(0, 8)}...</span> : null}
      {derived ? (
        <div className="ic-derived" data-testid="derived-key-note">
          {DERIVED_KEY_NOTE}
        </div>
      ) : null}
      <div className="ic-card-buttons">
        <button type="button" className="btn" onClick={onMessage}>
          💬 Message
        </button>
        {onChain ? null : (
          <button type="button" className="btn" onClick={onEdit}>
            ✏️ Edit
          </button>
        )}
        <button type="button" className="btn" onClick={onRemove}>
          {onChain ? '🗑️ Remove Local' : '🗑️ Remove'}
        </button>
      </div>
    </div>
  );
}
