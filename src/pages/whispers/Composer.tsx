/** The composer: hidden file chooser, attachment chip, text field, status line and Send. */
import { useRef, type ChangeEvent } from 'react';
import { attachmentIcon, formatFileSize, type AttachmentRecord } from '../../messaging/attachments.js';
import { canSend, composerStatus } from './chat-format.js';

/**
 * The browser uses this list just to filter what its chooser offers. A user can still switch the
 * filter off and pick another type, so `onFile` has to cope with a file outside it.
 */
export const ACCEPTED_FILES = 'image/*,video/*,audio/*,.pdf,.txt,.doc,.docx,.zip,.rar';

/**
 * The composer keeps no state of its own. Text, flags and attachment come from the parent, and
 * each change goes back through a callback, so a keystroke shows up once `onText` has led to a new
 * `text`.
 */
export interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  sending: boolean;
  uploading: boolean;
  /**
   * Null means no attachment. When this is set while `uploading` is true, the chip shows the
   * upload wording but keeps this record's size and remove button.
   */
  pending: AttachmentRecord | null;
  onDropPending: () => void;
  onFile: (event: ChangeEvent<HTMLInputElement>) => void;
  /**
   * Called by the Send button and by Enter in the text field. Enter does not consult `enabled`, so
   * a call can come with nothing to send.
   */
  onSend: () => void;
}

export function Composer({ text, onText, sending, uploading, pending, onDropPending, onFile, onSend }: ComposerProps) {
  // The file input is hidden, so the attach button opens the chooser by calling `click()` on it
  // through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const status = composerStatus(text, pending !== null);
  const enabled = canSend({ text, hasAttachment: pending !== null, sending, uploading });
  return (
    <div className="composer" data-testid="composer">
      <input ref={picker} type="file" accept={ACCEPTED_FILES} hidden data-testid="file-input" onChange={onFile} />
      {pending || uploading ? (
        <div className="attachment-chip" data-testid="attachment-chip">
          <span className="attachment-icon">{uploading ? '⏳' : pending ? attachmentIcon(pending) : ''}</span>
          <div className="attachment-text">
            <div className="attachment-name">{uploading ? 'Cifratura e upload in corso…' : pending?.name}</div>
            {pending ? <div className="attachment-size">{`${formatFileSize(pending.size)} • IPFS ✅`}</div> : null}
          </div>
          {pending ? (
            <button type="button" className="chip-remove" title="Rimuovi allegato" onClick={onDropPending}>
              ✕
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="composer-row">
        <button
          type="button"
          className="btn composer-attach"
          title="Allega file (max 25 MB)"
          disabled={sending || uploading}
          onClick={() => picker.current?.click()}
        >
          📎
        </button>
        <textarea
          className="composer-text"
          value={text}
          rows={2}
          disabled={sending}
          placeholder={pending ? 'Aggiungi un messaggio (opzionale)…' : 'Type your message (max 5000 chars)...'}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            // Enter that ends an input method's composition is not a send.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this the textarea would also insert a line break. Shift+Enter skips this
              // branch and keeps the browser's default, a new line.
              e.preventDefault();
              onSend();
            }
          }}
        />
      </div>
      <div className="composer-status">
        <span>{status.left}</span>
        {status.counter !== null ? (
          <span className={status.red ? 'composer-counter red' : 'composer-counter'} data-testid="composer-counter">
            {status.counter}
          </span>
        ) : null}
      </div>
      <button type="button" className="btn btn-primary full" disabled={!enabled} onClick={onSend} data-testid="send-button">
        {sending ? '📤 Sending to blockchain...' : '📤 Send (on-chain)'}
      </button>
    </div>
  );
}
