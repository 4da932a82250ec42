/** A fetched image over the whole screen, with save and close. */
import type { AttachmentRecord } from '../../messaging/attachments.js';

/**
 * `url` belongs to the caller: this component neither creates nor revokes it, so it must stay
 * valid while the viewer is open.
 */
export function ImageViewer(props: { url: string; attachment: AttachmentRecord; onSave: (a: AttachmentRecord) => void; onClose: () => void }) {
  return (
    <div className="image-viewer" role="dialog" aria-modal="true" data-testid="image-viewer" onClick={props.onClose}>
      <img src={props.url} alt={props.attachment.name} />
      <div className="image-viewer-buttons">
        <button
          type="button"
          className="btn"
          onClick={(e) => {
            // The surrounding dialog closes on a click anywhere in it, the image included. Without
            // this, saving would bubble up and close the viewer too.
            e.stopPropagation();
            props.onSave(props.attachment);
          }}
        >
          📥 Salva in Download
        </button>
        <button type="button" className="btn" onClick={props.onClose}>
          ✕ Chiudi
        </button>
      </div>
    </div>
  );
}
