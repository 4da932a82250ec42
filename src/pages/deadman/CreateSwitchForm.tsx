/*
 * Renders the form for setting up a switch as a fully controlled component: the parent holds every
 * value, and each edit goes back to it through a callback. The form's only own state is a ref to
 * the hidden file input. Each render works out afresh whether there is a recipient, some content
 * and a usable duration, and those results decide which buttons are enabled and whether the
 * preview appears. Custom durations are interpreted by the helpers from the durations module, so
 * this component only shows their verdict.
 */
import { useRef, type ChangeEvent } from 'react';
import { attachmentIcon, formatFileSize, type AttachmentRecord } from '../../messaging/attachments.js';
import { DURATION_PRESETS, CUSTOM_DURATION, MAX_DURATION_MS, customDuration, customPanelLine, hasCustomInput, previewDays, type CustomFields } from './durations.js';
import { contactOptionLabel, formatSwitchDate, type RecipientContact } from './switch-list.js';

export interface CreateSwitchFormProps {
  contacts: RecipientContact[];
  selectedContactId: string;
  onSelectContact(id: string): void;
  /**
   * Timer length in ms. The preview adds it to `now`, so both must use the same unit.
   */
  durationMs: number;
  customOpen: boolean;
  /**
   * Field values as typed, not yet turned into ms; the form never derives `durationMs` from them
   * itself.
   */
  custom: CustomFields;
  onChooseDuration(value: number): void;
  onCustomField(field: keyof CustomFields, text: string): void;
  messageText: string;
  onMessage(text: string): void;
  /**
   * Null when no file is attached. A record alone counts as content, so the message text may then
   * stay empty.
   */
  attachment: AttachmentRecord | null;
  isUploading: boolean;
  /**
   * Gets the raw change event. The form does not clear the input, and browsers fire no change
   * event when the same file is picked twice in a row unless its value is reset.
   */
  onPickFile(e: ChangeEvent<HTMLInputElement>): void;
  onDropAttachment(): void;
  isCreating: boolean;
  showPreview: boolean;
  onTogglePreview(): void;
  onCreate(): void;
  /**
   * The current time in ms, supplied by the parent so that rendering reads no clock; the previewed
   * expiry moves only when a new value is passed in.
   */
  now: number;
}

/**
 * `max` only sets the input's attribute. Typed text is passed on unclamped, so 45 can still arrive
 * for hours; `customDuration` judges the total.
 */
const FIELDS: { key: keyof CustomFields; label: string; max: number }[] = [
  { key: 'days', label: 'Days', max: 730 },
  { key: 'hours', label: 'Hours', max: 23 },
  { key: 'minutes', label: 'Minutes', max: 59 },
];

/** The create tab: recipient, timer, message and file, Preview and Create. */
export function CreateSwitchForm(p: CreateSwitchFormProps) {
  const fileInput = useRef<HTMLInputElement>(null);
  // Undefined while the id is empty or matches no contact, which keeps the preview hidden because
  // it prints the name.
  const contact = p.contacts.find((c) => c.id === p.selectedContactId);
  // The text is compared untrimmed, so a single space already counts as content.
  const hasBody = p.messageText !== '' || p.attachment !== null;
  // Zero is refused and the maximum itself is accepted; NaN fails both comparisons and so is
  // refused too.
  const validDuration = p.durationMs > 0 && p.durationMs <= MAX_DURATION_MS;
  const ready = !!p.selectedContactId && hasBody && validDuration;
  // An open custom panel wins over the length: even if the custom total equals a preset's value,
  // that preset is not marked active.
  const highlighted = p.customOpen ? CUSTOM_DURATION : p.durationMs;
  // The preview block checks its conditions again besides `showPreview`, since the inputs can
  // change after it was opened: emptying the message with no file attached hides it, and typing
  // again brings it back without another toggle.
  return (
    <div className="dms-create">
      <label className="dms-label" htmlFor="dms-recipient">
        👤 Select Recipient
      </label>
      <select id="dms-recipient" className="dms-select" value={p.selectedContactId} onChange={(e) => p.onSelectContact(e.target.value)}>
        <option value="">{p.contacts.length === 0 ? 'No contacts — add them in Inner Circle first' : 'Choose from Inner Circle...'}</option>
        {p.contacts.map((c) => (
          <option key={c.id} value={c.id}>
            {contactOptionLabel(c)}
          </option>
        ))}
      </select>

      <div className="dms-label">⏰ Timer Duration</div>
      <div className="dms-presets">
        {DURATION_PRESETS.map((d) => (
          <button
            key={d.label}
            type="button"
            className={`dms-preset${highlighted === d.value ? ' active' : ''}`}
            aria-pressed={highlighted === d.value}
            onClick={() => p.onChooseDuration(d.value)}
          >
            {d.label}
          </button>
        ))}
      </div>
      {p.customOpen ? (
        <div className="dms-custom" data-testid="dms-custom">
          <div className="dms-custom-label">Enter custom duration (max 2 years):</div>
          <div className="dms-custom-fields">
            {FIELDS.map((f) => (
              <label key={f.key} className="dms-custom-field">
                <span>{f.label}</span>
                <input
                  type="number"
                  inputMode="numeric"
                  min={0}
                  max={f.max}
                  step={1}
                  placeholder="0"
                  value={p.custom[f.key]}
                  onChange={(e) => p.onCustomField(f.key, e.target.value)}
                />
              </label>
            ))}
          </div>
          {hasCustomInput(p.custom) ? (
            customDuration(p.custom).kind === 'too-long' ? (
              <div className="dms-custom-total dms-custom-refused" role="alert" data-testid="dms-custom-refused">
                {customPanelLine(p.custom)}
              </div>
            ) : (
              <div className="dms-custom-total">{customPanelLine(p.custom)}</div>
            )
          ) : null}
        </div>
      ) : null}

      <label className="dms-label" htmlFor="dms-message">
        💌 Encrypted Message
      </label>
      <textarea
        id="dms-message"
        className="dms-message"
        rows={6}
        placeholder="Write your message here. It will be encrypted and delivered only if the timer expires without being reset..."
        value={p.messageText}
        onChange={(e) => p.onMessage(e.target.value)}
      />
      <div className="dms-count dim small">{`${p.messageText.length} characters`}</div>
      <input ref={fileInput} type="file" hidden data-testid="dms-file-input" onChange={p.onPickFile} />
      <button type="button" className="btn dms-attach" disabled={p.isUploading} onClick={() => fileInput.current?.click()}>
        {p.isUploading ? '⏳ Encrypting & uploading...' : '📎 Attach file (max 25 MB)'}
      </button>
      {p.attachment ? (
        <div className="dms-chip" data-testid="dms-attachment-chip">
          <span>{`${attachmentIcon(p.attachment)} ${p.attachment.name} (${formatFileSize(p.attachment.size)})`}</span>
          <button type="button" className="dms-chip-x" aria-label="Remove attachment" onClick={p.onDropAttachment}>
            ✕
          </button>
        </div>
      ) : null}

      <div className="dms-actions">
        <button type="button" className="btn" disabled={p.isUploading || !ready} onClick={p.onTogglePreview}>
          👁️ Preview
        </button>
        <button type="button" className="btn btn-primary" disabled={!ready || p.isCreating} onClick={p.onCreate}>
          {p.isCreating ? '⏳ Creating...' : '✅ Create Deadman Switch'}
        </button>
      </div>

      {p.showPreview && contact && hasBody && validDuration ? (
        <div className="dms-preview" data-testid="dms-preview">
          <h4>📋 Preview</h4>
          <div>
            <b>Recipient:</b> {contact.name}
          </div>
          <div>
            <b>Timer:</b> {previewDays(p.durationMs)}
          </div>
          <div>
            <b>Expires:</b> {formatSwitchDate(p.now + p.durationMs)}
          </div>
          {p.messageText !== '' ? (
            <div>
              <b>Message:</b>
              <div className="dms-preview-text">{p.messageText}</div>
            </div>
          ) : null}
          {p.attachment ? (
            <div>
              <b>Attachment:</b> {`${attachmentIcon(p.attachment)} ${p.attachment.name} (${formatFileSize(p.attachment.size)}) — cifrato su IPFS ✅`}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
