/** A message's file: its preview once fetched (images), and the row that fetches or saves it. */
import { attachmentIcon, formatFileSize, isPreviewableImage, type AttachmentRecord } from '../../messaging/attachments.js';

export interface AttachmentBubbleProps {
  messageId: string;
  attachment: AttachmentRecord;
  /**
   * Only selects the styling; the actions are the same for sent and received files.
   */
  isOwn: boolean;
  /** The object URL kept for the file, when it was fetched. */
  url: string | undefined;
  fetching: boolean;
  onOpen: (attachment: AttachmentRecord) => void;
  onView: (url: string, attachment: AttachmentRecord) => void;
  /**
   * Called from the button over the preview, so it is reachable only for an image that already has
   * a URL.
   */
  onSave: (attachment: AttachmentRecord) => void;
}

/** What the info row shows in each state of the file. */
export function attachmentRowState(previewable: boolean, fetched: boolean, fetching: boolean): { icon: string | null; after: string; arrow: boolean } {
  // Tested first, so a running fetch hides the other hints even when a URL is already held.
  if (fetching) return { icon: '⏳', after: ' • scaricando…', arrow: false };
  if (fetched && previewable) return { icon: '🔍', after: ' • tocca per aprire', arrow: false };
  // A fetched file without a preview gets no hint or arrow; the null icon makes the row fall back
  // to attachmentIcon.
  if (fetched) return { icon: null, after: '', arrow: false };
  return { icon: null, after: ' • tocca per scaricare', arrow: true };
}

/**
 * Draws from its props alone and keeps no state: the caller owns the URL and the fetching flag,
 * and the three callbacks hand the work back to it. The preview needs both an image type and a
 * URL, so an image not yet fetched shows just the info row.
 */
export function AttachmentBubble({ messageId, attachment, isOwn, url, fetching, onOpen, onView, onSave }: AttachmentBubbleProps) {
  const previewable = isPreviewableImage(attachment);
  const fetched = url !== undefined;
  const state = attachmentRowState(previewable, fetched, fetching);
  return (
    <div className={`attachment-line ${isOwn ? 'own' : 'other'}`} data-testid="attachment-bubble" data-message-id={messageId}>
      <div className={`attachment-box ${isOwn ? 'own' : 'other'}`}>
        {previewable && url ? (
          <div className="attachment-preview">
            <img src={url} alt={attachment.name} onClick={() => onView(url, attachment)} />
            <button
              type="button"
              className="attachment-save"
              title="Salva in Download"
              onClick={(e) => {
                // Keeps the click from reaching handlers on the elements around the button, so
                // saving does nothing but save.
                e.stopPropagation();
                onSave(attachment);
              }}
            >
              📥
            </button>
          </div>
        ) : null}
        <div
          className="attachment-info"
          role="button"
          tabIndex={0}
          data-testid="attachment-info"
          onClick={() => {
            // Clicks are ignored during a fetch, so this row cannot ask for the same file twice at
            // once. Otherwise onOpen runs whether or not the file has been fetched, and the caller
            // decides what opening means.
            if (!fetching) onOpen(attachment);
          }}
        >
          <span className="attachment-icon">{state.icon ?? attachmentIcon(attachment)}</span>
          <div className="attachment-text">
            <div className="attachment-name">{attachment.name}</div>
            <div className="attachment-size">{`${formatFileSize(attachment.size)}${state.after}`}</div>
          </div>
          {state.arrow ? <span>⬇️</span> : null}
        </div>
      </div>
    </div>
  );
}
