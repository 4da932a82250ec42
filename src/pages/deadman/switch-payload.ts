/**
 * The text a switch stores: the message as typed, or, with a file, the compact JSON
 * {content, attachment}. Reading takes text from other people (a stranger may name this
 * wallet as recipient), so every member is shape-checked before the screen uses it.
 */
import { isContentId, type AttachmentRecord } from '../../messaging/attachments.js';

export interface SwitchContent {
  content: string;
  attachment: AttachmentRecord | null;
}

/** The stored text: the message unchanged, or the payload object with `content` first. */
export function buildSwitchPayload(messageText: string, attachment: AttachmentRecord | null): string {
  if (!attachment) return messageText;
  const { cid, keyHex, ivHex, mimeType, name, size } = attachment;
  return JSON.stringify({ content: messageText, attachment: { cid, keyHex, ivHex, mimeType, name, size } });
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX24 = /^[0-9a-fA-F]{24}$/;

/** An attachment record with every member of the right type, or null. */
export function readAttachmentRecord(value: unknown): AttachmentRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isContentId(v.cid) || typeof v.keyHex !== 'string' || !HEX64.test(v.keyHex)) return null;
  if (typeof v.ivHex !== 'string' || !HEX24.test(v.ivHex)) return null;
  if (typeof v.name !== 'string' || typeof v.size !== 'number' || !Number.isFinite(v.size) || v.size < 0) return null;
  const mimeType = typeof v.mimeType === 'string' && v.mimeType !== '' ? v.mimeType : 'application/octet-stream';
  return { cid: v.cid, keyHex: v.keyHex, ivHex: v.ivHex, mimeType, name: v.name, size: v.size };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Read a stored text. On the owner's page only an object with a `content` or an
 * `attachment` member is a payload; for the recipient (`anyObject`) every JSON object,
 * arrays included, is read by its members. A `content` that is neither text nor absent
 * makes the whole text the content; an attachment of the wrong shape is dropped.
 */
export function readSwitchText(text: unknown, opts: { anyObject?: boolean } = {}): SwitchContent {
  const raw = typeof text === 'string' ? text : '';
  const plain = { content: raw, attachment: null };
  const parsed = parseJson(raw);
  if (parsed === null || typeof parsed !== 'object') return plain;
  const obj = parsed as Record<string, unknown>;
  if (!opts.anyObject && !('content' in obj) && !('attachment' in obj)) return plain;
  const content = obj.content;
  if (content !== undefined && content !== null && typeof content !== 'string') return plain;
  return { content: typeof content === 'string' ? content : '', attachment: readAttachmentRecord(obj.attachment) };
}

/** The owner's reading of a switch text. */
export function parseSwitchPayload(text: unknown): SwitchContent {
  return readSwitchText(text);
}
