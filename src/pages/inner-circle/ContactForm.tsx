/*
 * Two controlled panels for adding contacts: a form with separate fields, also used for editing,
 * and a box for a pasted contact string. Neither keeps state of its own; each keystroke goes to
 * the parent through onChange and returns as a prop. Validation beyond blank input is left to the
 * parent's submit handlers.
 */
import type { ContactFields } from './contact-book.js';

export function ContactForm({
  mode,
  fields,
  busy,
  onChange,
  onCancel,
  onSubmit,
}: {
  mode: 'add' | 'edit';
  fields: ContactFields;
  busy: boolean;
  onChange: (fields: ContactFields) => void;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  // Trimming here is just for the test: a name of blanks keeps the button disabled, while the
  // parent still receives the text as typed. The key is not checked because it may be empty.
  const ready = !busy && fields.name.trim() !== '' && fields.address.trim() !== '';
  // The parent gets the complete field set each time, so changing the name carries the current
  // address and key along.
  const set = (patch: Partial<ContactFields>) => onChange({ ...fields, ...patch });
  return (
    <div className="ic-panel" data-testid="contact-form">
      <h3>{mode === 'edit' ? '✏️ Edit Contact' : '➕ Add New Contact'}</h3>
      <label className="ic-field">
        <span>Name</span>
        <input type="text" placeholder="Contact name" value={fields.name} onChange={(e) => set({ name: e.target.value })} />
      </label>
      <label className="ic-field">
        <span>Secret Address</span>
        <input type="text" className="ic-mono" placeholder="secret1..." value={fields.address} onChange={(e) => set({ address: e.target.value })} />
      </label>
      <label className="ic-field">
        <span>Public Key (optional - auto-generated if empty)</span>
        <input
          type="text"
          className="ic-mono ic-amber-border"
          placeholder="Leave empty to auto-generate (scan QR recommended)"
          value={fields.publicKey}
          onChange={(e) => set({ publicKey: e.target.value })}
        />
      </label>
      <div className="ic-small ic-amber">⚠️ For best security, scan contact&apos;s QR code</div>
      <div className="ic-row">
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" disabled={!ready} onClick={onSubmit}>
          {busy ? '🔄 Processing...' : mode === 'edit' ? '✓ Save Changes' : '✓ Add Contact'}
        </button>
      </div>
    </div>
  );
}

/**
 * The button is off while the text is blank or an add is running; the text itself is passed on
 * untouched, and the parent decides whether it is a valid contact string.
 */
export function PasteBox({
  value,
  busy,
  onChange,
  onCancel,
  onAdd,
}: {
  value: string;
  busy: boolean;
  onChange: (text: string) => void;
  onCancel: () => void;
  onAdd: () => void;
}) {
  return (
    <div className="ic-panel" data-testid="paste-box">
      <h3>📷 Add Contact</h3>
      <div className="ic-small ic-dim">Paste the contact string or QR code data:</div>
      <textarea className="ic-mono ic-paste" placeholder="Paste contact string here..." value={value} onChange={(e) => onChange(e.target.value)} />
      <div className="ic-row">
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" disabled={busy || value.trim() === ''} onClick={onAdd}>
          {busy ? '🔄 Adding...' : '✓ Add Contact'}
        </button>
      </div>
    </div>
  );
}
