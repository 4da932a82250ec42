/**
 * Encrypted attachments: a file is encrypted on the device with a fresh AES-256-GCM key,
 * only the ciphertext is pinned on IPFS, and the small AttachmentRecord travels in the
 * message. Downloads try the dedicated gateway, then the public ones.
 */
import { settings } from '../config/settings.js';
import { fetchWithTimeout as platformFetch, HttpError } from '../platform/http.js';
import { isNativePlatform } from '../platform/app-platform.js';
import { nativeHttp } from '../platform/native-http.js';
import { nativeFiles, offerBrowserDownload } from '../platform/files.js';
import { AES_GCM_TAG_BYTES, arrayBufferBytes as ab, openSealedBlob, sealWithFreshKey } from '../platform/aes-gcm.js';
import { base64ToBytes, bytesToBase64 } from '../platform/base64.js';
import { concatBytes } from '@noble/hashes/utils';
import { downloadFromFirstGateway } from './gateway-download.js';
import { bytesToHex, hexToBytes } from './hex.js';

export interface AttachmentRecord {
  cid: string;
  keyHex: string;
  ivHex: string;
  mimeType: string;
  name: string;
  size: number;
}

/** What a file picker hands over (a File satisfies it). */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const MAX_ATTACHMENT_SIZE = 25 * 1024 * 1024;
const UPLOAD_TIMEOUT_MS = 300_000;
const DEDICATED_TIMEOUT_MS = 30_000;
const PUBLIC_TIMEOUT_MS = 20_000;
const DEFAULT_FETCH_TIMEOUT_MS = 20_000;
const NATIVE_CONNECT_TIMEOUT_MS = 10_000;

/** Evaluated once: the phone app downloads through the native bridge and saves to Download. */
export const IS_NATIVE_PLATFORM = isNativePlatform();

export const buf2hex: (bytes: Uint8Array) => string = bytesToHex;

const HEX2BUF_TEXTS = {
  notText: 'hex2buf: lunghezza hex non pari',
  oddLength: 'hex2buf: lunghezza hex non pari',
  invalid: 'hex2buf: carattere hex non valido',
};

export function hex2buf(hex: string): Uint8Array {
  return hexToBytes(hex, HEX2BUF_TEXTS);
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The record's type as text; a sender's type of any other kind reads as none. */
const typeText = (record: Pick<AttachmentRecord, 'mimeType'>): string => (typeof record.mimeType === 'string' ? record.mimeType : '');

export function isPreviewableImage(record: Pick<AttachmentRecord, 'mimeType'>): boolean {
  const t = typeText(record);
  return t.startsWith('image/') && t !== 'image/svg+xml';
}

export function attachmentIcon(record: Pick<AttachmentRecord, 'mimeType'>): string {
  const t = typeText(record);
  if (t.startsWith('image/')) return '🖼️';
  if (t.startsWith('video/')) return '🎬';
  if (t.startsWith('audio/')) return '🎵';
  if (t === 'application/pdf') return '📄';
  if (t.includes('zip') || t.includes('rar')) return '🗜️';
  return '📎';
}

/**
 * Attachments come from other people: a local URL carries their type only when the
 * browser cannot run it (no HTML, SVG or scripts), everything else opens as bytes.
 */
export function inertMimeType(mimeType: string): string {
  if (typeof mimeType !== 'string') return 'application/octet-stream';
  const t = mimeType.toLowerCase().split(';')[0].trim();
  if (t.startsWith('image/') && t !== 'image/svg+xml') return t;
  if (t.startsWith('audio/') || t.startsWith('video/') || t === 'text/plain') return t;
  return 'application/octet-stream';
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const IV_HEX = /^[0-9a-fA-F]{24}$/;
// A content id goes into gateway URLs: letters and digits only, so it cannot add a path or query.
const CONTENT_ID = /^[A-Za-z0-9]{1,128}$/;

/** The one check of a content id from outside (a peer, a stored row, a pinning service). */
export const isContentId = (cid: unknown): cid is string => typeof cid === 'string' && CONTENT_ID.test(cid);

/**
 * An attachment record from outside (a peer's message, a stored row) when its fields have
 * their types and forms, else null. A type that is not text reads as bytes, a name that is
 * not text as "attachment": neither keeps the file from being fetched.
 */
export function parseAttachmentRecord(value: unknown): AttachmentRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const a = value as Record<string, unknown>;
  if (!isContentId(a.cid)) return null;
  if (typeof a.keyHex !== 'string' || !KEY_HEX.test(a.keyHex)) return null;
  if (typeof a.ivHex !== 'string' || !IV_HEX.test(a.ivHex)) return null;
  if (typeof a.size !== 'number' || !Number.isFinite(a.size) || a.size < 0) return null;
  return {
    cid: a.cid,
    keyHex: a.keyHex,
    ivHex: a.ivHex,
    mimeType: typeof a.mimeType === 'string' && a.mimeType !== '' ? a.mimeType : 'application/octet-stream',
    name: typeof a.name === 'string' ? a.name : 'attachment',
    size: a.size,
  };
}

// C0 controls and DEL, and the bidirectional marks, embeddings, overrides and isolates that
// make "holiday\u202Egpj.exe" read as "holidayexe.jpg".
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const UNSAFE_NAME_CHARS = /[\u0000-\u001F\u007F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The last part of a name without control characters: no folder can be named through it. */
export function safeFileName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1).split('\\').pop() ?? '';
  const clean = base.replace(UNSAFE_NAME_CHARS, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'attachment' : clean;
}

/** The blob is the ciphertext with its tag; key and IV travel in the record. */
export async function encryptFile(bytes: Uint8Array): Promise<{ ciphertext: Uint8Array; keyHex: string; ivHex: string }> {
  const { ciphertext, key, iv } = await sealWithFreshKey(bytes);
  return { ciphertext, keyHex: buf2hex(key), ivHex: buf2hex(iv) };
}

export function decryptAttachmentBytes(ciphertext: Uint8Array, keyHex: string, ivHex: string): Promise<Uint8Array> {
  return openSealedBlob(ciphertext, hex2buf(keyHex), hex2buf(ivHex));
}

/** fetch that gives up when no answer arrives within the limit (the body may take longer). */
export async function fetchWithTimeout(url: string, init: { method?: string; headers?: Record<string, string>; body?: BodyInit } = {}, timeoutMs = DEFAULT_FETCH_TIMEOUT_MS): Promise<Response> {
  return platformFetch(url, { ...init, timeoutMs });
}

export async function pinEncryptedFile(ciphertext: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([ab(ciphertext)], { type: 'application/octet-stream' }), 'enc');
  let res: Response;
  try {
    res = await fetchWithTimeout(
      `${settings.pinningApiUrl}/pinning/pinFileToIPFS`,
      { method: 'POST', headers: { Authorization: `Bearer ${settings.pinningApiToken}` }, body: form },
      UPLOAD_TIMEOUT_MS,
    );
  } catch (err) {
    if (err instanceof HttpError && err.timedOut) throw new Error('Upload timeout after 5 minutes — file troppo grande o connessione troppo lenta');
    throw new Error('Network error during upload');
  }
  if (!res.ok) throw new Error(`Pinata upload failed (${res.status})`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const cid = (body as { IpfsHash?: unknown } | null)?.IpfsHash;
  if (!isContentId(cid)) throw new Error('Pinata did not return a valid CID');
  return cid;
}

/** The blob of a file of `size` bytes: its ciphertext and the 16-byte tag. */
const blobLength = (size: number) => size + AES_GCM_TAG_BYTES;
/** The longest blob this system makes: a file of `MAX_ATTACHMENT_SIZE` bytes. */
const MAX_BLOB_LENGTH = blobLength(MAX_ATTACHMENT_SIZE);

const bodyTooLong = (maxBytes: number) => new Error(`The gateway's body is longer than ${maxBytes} bytes`);

/**
 * The body read until it ends, or until it passes `maxBytes`: a content id is a sender's
 * choice, and a huge or endless file behind it must not fill the memory before it is refused.
 */
async function readBodyUpTo(res: Response, maxBytes: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw bodyTooLong(maxBytes);
    }
    chunks.push(value);
  }
  return concatBytes(...chunks);
}

export async function fetchBytes(url: string, timeoutMs: number, maxBytes = MAX_BLOB_LENGTH): Promise<Uint8Array> {
  if (IS_NATIVE_PLATFORM) {
    const http = await nativeHttp();
    const res = await http.get({ url, responseType: 'arraybuffer', readTimeout: timeoutMs, connectTimeout: NATIVE_CONNECT_TIMEOUT_MS });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    let bytes: Uint8Array;
    if (res.data instanceof ArrayBuffer) bytes = new Uint8Array(res.data);
    else if (res.data instanceof Uint8Array) bytes = res.data;
    else if (typeof res.data === 'string') bytes = base64ToBytes(res.data);
    else throw new Error('Native HTTP client returned an unexpected type of body');
    if (bytes.length > maxBytes) throw bodyTooLong(maxBytes);
    return bytes;
  }
  const res = await fetchWithTimeout(url, {}, timeoutMs);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return readBodyUpTo(res, maxBytes);
}

/**
 * The encrypted blob of `cid` from the first gateway that delivers it. With `expectedLength`
 * (the blob's length, known from the record) a body of any other length is that gateway's
 * failure, not the file: a gateway may answer 2xx with a page of its own or a cut body.
 */
export async function downloadAttachmentBytes(cid: string, expectedLength?: number): Promise<Uint8Array> {
  // The dedicated gateway's URL carries its token: only a plain content id may go into it.
  if (!isContentId(cid)) throw new Error('Invalid attachment content id');
  // No file of this system is larger: a record that says so is not fetched at all.
  if (expectedLength !== undefined && expectedLength > MAX_BLOB_LENGTH) {
    throw new Error(`File too large. Maximum 25 MB, this one is: ${formatFileSize(expectedLength - AES_GCM_TAG_BYTES)}`);
  }
  const maxBytes = expectedLength ?? MAX_BLOB_LENGTH;
  const attempts: [string, number][] = [
    [`${settings.dedicatedGatewayUrl}/ipfs/${cid}?pinataGatewayToken=${encodeURIComponent(settings.dedicatedGatewayToken)}`, DEDICATED_TIMEOUT_MS],
    ...settings.publicIpfsGateways.map((g): [string, number] => [`${g}/${cid}`, PUBLIC_TIMEOUT_MS]),
  ];
  const fetchBlob = async ([url, limit]: [string, number]) => {
    const bytes = await fetchBytes(url, limit, maxBytes);
    if (expectedLength !== undefined && bytes.length !== expectedLength) {
      throw new Error(`The gateway's body is ${bytes.length} bytes, the attachment's blob ${expectedLength}`);
    }
    return bytes;
  };
  return downloadFromFirstGateway(attempts, fetchBlob, {
    allFailed: (last) => last ?? new Error('No gateway configured'),
    onFailure: (_gateway, err) => console.warn('⚠️ Gateway failed, trying the next one:', (err as Error).message),
  });
}

export async function prepareAttachment(file: PickedFile): Promise<AttachmentRecord> {
  if (file.size > MAX_ATTACHMENT_SIZE) throw new Error(`File too large. Maximum 25 MB, yours is: ${formatFileSize(file.size)}`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const { ciphertext, keyHex, ivHex } = await encryptFile(bytes);
  const cid = await pinEncryptedFile(ciphertext);
  return { cid, keyHex, ivHex, mimeType: file.type || 'application/octet-stream', name: file.name, size: file.size };
}

async function decryptedBytes(record: AttachmentRecord): Promise<Uint8Array> {
  // A record's size is the file's; a size that is no whole count of bytes gives no length to hold a body to.
  const blob = await downloadAttachmentBytes(record.cid, Number.isSafeInteger(record.size) ? blobLength(record.size) : undefined);
  return decryptAttachmentBytes(blob, record.keyHex, record.ivHex);
}

/** A local URL of the decrypted file; the caller releases it. */
export async function openAttachment(record: AttachmentRecord): Promise<string> {
  const bytes = await decryptedBytes(record);
  return URL.createObjectURL(new Blob([ab(bytes)], { type: inertMimeType(record.mimeType) }));
}

/** The longest file name the phone's file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
/** A longer "extension" is no extension: the name is cut as a whole. */
const MAX_EXT_BYTES = 32;
const utf8 = new TextEncoder();
const utf8Length = (text: string) => utf8.encode(text).length;

/** `text` cut after a whole character to at most `bytes` UTF-8 bytes. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    used += utf8Length(ch);
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

/**
 * A name in Download that no existing file holds: "a.pdf", then "a (1).pdf", … A sender's
 * name too long for the file system (it may come from one that counts characters, not
 * bytes) is cut before its extension, or no write could ever succeed.
 */
async function freeDownloadPath(name: string, exists: (p: string) => Promise<boolean>): Promise<string> {
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : '';
  if (utf8Length(ext) > MAX_EXT_BYTES) {
    stem = name;
    ext = '';
  }
  for (let i = 0; ; i++) {
    const suffix = `${i === 0 ? '' : ` (${i})`}${ext}`;
    const path = `Download/${cutToBytes(stem, MAX_NAME_BYTES - utf8Length(suffix))}${suffix}`;
    if (!(await exists(path))) return path;
  }
}

export async function saveAttachment(record: AttachmentRecord): Promise<void> {
  const bytes = await decryptedBytes(record);
  const type = inertMimeType(record.mimeType);
  const name = safeFileName(record.name);
  if (IS_NATIVE_PLATFORM) {
    try {
      const files = await nativeFiles();
      const path = await freeDownloadPath(name, (p) => files.exists(p));
      await files.writeBase64(path, bytesToBase64(bytes));
      window.alert(`✅ File salvato in Download:\n${path.slice('Download/'.length)}`);
    } catch (err) {
      console.warn('⚠️ Saving to Download failed, opening the file instead:', (err as Error).message);
      const url = URL.createObjectURL(new Blob([ab(bytes)], { type }));
      window.open(url, '_blank', 'noopener,noreferrer');
    }
    return;
  }
  const url = URL.createObjectURL(new Blob([ab(bytes)], { type }));
  offerBrowserDownload(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

export const AttachmentStore = {
  prepareAttachment,
  openAttachment,
  saveAttachment,
  isPreviewableImage,
  formatFileSize,
  attachmentIcon,
};
