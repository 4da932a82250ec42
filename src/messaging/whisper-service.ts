/**
 * Sends and reads whispers with no server of its own: encrypts for an Inner Circle
 * contact, stores on the Whisper contract, reads conversations back, keeps a sealed local
 * copy of each sent whisper (the sender cannot decrypt its own) and per-peer read times.
 */
import { readJson, storage } from '../platform/storage';
import { settings } from '../config/settings';
import { findContact, readContacts } from './contacts';
import { isSealed, openJson, openText, sealJson, sealText } from './local-seal';
import {
  broadcastWhisper,
  fetchConversation,
  fetchConversations,
  fetchUnreadCount,
  type ConversationEntry,
  type ConversationPage,
  type WhisperEnvelope,
  WhisperTxNotConfirmedError,
} from './whisper-contract';
import { WhisperCrypto, type EncryptedMessage } from './whisper-crypto';
import { openWhisperEnvelopes } from './whisper-openers';
import { isAddressDerivedKey } from './address-key';
import { FailedInBlockError, SentNotConfirmedError } from '../wallet/errors';
import { errorText, type SecretFeePolicy } from '../chains/secret-contract-access';
import { lookupCosmosTxOn, type TxLookup } from '../assets/tx-lookup';

import { parseAttachmentRecord, type AttachmentRecord } from './attachments';

export type { AttachmentRecord };

/** The plaintext of a whisper; key order is part of the format. */
export interface WhisperPayload {
  content: string;
  timestamp: number;
  from: string;
  attachment?: AttachmentRecord;
}

export interface WhisperMessage {
  id: number | string;
  from: string;
  to: string;
  content: string;
  timestamp: number;
  isOutgoing: boolean;
  hasMedia: boolean;
  attachment?: AttachmentRecord;
}

export interface OutgoingWhisper {
  id: number;
  from: string;
  to: string;
  content: string;
  timestamp: number;
  txHash: string;
  isOutgoing: true;
  hasMedia: boolean;
  attachment?: AttachmentRecord;
  /** false while the transaction was accepted by a node but not yet seen in a block. */
  confirmed?: false;
  /** The node's reason, once a lookup found the transaction failed in its block (or expired unrun). */
  failed?: string;
  /** The timeout height signed into a pending whisper's bytes; copies stored before it have none. */
  timeoutHeight?: number;
}

/** What a lookup of a pending copy needs: its hash, and its timeout height when stored. */
export type PendingWhisperTx = Pick<OutgoingWhisper, 'txHash' | 'timeoutHeight'>;

/**
 * Look a pending whisper up on the whisper endpoints: the first that answers says. Past its
 * timeout height and still unknown, it failed, expired, with nothing paid.
 */
async function lookupWhisperTx(tx: PendingWhisperTx): Promise<TxLookup> {
  const deadline = tx.timeoutHeight === undefined ? undefined : { kind: 'timeout-height', timeoutHeight: tx.timeoutHeight };
  let last: unknown = new Error('No whisper endpoint configured');
  for (const url of settings.whisperLcdEndpoints) {
    try {
      return await lookupCosmosTxOn(url, tx.txHash, deadline);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

export type WhisperSendResult =
  | { success: true; txHash: string }
  | { success: false; error: string; txHash?: string; notConfirmed?: true };

export const MAX_WHISPER_LENGTH = 5000;
const MAX_LOCAL_COPIES = 100;
const PAGE_SIZE = 100;
/** The most entries of one conversation read back (the newest ones when it holds more). */
export const MAX_CONVERSATION_ENTRIES = 1000;
const MAX_CONVERSATION_PAGES = MAX_CONVERSATION_ENTRIES / PAGE_SIZE + 1;
/** Pages of a long conversation asked for at once. */
const PAGES_AHEAD = 4;
/** The latest time a Date can hold, in ms. */
const MAX_TIME_MS = 8.64e15;

export const WALLET_LOCKED_TEXT = 'Wallet bloccato. Sblocca il wallet prima di inviare.';
export const NO_CONTACTS_TEXT = 'Nessun contatto. Aggiungine uno in Inner Circle.';
export const NO_RECIPIENT_TEXT = 'Destinatario non trovato in Inner Circle o privo di public key.';
export const FALLBACK_KEY_TEXT =
  'Questo contatto ha solo una chiave ricavata dal suo indirizzo: nessuno potrebbe leggere il messaggio. Scansiona il suo QR di Inner Circle.';

export const outgoingKey = (peer: string) => `whisper_outgoing_${peer}`;
export const lastCheckKey = (peer: string) => `whisper_last_check_${peer}`;
export const LAST_CHECK_ALL_KEY = 'whisper_last_check_all';

/** 1 to 5000 characters (UTF-16 code units). */
export function isValidWhisperLength(text: string): boolean {
  return typeof text === 'string' && text.length >= 1 && text.length <= MAX_WHISPER_LENGTH;
}

type Getter = () => string | null | undefined;
let getAddress: Getter | null = null;
let getMnemonic: Getter | null = null;

/** Hand the service the session's address and mnemonic getters (replaces any earlier pair). */
export function initWhisperService(addressGetter: Getter, mnemonicGetter: Getter): void {
  getAddress = addressGetter;
  getMnemonic = mnemonicGetter;
}

/** The stored form of a copy: `content` and `attachment` sealed under the wallet's key. */
type StoredOutgoing = Omit<OutgoingWhisper, 'content' | 'attachment'> & { content: string; attachment?: unknown };

function sealCopy(copy: OutgoingWhisper, mnemonic: string): StoredOutgoing {
  const stored: StoredOutgoing = { ...copy, content: sealText(copy.content, mnemonic) };
  if (copy.attachment !== undefined) stored.attachment = sealJson(copy.attachment, mnemonic);
  return stored;
}

/** The readable copy, or null when it was sealed under another wallet's key. */
function openCopy(stored: StoredOutgoing, mnemonic: string): OutgoingWhisper | null {
  try {
    const copy = { ...stored } as OutgoingWhisper;
    if (isSealed(stored.content)) copy.content = openText(stored.content, mnemonic);
    if (isSealed(stored.attachment)) copy.attachment = openJson<AttachmentRecord>(stored.attachment, mnemonic);
    return copy;
  } catch {
    return null;
  }
}

function envelopeToMessage(text: string): EncryptedMessage {
  const envelope = JSON.parse(text) as Partial<WhisperEnvelope>;
  const field = (v: unknown) => {
    if (typeof v !== 'string') throw new Error('Malformed whisper envelope');
    return v;
  };
  return {
    ciphertext: field(envelope.encrypted_content),
    iv: field(envelope.nonce),
    ephemeralPublicKey: field(envelope.ephemeral_pubkey),
    mac: typeof envelope.mac === 'string' ? envelope.mac : '',
  };
}

export class WhisperService {
  getWalletData(): { address: string; mnemonic: string } | null {
    if (!getAddress || !getMnemonic) return null;
    const address = getAddress();
    const mnemonic = getMnemonic();
    if (!address || !mnemonic) return null;
    return { address, mnemonic };
  }

  /** `policy` names whom to ask when the whisper will cost more than the composer shows. */
  async sendMessage(recipient: string, content: string, attachment?: AttachmentRecord, policy?: SecretFeePolicy): Promise<WhisperSendResult> {
    const wallet = this.getWalletData();
    if (!wallet) return { success: false, error: WALLET_LOCKED_TEXT };
    let copy: OutgoingWhisper | null = null;
    try {
      const keys = await WhisperCrypto.generateKeyPairFromMnemonic(wallet.mnemonic);
      const contacts = readContacts();
      if (contacts.length === 0) throw new Error(NO_CONTACTS_TEXT);
      const contact = findContact(contacts, recipient);
      if (!contact || typeof contact.publicKey !== 'string' || contact.publicKey === '') throw new Error(NO_RECIPIENT_TEXT);
      if (isAddressDerivedKey(contact.publicKey, contact.address)) throw new Error(FALLBACK_KEY_TEXT);

      const now = Date.now();
      const payload: WhisperPayload = { content, timestamp: now, from: wallet.address };
      if (attachment !== undefined) payload.attachment = attachment;
      const encrypted = await WhisperCrypto.encryptMessage(JSON.stringify(payload), contact.publicKey, keys.secretKey);
      copy = {
        id: now,
        from: wallet.address,
        to: recipient,
        content,
        timestamp: now,
        txHash: '',
        isOutgoing: true,
        hasMedia: attachment !== undefined,
        ...(attachment !== undefined ? { attachment } : {}),
      };
      const txHash = await broadcastWhisper(wallet.mnemonic, recipient, encrypted, policy);
      this.storeCopy(recipient, { ...copy, txHash }, wallet.mnemonic);
      return { success: true, txHash };
    } catch (err) {
      if (err instanceof SentNotConfirmedError && copy) {
        // A node holds the transaction: keep what was sent so it is not lost or sent again.
        const timeoutHeight = err instanceof WhisperTxNotConfirmedError ? err.timeoutHeight : undefined;
        this.storeCopy(recipient, { ...copy, txHash: err.txHash, confirmed: false, ...(timeoutHeight !== undefined ? { timeoutHeight } : {}) }, wallet.mnemonic);
        return err.toResult();
      }
      if (err instanceof FailedInBlockError && copy) {
        // It ran and failed in its block: the fee is spent. The copy keeps the hash and the
        // chain's reason, so the chat shows what was paid for and why it did not go.
        this.storeCopy(recipient, { ...copy, txHash: err.txHash, confirmed: false, failed: err.reason }, wallet.mnemonic);
        return { success: false, error: err.message, txHash: err.txHash };
      }
      return { success: false, error: errorText(err) };
    }
  }

  async getMessages(peer: string, _limit?: number): Promise<(WhisperMessage | OutgoingWhisper)[]> {
    return (await this.readMessages(peer)).messages;
  }

  /** As `getMessages`, saying whether the chain was read (false: the local copies alone stand in for it). */
  async readMessages(peer: string): Promise<{ messages: (WhisperMessage | OutgoingWhisper)[]; chainRead: boolean }> {
    const local = () => ({ messages: this.getLocalOutgoingMessages(peer), chainRead: false });
    const wallet = this.getWalletData();
    if (!wallet) return local();
    const secretKey = WhisperCrypto.generateKeyPairFromMnemonic(wallet.mnemonic).then((keys) => keys.secretKey);
    // Its failure is read where the chain's part is awaited, not reported as unhandled before.
    secretKey.catch(() => undefined);
    const out: (WhisperMessage | OutgoingWhisper)[] = [];
    // Each page is opened as it comes, while the next ones are on their way, and its
    // whispers side by side (the platform's crypto runs them in parallel); they are added
    // in the conversation's order.
    let opening: Promise<void> = Promise.resolve();
    const openPage = (entries: ConversationEntry[]) => {
      // Opened in a task of its own: the next pages' queries, asked for just before, are
      // all promise steps, and a hundred openings in between would hold each of them back.
      const opened = Promise.all([secretKey, nextTask()]).then(([key]) => openEntries(entries, key, wallet.address));
      opened.catch(() => undefined);
      opening = opening.then(async () => {
        for (const message of await opened) if (message) out.push(message);
      });
      opening.catch(() => undefined);
    };
    try {
      const read = await this.fetchWholeConversation(wallet.address, peer, openPage);
      if (read === 0) return { ...local(), chainRead: true };
      await opening;
    } catch {
      // A page or the key failed: the chain's part is left out as a whole.
      return local();
    }
    out.push(...this.getLocalOutgoingMessages(peer));
    return { messages: out.sort((a, b) => a.timestamp - b.timestamp), chainRead: true };
  }

  /**
   * Read every page of the conversation, by the contract's `total`, handing each page's new
   * entries to `onPage`; returns how many there were. Beyond the cap only the newest
   * entries are read, so a huge or false `total` cannot keep the reader asking.
   */
  private async fetchWholeConversation(
    address: string,
    peer: string,
    onPage: (added: ConversationEntry[]) => void,
  ): Promise<number> {
    // Only counted: each page's entries go to `onPage` and are not kept (a long chat's
    // ciphertexts are about a megabyte).
    let read = 0;
    const seen = new Set<string>();
    // Pages asked for ahead, by offset: after a full page the next ones are most likely full
    // too, so they are on their way while this one is read. A guess that proves wrong (a
    // short page moved the offset) is left unread; the read asks as it would without it.
    const ahead = new Map<number, Promise<ConversationPage>>();
    const ask = (at: number) => {
      let asked = ahead.get(at);
      if (!asked) {
        asked = fetchConversation(address, peer, PAGE_SIZE, at);
        asked.catch(() => undefined); // raised where it is read, if it is
        ahead.set(at, asked);
      }
      return asked;
    };
    let offset = 0;
    for (let pages = 0; pages < MAX_CONVERSATION_PAGES; pages++) {
      const page = await ask(offset);
      ahead.delete(offset);
      // A page longer than asked for is cut to the limit: every row kept is decrypted.
      const messages = Array.isArray(page?.messages) ? page.messages.slice(0, PAGE_SIZE) : [];
      const total = typeof page?.total === 'number' && Number.isSafeInteger(page.total) ? page.total : offset + messages.length;
      if (offset === 0 && total > MAX_CONVERSATION_ENTRIES) {
        offset = total - MAX_CONVERSATION_ENTRIES;
        continue;
      }
      offset += messages.length;
      if (messages.length === PAGE_SIZE) {
        const left = MAX_CONVERSATION_PAGES - pages - 1;
        for (let k = 0, at = offset; k < Math.min(PAGES_AHEAD, left) && at < total; k++, at += PAGE_SIZE) void ask(at);
      }
      // A server that ignores the offset sends the same rows again: each id counts once,
      // and a page that adds nothing new ends the read.
      const added: ConversationEntry[] = [];
      for (const m of messages) {
        const id = m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined;
        const key = typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
        if (key !== undefined && seen.has(key)) continue;
        if (key !== undefined) seen.add(key);
        added.push(m);
      }
      read += added.length;
      if (added.length > 0) onPage(added);
      if (added.length === 0 || offset >= total) break;
    }
    return read;
  }

  async getConversations(): Promise<{ address: string; lastTimestamp: number; messageCount: number }[]> {
    const wallet = this.getWalletData();
    if (!wallet) return [];
    try {
      const list = await fetchConversations(wallet.address);
      // One unreadable row is skipped (no text address, a time that is not a finite time a
      // Date can hold, a count that is not a whole number); it must not drop every conversation.
      return (Array.isArray(list) ? list : []).flatMap((c) => {
        if (!c || typeof c !== 'object' || typeof c.address !== 'string') return [];
        const seconds: unknown = c.last_message_timestamp;
        const count: unknown = c.message_count;
        if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds * 1000 > MAX_TIME_MS) return [];
        if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return [];
        return [{ address: c.address, lastTimestamp: seconds * 1000, messageCount: count }];
      });
    } catch {
      return [];
    }
  }

  async getUnreadCount(peer?: string): Promise<number> {
    return (await this.readUnreadCount(peer))?.count ?? 0;
  }

  /**
   * The contract's count as `getUnreadCount`, with the last-read time it counts from (ms, or
   * null for all time); null when it could not be asked.
   */
  async readUnreadCount(peer?: string): Promise<{ count: number; since: number | null } | null> {
    const wallet = this.getWalletData();
    if (!wallet) return null;
    try {
      const raw = storage.getItem(peer !== undefined ? lastCheckKey(peer) : LAST_CHECK_ALL_KEY);
      const since = raw !== null && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : null;
      return { count: await fetchUnreadCount(wallet.address, since), since };
    } catch {
      return null;
    }
  }

  markAsRead(peer: string): void {
    storage.setItem(lastCheckKey(peer), String(Date.now()));
  }

  /** Keep a sent whisper (sealed under the unlocked wallet's key); the newest 100 per peer. */
  saveOutgoingLocally(peer: string, copy: OutgoingWhisper): void {
    const wallet = this.getWalletData();
    if (!wallet) return;
    this.storeCopy(peer, copy, wallet.mnemonic);
  }

  private storeCopy(peer: string, copy: OutgoingWhisper, mnemonic: string): void {
    try {
      const raw = storage.getItem(outgoingKey(peer));
      const list = raw === null ? [] : (JSON.parse(raw) as StoredOutgoing[]);
      if (!Array.isArray(list)) return;
      list.push(sealCopy(copy, mnemonic));
      // One slice: shifting a planted list of 100,000 copies one by one is quadratic.
      storage.setItem(outgoingKey(peer), JSON.stringify(list.slice(-MAX_LOCAL_COPIES)));
    } catch {
      // Unreadable stored text or a full store: the send itself already went through.
    }
  }

  /**
   * Look up the copies sent to `peer` that a node took but no block showed yet: one found
   * succeeded is sent, one found failed keeps the node's reason, one the chain is past the
   * timeout height of and does not know failed as expired, one not found otherwise stays
   * pending. True when a copy changed. A lookup that cannot be made changes nothing.
   */
  async settlePendingCopies(peer: string, lookup: (tx: PendingWhisperTx) => Promise<TxLookup> = lookupWhisperTx): Promise<boolean> {
    const wallet = this.getWalletData();
    if (!wallet) return false;
    const pending = this.getLocalOutgoingMessages(peer).filter((c) => c.confirmed === false && c.failed === undefined && c.txHash !== '');
    const outcomes = new Map<string, TxLookup>();
    for (const copy of pending) {
      try {
        const found = await lookup(copy);
        if (found.status !== 'not-found') outcomes.set(copy.txHash, found);
      } catch (err) {
        console.warn(`⚠️ Could not look up whisper ${copy.txHash}:`, errorText(err));
      }
    }
    if (outcomes.size === 0) return false;
    try {
      const list = readJson<StoredOutgoing[]>(outgoingKey(peer));
      if (!Array.isArray(list)) return false;
      const next = list.map((stored) => {
        const found = stored && typeof stored === 'object' && stored.confirmed === false ? outcomes.get(stored.txHash) : undefined;
        if (!found) return stored;
        const { confirmed: _pending, ...rest } = stored;
        if (found.status !== 'failed') return rest;
        return { ...stored, failed: found.reason };
      });
      storage.setItem(outgoingKey(peer), JSON.stringify(next));
      return true;
    } catch {
      return false;
    }
  }

  /** The sent copies for a peer, readable only while the wallet is unlocked. */
  getLocalOutgoingMessages(peer: string): OutgoingWhisper[] {
    const wallet = this.getWalletData();
    if (!wallet) return [];
    const list = readJson<StoredOutgoing[]>(outgoingKey(peer));
    if (!Array.isArray(list)) return [];
    const out: OutgoingWhisper[] = [];
    // Only the newest copies are kept; an overlong stored list is not opened whole.
    for (const stored of list.slice(-MAX_LOCAL_COPIES)) {
      const copy = stored && typeof stored === 'object' ? openCopy(stored, wallet.mnemonic) : null;
      if (copy) out.push(copy);
    }
    return out;
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Chain entries opened with the own key, in order; null for each that is not a readable
 * whisper for it (our own sends among them: only the recipient can open those).
 */
async function openEntries(entries: ConversationEntry[], secretKey: Uint8Array, ownAddress: string): Promise<(WhisperMessage | null)[]> {
  const sealed: { entry: ConversationEntry; message: EncryptedMessage }[] = [];
  for (const entry of entries) {
    try {
      sealed.push({ entry, message: envelopeToMessage(entry.encrypted_content) });
    } catch {
      // Not an envelope: nothing to open.
    }
  }
  const plains = await openWhisperEnvelopes(
    sealed.map((s) => s.message),
    secretKey,
  );
  return sealed.map(({ entry }, i) => {
    const plain = plains[i];
    return typeof plain === 'string' ? messageOfPlain(entry, plain, ownAddress) : null;
  });
}

/** The whisper an opened entry holds; null when its plaintext is not a whisper payload. */
function messageOfPlain(entry: ConversationEntry, plain: string, ownAddress: string): WhisperMessage | null {
  try {
    const payload = JSON.parse(plain) as Record<string, unknown> | null;
    if (!payload || typeof payload !== 'object' || typeof payload.content !== 'string') return null;
    // The sender's fields are checked: a malformed time or attachment is dropped, the text kept.
    const sent = payload.timestamp;
    const sentMs = typeof sent === 'number' && Number.isFinite(sent) && sent > 0 && sent <= MAX_TIME_MS ? sent : null;
    const chainMs = typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) ? entry.timestamp * 1000 : 0;
    const attachment = payload.attachment === undefined ? null : parseAttachmentRecord(payload.attachment);
    const message: WhisperMessage = {
      id: entry.id,
      from: entry.sender,
      to: entry.recipient,
      content: payload.content,
      timestamp: sentMs ?? chainMs,
      isOutgoing: entry.sender === ownAddress,
      hasMedia: Boolean(entry.has_media) || attachment !== null,
    };
    if (attachment) message.attachment = attachment;
    return message;
  } catch {
    return null;
  }
}

export const whisperService = new WhisperService();
