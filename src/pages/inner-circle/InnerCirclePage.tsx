/*
 * Draws the contacts page from a single hook result and keeps no state of its own. useInnerCircle
 * supplies the list, the form fields, the open panels, the busy flag and the status text; clicks
 * and field edits call the hook's functions, and a later render shows what changed. The QR panel,
 * paste box, form, busy layer and success dialog each depend on their own part of that result, so
 * several can be mounted at once. Going back and opening a chat leave through the onBack and
 * onMessage callbacks instead.
 */
import './inner-circle.css';
import { usePageBar } from '../use-page-bar.js';
import { TxSuccessDialog } from '../../app/TxSuccessDialog.js';
import { useInnerCircle } from './use-inner-circle.js';
import { ContactCard } from './ContactCard.js';
import { ContactForm, PasteBox } from './ContactForm.js';
import { OwnQrPanel } from './OwnQrPanel.js';
import type { ContactRecord } from '../../messaging/contacts.js';

/** The Inner Circle: trusted contacts, the own QR code, the scan and the chain sync. */
/** `onMessage` opens the Whispers page on that contact's chat. */
export function InnerCirclePage({ onBack, onMessage }: { onBack: () => void; onMessage?: (contact: ContactRecord) => void }) {
  usePageBar(onBack);
  // Both hooks must run on every render, ahead of any conditional return, because React matches
  // hook state by call order.
  const ic = useInnerCircle();
  // Editing wins over adding: with both editing and addOpen set, the mode is 'edit' and submit
  // runs saveContactEdit, not addContactManually. The same value picks the form's mode and its
  // submit handler, so the two cannot disagree.
  const formMode = ic.editing ? 'edit' : ic.addOpen ? 'add' : 'closed';

  // Row keys join id and position because ids may repeat, for instance an on-chain and a local row
  // sharing one: id "a" at positions 0 and 1 gives "a#0" and "a#1". Removing a row shifts the keys
  // of those after it, so React remounts their cards and any state held inside them is lost.
  return (
    <div className="page inner-circle" data-testid="inner-circle-page">
      <div className="ic-header">
        <div>
          <h2>👥 Inner Circle</h2>
          <div className="ic-dim ic-small" data-testid="ic-status">
            {ic.status || 'Manage your trusted contacts'}
          </div>
        </div>
        <button type="button" className="btn" disabled={ic.busy} onClick={() => void ic.syncContacts()}>
          {ic.busy ? '🔄 Syncing...' : '🔄 Sync'}
        </button>
      </div>

      <div className="ic-row">
        <button type="button" className="btn" onClick={ic.toggleQr}>
          📱 My QR Code
        </button>
        <button type="button" className="btn" onClick={() => void ic.scanContactQr()}>
          📷 Scan QR Code
        </button>
      </div>

      {ic.showQr ? <OwnQrPanel data={ic.ownQr} onClose={ic.closeQr} /> : null}

      {ic.pasteOpen ? (
        <PasteBox value={ic.pasteText} busy={ic.busy} onChange={ic.setPasteText} onCancel={ic.cancelPaste} onAdd={() => void ic.addContactFromPaste()} />
      ) : null}

      <div className="ic-list">
        {ic.contacts.length === 0 ? (
          <div className="ic-card ic-empty" data-testid="ic-empty">
            <div className="ic-empty-icon">👤</div>
            <div>No contacts yet</div>
            <div className="ic-small ic-dim">Add contacts to start secure messaging</div>
            <div className="ic-small">💡 Scan someone&apos;s QR code</div>
            <div className="ic-small">💡 Share your QR code</div>
            <div className="ic-small">💡 Add manually with address</div>
          </div>
        ) : (
          ic.contacts.map((c, i) => (
            <ContactCard key={`${String(c.id)}#${i}`} contact={c} onMessage={() => onMessage?.(c)} onEdit={() => ic.startEditContact(c)} onRemove={() => ic.handleRemoveContact(c)} />
          ))
        )}
      </div>

      {formMode === 'closed' ? (
        <button type="button" className="btn full ic-dashed" disabled={ic.busy} onClick={ic.openAddForm}>
          {ic.busy ? '🔄 Processing...' : '➕ Add Contact Manually'}
        </button>
      ) : (
        <ContactForm
          mode={formMode}
          fields={ic.form}
          busy={ic.busy}
          onChange={ic.setForm}
          onCancel={ic.cancelContactForm}
          onSubmit={() => void (formMode === 'edit' ? ic.saveContactEdit() : ic.addContactManually())}
        />
      )}

      {ic.busy ? (
        <div className="ic-layer ic-busy" data-testid="busy-overlay">
          <div className="ic-busy-card">
            <div className="ic-spinner" />
            <div>{ic.status}</div>
            <div className="ic-small ic-dim">Interacting with Secret Network...</div>
          </div>
        </div>
      ) : null}

      <div className="ic-legend">
        <div>
          <span className="ic-dot green" /> <b>On-chain contacts:</b> Permanent, recoverable with seed phrase
        </div>
        <div>
          <span className="ic-dot grey" /> <b>Local contacts:</b> Only on this device, not recoverable
        </div>
      </div>

      {ic.success ? <TxSuccessDialog message={<span className="ic-pre">{ic.success.message}</span>} txHash={ic.success.txHash} onClose={ic.closeSuccess} /> : null}
    </div>
  );
}
