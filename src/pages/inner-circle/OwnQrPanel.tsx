/*
 * Shows the user's own contact data as a QR code with the address and public key in text below it.
 * The data string alone selects the view: empty means still generating, the error marker or text
 * that does not parse to an object means failure, and anything else is drawn. The code encodes the
 * string unchanged, while the text fields come from parsing that same string.
 */
import { QrCode } from '../shared/QrCode.js';
import { OWN_QR_ERROR, type ContactQrPayload } from './contact-intake.js';

export const OWN_QR_SIZE = 256;

function readPayload(data: string): ContactQrPayload | null {
  try {
    // The cast checks nothing at run time; a missing address would reach the panel as the text
    // "undefined" through String().
    const parsed = JSON.parse(data) as ContactQrPayload;
    // The truthiness test is needed because typeof null is 'object': the text "null" parses
    // without error yet must count as no payload, as must a bare number such as 42.
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

/** The own contact QR for others to scan, over the whole page; only "Close" leaves it. */
export function OwnQrPanel({ data, onClose }: { data: string; onClose: () => void }) {
  const payload = data && data !== OWN_QR_ERROR ? readPayload(data) : null;
  // Empty data also leaves payload null, so the waiting branch has to be tested before the failure
  // branch.
  return (
    <div className="ic-layer ic-qr-layer" data-testid="own-qr-panel">
      <div className="ic-qr-card">
        <h3>📱 My QR Code</h3>
        <div className="ic-dim">Share this QR code to be added as a contact</div>
        {data === '' ? (
          <div className="ic-qr-wait">
            <div>Generating QR code...</div>
            <div className="ic-small ic-dim">Please wait</div>
          </div>
        ) : !payload ? (
          <div className="ic-qr-wait ic-red">
            <div>❌ Failed to generate QR</div>
            <div className="ic-small">Check console for details</div>
          </div>
        ) : (
          <>
            <div className="ic-qr-tile" data-testid="own-qr">
              <QrCode text={data} size={OWN_QR_SIZE} level="H" includeMargin label="My contact QR code" />
            </div>
            <div className="ic-box">
              <div className="ic-box-label">Your Address:</div>
              <div className="ic-mono" data-testid="own-qr-address">{String(payload.address)}</div>
            </div>
            <div className="ic-box">
              <div className="ic-box-label">🔑 Your Public Key:</div>
              <div className="ic-mono" data-testid="own-qr-key">{String(payload.publicKey)}</div>
              <div className="ic-small ic-dim">
                Usata dai tuoi contatti per cifrare i messaggi verso di te. È pubblica per definizione — condividerla è corretto e sicuro.
              </div>
            </div>
            <div className="ic-small ic-green">🔐 Contains your real public key for secure messaging</div>
          </>
        )}
        <button type="button" className="btn full" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
