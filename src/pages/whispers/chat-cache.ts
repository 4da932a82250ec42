/**
 * The chat cache `whispers_messages`: one array of `ChatMessage` rows for every
 * conversation, sealed as a whole under the wallet's key. Rows come from other people's
 * messages, so every row and attachment is checked before it is drawn.
 */
import { storage } from '../../platform/storage.js';
import { isSealed, openJson, sealJson } from '../../messaging/local-seal.js';
import { isContentId, type AttachmentRecord } from '../../messaging/attachments.js';
import type { OutgoingWhisper, WhisperMessage } from '../../messaging/whisper-service.js';

export const WHISPERS_MESSAGES_KEY = 'whispers_messages';

export type ChatStatus = 'read' | 'sent' | 'pending' | 'failed';

/** One cached chat message; the key order is the stored order. */
export interface ChatMessage {
  id: string;
  from: string;
  to: string;
  timestamp: number;
  status: ChatStatus;
  type: 'text';
  content: string;
  isOutgoing: boolean;
  attachment?: AttachmentRecord;
  /** On a sent message whose transaction was accepted but not yet seen in a block, or failed there. */
  txHash?: string;
  /** Only on a failed one: the node's reason. */
  error?: string;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX24 = /^[0-9a-fA-F]{24}$/;

/** The attachment when every field has its type and form, else undefined. */
export function safeAttachment(value: unknown): AttachmentRecord | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const a = value as Record<string, unknown>;
  if (!isContentId(a.cid) || typeof a.mimeType !== 'string' || typeof a.name !== 'string') return undefined;
  if (typeof a.keyHex !== 'string' || !HEX64.test(a.keyHex)) return undefined;
  if (typeof a.ivHex !== 'string' || !HEX24.test(a.ivHex)) return undefined;
  if (typeof a.size !== 'number' || !Number.isFinite(a.size)) return undefined;
  return { cid: a.cid, keyHex: a.keyHex, ivHex: a.ivHex, mimeType: a.mimeType, name: a.name, size: a.size };
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

// Beyond ±8.64e15 ms a Date is invalid and formatting it throws: such a time reads as 0.
const MAX_TIME_MS = 8.64e15;
export const timeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME_MS ? v : 0);

/** A cached row in the page's form, or null when it cannot be one (no addresses or id). */
export function chatRowFromStored(value: unknown): ChatMessage | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const id = typeof r.id === 'string' ? r.id : typeof r.id === 'number' && Number.isFinite(r.id) ? String(r.id) : null;
  if (id === null || typeof r.from !== 'string' || typeof r.to !== 'string') return null;
  const status: ChatStatus = r.status === 'read' ? 'read' : r.status === 'pending' ? 'pending' : r.status === 'failed' ? 'failed' : 'sent';
  const row: ChatMessage = {
    id,
    from: r.from,
    to: r.to,
    timestamp: timeOf(r.timestamp),
    status,
    type: 'text',
    content: textOf(r.content),
    isOutgoing: r.isOutgoing === true,
  };
  const attachment = safeAttachment(r.attachment);
  if (attachment) row.attachment = attachment;
  if ((status === 'pending' || status === 'failed') && typeof r.txHash === 'string') row.txHash = r.txHash;
  if (status === 'failed') row.error = textOf(r.error);
  return row;
}

/** Whether a service message is the device's own copy of a sent whisper. */
export function isLocalCopy(m: WhisperMessage | OutgoingWhisper): m is OutgoingWhisper {
  return typeof (m as Partial<OutgoingWhisper>).txHash === 'string';
}

/** A message of the service as a cached row of the pair with `contactAddress`. */
export function chatRowFromWhisper(m: WhisperMessage | OutgoingWhisper, contactAddress: string): ChatMessage {
  const failed = isLocalCopy(m) && typeof m.failed === 'string';
  const pending = isLocalCopy(m) && m.confirmed === false && !failed;
  const row: ChatMessage = {
    id: String(m.id),
    from: textOf(m.from),
    to: textOf(m.to),
    timestamp: timeOf(m.timestamp),
    status: m.from === contactAddress ? 'read' : failed ? 'failed' : pending ? 'pending' : 'sent',
    type: 'text',
    content: textOf(m.content),
    isOutgoing: m.isOutgoing === true,
  };
  const attachment = safeAttachment(m.attachment);
  if (attachment) row.attachment = attachment;
  if ((pending || failed) && isLocalCopy(m) && m.txHash) row.txHash = m.txHash;
  if (failed && isLocalCopy(m)) row.error = textOf(m.failed);
  return row;
}

/**
 * The rows of one load. When the service fell back to the local copies alone (no message
 * of the chain came back), the cached incoming rows stay: a failed network read must not
 * wipe what the contact wrote.
 */
export function rowsOfLoad(fetched: (WhisperMessage | OutgoingWhisper)[], cachedPair: ChatMessage[], contactAddress: string): ChatMessage[] {
  const fresh = fetched.map((m) => chatRowFromWhisper(m, contactAddress));
  if (fetched.some((m) => !isLocalCopy(m))) return fresh;
  const kept = cachedPair.filter((r) => r.from === contactAddress && !r.isOutgoing).map((r) => ({ ...r, status: 'read' as const }));
  if (kept.length === 0) return fresh;
  return dedupeRows([...kept, ...fresh]).sort((a, b) => (a as ChatMessage).timestamp - (b as ChatMessage).timestamp) as ChatMessage[];
}

/**
 * The pair's rows after the list looked for new whispers: what the chain gave, each of the
 * contact's rows keeping whether the cache has it read, and unread when the cache does not
 * hold it yet (nobody has seen it on this device).
 */
export function rowsOfListLook(fetched: (WhisperMessage | OutgoingWhisper)[], cachedPair: ChatMessage[], contactAddress: string): ChatMessage[] {
  const read = new Set(cachedPair.filter((r) => r.from === contactAddress && r.status === 'read').map((r) => rowKey(r)));
  return rowsOfLoad(fetched, cachedPair, contactAddress).map((r) =>
    r.from === contactAddress ? { ...r, status: read.has(rowKey(r)) ? ('read' as const) : ('sent' as const) } : r,
  );
}

/**
 * The rows as stored: null when the text cannot be read (not JSON, not an array). A cache
 * sealed under another wallet's key (one used earlier on this device) reads as empty: this
 * wallet can never open it, and keeping it would lock this wallet out of its chats. The
 * next write replaces it; what it held is still on the chain and in that wallet's copies.
 */
export function readChatCache(mnemonic: string): unknown[] | null {
  const raw = storage.getItem(WHISPERS_MESSAGES_KEY);
  if (raw === null || raw === '') return [];
  let parsed: unknown;
  if (isSealed(raw)) {
    try {
      parsed = openJson<unknown>(raw, mnemonic);
    } catch {
      return [];
    }
  } else {
    try {
      parsed = JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  return Array.isArray(parsed) ? parsed : null;
}

export function writeChatCache(rows: unknown[], mnemonic: string): void {
  storage.setItem(WHISPERS_MESSAGES_KEY, sealJson(rows, mnemonic));
}

export const inPair = (row: unknown, own: string, peer: string): boolean => {
  if (!row || typeof row !== 'object') return false;
  const { from, to } = row as { from?: unknown; to?: unknown };
  return (from === peer && to === own) || (from === own && to === peer);
};

const rowKey = (row: unknown): string | null => {
  if (!row || typeof row !== 'object') return null;
  const { id, from, to } = row as { id?: unknown; from?: unknown; to?: unknown };
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof from !== 'string' || typeof to !== 'string') return null;
  return JSON.stringify([String(id), from, to]);
};

/** One row per (id, from, to): the last one written wins and keeps its place. */
export function dedupeRows(rows: unknown[]): unknown[] {
  const last = new Map<string, number>();
  rows.forEach((r, i) => {
    const k = rowKey(r);
    if (k !== null) last.set(k, i);
  });
  return rows.filter((r, i) => {
    const k = rowKey(r);
    return k === null || last.get(k) === i;
  });
}

/**
 * The pair's rows in the page's form, in cache order, each message once (a cache written
 * before rows were deduplicated can hold copies); rows that cannot be drawn are left out.
 */
export function pairRows(rows: unknown[], own: string, peer: string): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const r of dedupeRows(rows)) {
    if (!inPair(r, own, peer)) continue;
    const row = chatRowFromStored(r);
    if (row) out.push(row);
  }
  return out;
}

/**
 * Replace one pair's rows: every other row stays as it was and the pair goes to the end.
 * The cache is read again here, so loads that overlap never drop each other's pairs.
 * Returns false when the stored text cannot be read (then nothing is written).
 */
export function replacePairRows(own: string, peer: string, pair: ChatMessage[], mnemonic: string): boolean {
  const rows = readChatCache(mnemonic);
  if (rows === null) return false;
  const others = rows.filter((r) => !inPair(r, own, peer));
  writeChatCache(dedupeRows([...others, ...pair]), mnemonic);
  return true;
}
