/**
 * The Whispers page's state and operations: start-up, the conversation list, loading a
 * chat through the sealed cache, the unread poll, sending, attachments and their URLs.
 * The screens only draw what this holds and call what it returns.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useWallet } from '../../app/wallet-context.js';
import { findContact, type ContactRecord } from '../../messaging/contacts.js';
import { initWhisperService, isValidWhisperLength, whisperService } from '../../messaging/whisper-service.js';
import { WhisperCrypto } from '../../messaging/whisper-crypto.js';
import { warmWhisperOpeners } from '../../messaging/whisper-openers.js';
import { isSentNotConfirmed } from '../../wallet/errors.js';
import { askFeeWith } from '../../app/fee-confirm.js';
import {
  MAX_ATTACHMENT_SIZE,
  formatFileSize,
  isPreviewableImage,
  openAttachment,
  prepareAttachment,
  saveAttachment,
  type AttachmentRecord,
} from '../../messaging/attachments.js';
import { notifyHeartbeat, notifyTag } from '../../notifications/notify-server.js';
import {
  requestWebNotificationPermissionIfUndecided,
  showWebNotification,
} from '../../platform/web-notification.js';
import { AfterPaintQueue } from '../../platform/after-paint.js';
import { pairRows, readChatCache, replacePairRows, rowsOfListLook, rowsOfLoad, type ChatMessage } from './chat-cache.js';
import { buildConversations, nameOf, readContactsForList, type ConversationSummary } from './conversations.js';
import {
  SENT_TEXT,
  downloadFailedText,
  fileTooLargeText,
  initFailedText,
  notificationBody,
  sendFailedText,
  sentNotConfirmedText,
  tooLongText,
  uploadFailedText,
} from './chat-format.js';

/**
 * The first poll comes one full period after a chat opens, because opening loads the chat by
 * itself and only then does the interval begin to count.
 */
export const POLL_INTERVAL_MS = 15_000;
/** How often a whisper sent but not confirmed is looked up while its chat is open. */
export const PENDING_WHISPER_LOOKUP_MS = 30_000;
/**
 * Each tick only raises a counter in state, which makes the page render again even when nothing
 * else has changed.
 */
export const TICK_MS = 1_000;
/**
 * window.confirm blocks the page while it is open, so this pause gives React time to draw the
 * failure before the question appears.
 */
export const FAILURE_CONFIRM_DELAY_MS = 100;
export const NOTIFICATION_TITLE = '💬 New Whisper Message';
export const NOTIFICATION_ICON = '/icon-192.png';

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * losing its message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface SuccessRecord {
  message: string;
  txHash: string;
}

export interface ViewerRecord {
  url: string;
  attachment: AttachmentRecord;
}

/** `chatWith`: a contact address whose chat opens once the start-up has gone through. */
export function useWhispersPage(onBack: () => void, chatWith?: string) {
  const { isUnlocked, address, getMnemonic } = useWallet();

  const [view, setView] = useState<'list' | 'chat'>('list');
  const [openContact, setOpenContact] = useState<ContactRecord | null>(null);
  const [conversations, setConversations] = useState<ConversationSummary[]>([]);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [initializing, setInitializing] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  const [composerText, setComposerText] = useState('');
  const [sending, setSending] = useState(false);
  const [pendingAttachment, setPendingAttachment] = useState<AttachmentRecord | null>(null);
  const [uploading, setUploading] = useState(false);
  const [attachmentUrls, setAttachmentUrls] = useState<ReadonlyMap<string, string>>(new Map());
  const [fetching, setFetching] = useState<ReadonlySet<string>>(new Set());
  const [success, setSuccess] = useState<SuccessRecord | null>(null);
  const [viewer, setViewer] = useState<ViewerRecord | null>(null);

  // What async work reads: always the latest values, never a render's stale copy.
  const live = useRef({
    address,
    getMnemonic,
    onBack,
    openContact: null as ContactRecord | null,
    composerText: '',
    pendingAttachment: null as AttachmentRecord | null,
    sending: false,
    mounted: true,
  });
  live.current.address = address;
  live.current.getMnemonic = getMnemonic;
  live.current.onBack = onBack;

  // Loads of one pair may overlap: the one that started last and ended wins the cache.
  const loads = useRef(new Map<string, { started: number; written: number }>());
  // Object URLs of opened files by content id; all of them go when the page closes.
  const urls = useRef(new Map<string, string>());
  const fetchingIds = useRef(new Set<string>());
  // Chat cache writes wait for the frame that shows the rows; closing the page runs them.
  const cacheWrites = useRef(new AfterPaintQueue());

  const setComposer = useCallback((text: string) => {
    live.current.composerText = text;
    if (live.current.mounted) setComposerText(text);
  }, []);

  const setPending = useCallback((record: AttachmentRecord | null) => {
    live.current.pendingAttachment = record;
    if (live.current.mounted) setPendingAttachment(record);
  }, []);

  const dropPendingAttachment = useCallback(() => setPending(null), [setPending]);
  const closeSuccess = useCallback(() => setSuccess(null), []);
  const openViewer = useCallback((url: string, attachment: AttachmentRecord) => setViewer({ url, attachment }), []);
  const closeViewer = useCallback(() => setViewer(null), []);

  const mnemonicNow = (): string | null => {
    try {
      return live.current.getMnemonic() || null;
    } catch {
      return null;
    }
  };

  const loadConversations = useCallback(async (): Promise<void> => {
    const own = live.current.address;
    const mnemonic = mnemonicNow();
    if (!own || !mnemonic) return;
    const contacts = readContactsForList();
    const rows = readChatCache(mnemonic);
    if (rows === null) return;
    if (live.current.mounted) setConversations(buildConversations(contacts, rows, own));
  }, []);

  const zeroUnread = (contact: ContactRecord) =>
    setConversations((list) => list.map((s) => (s.contact.id === contact.id ? { ...s, unreadCount: 0 } : s)));

  const showIfOpen = (contact: ContactRecord, rows: ChatMessage[]) => {
    if (!live.current.mounted) return;
    if (live.current.openContact?.address === contact.address) setMessages(rows);
  };

  /** Shows the cached rows, then the chain's; returns the rows this load stored (null when it stored none). */
  const loadChat = useCallback(async (contact: ContactRecord): Promise<ChatMessage[] | null> => {
    const own = live.current.address;
    const mnemonic = mnemonicNow();
    if (!own || !mnemonic) return null;
    const peer = contact.address;
    const turn = loads.current.get(peer) ?? { started: 0, written: 0 };
    loads.current.set(peer, turn);
    const mine = ++turn.started;
    try {
      const cached = readChatCache(mnemonic);
      if (cached === null) return null;
      const cachedPair = pairRows(cached, own, peer);
      if (cachedPair.length > 0) showIfOpen(contact, cachedPair);
      const asRead = cachedPair.map((r) => (r.from === peer ? { ...r, status: 'read' as const } : r));
      if (cachedPair.length > 0 && mine > turn.written) replacePairRows(own, peer, asRead, mnemonic);
      zeroUnread(contact);

      // Sent whispers a node took but no block showed yet are looked up by hash first.
      await whisperService.settlePendingCopies(peer);
      const fetched = await whisperService.getMessages(peer, 0);
      const fresh = rowsOfLoad(fetched, cachedPair, peer);
      // A later load of this pair has already stored its rows, or the page has closed.
      if (mine < turn.written || !live.current.mounted) return null;
      turn.written = mine;
      showIfOpen(contact, fresh);
      whisperService.markAsRead(peer);
      zeroUnread(contact);
      // The rows are drawn first: sealing the whole cache takes a while on a long chat. A
      // later load that stored its rows meanwhile is not overwritten.
      cacheWrites.current.add(() => {
        if (turn.written === mine) replacePairRows(own, peer, fresh, mnemonic);
      });
      return fresh;
    } catch (err) {
      console.warn('⚠️ Chat not loaded:', messageOf(err));
      return null;
    }
  }, []);

  const initializeWhispers = useCallback(async (): Promise<void> => {
    setInitializing(true);
    setFailure(null);
    try {
      if (!isUnlocked) throw new Error('Wallet is locked. Please unlock your wallet first.');
      if (!address) throw new Error('Wallet address not found.');
      initWhisperService(
        () => live.current.address,
        () => mnemonicNow(),
      );
      const mnemonic = mnemonicNow();
      if (!mnemonic) throw new Error('No mnemonic found. Please unlock your wallet.');
      await WhisperCrypto.generateKeyPairFromMnemonic(mnemonic);
      warmWhisperOpeners();
      await loadConversations();
    } catch (err) {
      const text = messageOf(err);
      if (live.current.mounted) setFailure(text);
      setTimeout(() => {
        if (live.current.mounted && window.confirm(initFailedText(text))) live.current.onBack();
      }, FAILURE_CONFIRM_DELAY_MS);
    } finally {
      if (live.current.mounted) setInitializing(false);
    }
    // Started once when the page opens, with the session as it was then.
  }, []);

  const openChat = useCallback(
    (contact: ContactRecord) => {
      live.current.openContact = contact;
      setOpenContact(contact);
      setView('chat');
      void loadChat(contact);
      const own = live.current.address;
      if (own) notifyTag(own).then(notifyHeartbeat).catch(() => undefined);
    },
    [loadChat],
  );

  const closeChat = useCallback(() => {
    live.current.openContact = null;
    setOpenContact(null);
    setView('list');
    setMessages([]);
    void loadConversations();
  }, [loadConversations]);

  // Opened for one contact ("💬 Message" of the Inner Circle): that chat, once, after the start-up.
  const openedFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!chatWith || initializing || failure !== null || openedFor.current === chatWith) return;
    openedFor.current = chatWith;
    const contact = findContact(readContactsForList(), chatWith);
    if (contact) openChat(contact);
  }, [chatWith, initializing, failure, openChat]);

  const pollUnreadWhispers = useCallback(
    async (contact: ContactRecord) => {
      const count = await whisperService.getUnreadCount(contact.address);
      if (!(count > 0)) return;
      const own = live.current.address;
      const mnemonic = mnemonicNow();
      const before = new Set<string>();
      const cached = own && mnemonic ? readChatCache(mnemonic) : null;
      for (const r of cached ? pairRows(cached, own ?? '', contact.address) : []) {
        if (r.from === contact.address) before.add(r.id);
      }
      const fresh = await loadChat(contact);
      // The count covers every sender; the notice speaks only of this contact's new messages.
      const fromContact = (fresh ?? []).filter((r) => r.from === contact.address && !before.has(r.id)).length;
      if (fromContact > 0 && live.current.openContact?.address === contact.address) {
        showWebNotification(NOTIFICATION_TITLE, {
          body: notificationBody(fromContact, nameOf(contact)),
          icon: NOTIFICATION_ICON,
          tag: `whisper-${contact.id}`,
        });
      }
    },
    [loadChat],
  );

  // What the list's last look counted for each contact, by address: the count and the
  // last-read time it ran from (a read moves that time, and the same count then means new ones).
  const listCounts = useRef(new Map<string, string>());
  const listLooking = useRef(false);

  /**
   * Fetch one pair for the list and store its new whispers unread. 'retry' when nothing can
   * be said yet: the chain was not read, or a chat load of the pair is running (its rows win).
   */
  const lookAtPair = async (own: string, peer: string, mnemonic: string): Promise<'stored' | 'same' | 'retry'> => {
    const turn = loads.current.get(peer) ?? { started: 0, written: 0 };
    loads.current.set(peer, turn);
    const started = turn.started;
    if (turn.written < started) return 'retry';
    const { messages: fetched, chainRead } = await whisperService.readMessages(peer);
    if (!chainRead || turn.started !== started) return 'retry';
    // A chat load's rows still waiting for a frame go first: what it marked read stays read.
    cacheWrites.current.flush();
    const cached = readChatCache(mnemonic);
    if (cached === null) return 'retry';
    const cachedPair = pairRows(cached, own, peer);
    const rows = rowsOfListLook(fetched, cachedPair, peer);
    if (JSON.stringify(rows) === JSON.stringify(cachedPair)) return 'same';
    return replacePairRows(own, peer, rows, mnemonic) ? 'stored' : 'retry';
  };

  /**
   * While the list shows: one count per contact (cheap), and the conversation only of a
   * contact whose count moved since the last look; new whispers go to the cache unread, so
   * the list draws their last line and mark, and the home tile counts them.
   */
  const lookForNewWhispers = useCallback(async (): Promise<void> => {
    const own = live.current.address;
    const mnemonic = mnemonicNow();
    if (!own || !mnemonic || listLooking.current) return;
    listLooking.current = true;
    try {
      const peers = [...new Set(readContactsForList().map((c) => c.address))];
      const counts = await Promise.all(peers.map((peer) => whisperService.readUnreadCount(peer)));
      let stored = false;
      for (const [i, peer] of peers.entries()) {
        const counted = counts[i];
        if (counted === null) continue;
        const now = `${counted.since}:${counted.count}`;
        const before = listCounts.current.get(peer);
        if (before === undefined ? counted.count === 0 : before === now) {
          listCounts.current.set(peer, now);
          continue;
        }
        const outcome = await lookAtPair(own, peer, mnemonic);
        if (outcome === 'retry') continue;
        listCounts.current.set(peer, now);
        stored ||= outcome === 'stored';
      }
      if (stored) await loadConversations();
    } finally {
      listLooking.current = false;
    }
  }, [loadConversations]);

  const handleSendWhisper = useCallback(async (): Promise<void> => {
    const text = live.current.composerText;
    const attachment = live.current.pendingAttachment;
    const contact = live.current.openContact;
    const hasText = text.trim() !== '';
    if ((!hasText && !attachment) || !contact) return;
    if (live.current.sending) return; // one send at a time: a second tap must not pay twice
    live.current.sending = true;
    setSending(true);
    try {
      if (hasText && !isValidWhisperLength(text)) {
        window.alert(tooLongText(text));
        return;
      }
      const result = await whisperService.sendMessage(contact.address, text.trim(), attachment ?? undefined, {
        confirmFee: askFeeWith((question) => window.confirm(question)),
      });
      const notConfirmed = isSentNotConfirmed(result);
      const left = result.success || notConfirmed;
      if (left) {
        // The whisper left the device: clear what was sent, keep a file uploaded meanwhile.
        if (live.current.composerText === text) setComposer('');
        if (live.current.pendingAttachment === attachment) setPending(null);
      }
      if (result.success) {
        if (live.current.mounted) setSuccess({ message: SENT_TEXT, txHash: result.txHash });
      } else if (notConfirmed) {
        window.alert(sentNotConfirmedText(result.error, result.txHash));
      } else {
        window.alert(sendFailedText(result.error));
      }
      // One that failed in its block has a hash too: its copy shows the failure in the chat.
      if (left || result.txHash) await loadChat(contact);
    } catch (err) {
      window.alert(sendFailedText(messageOf(err)));
    } finally {
      live.current.sending = false;
      if (live.current.mounted) setSending(false);
    }
  }, [loadChat]);


  const attachWhisperFile = useCallback(async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    input.value = '';
    if (file.size > MAX_ATTACHMENT_SIZE) {
      window.alert(fileTooLargeText(formatFileSize(file.size)));
      return;
    }
    setUploading(true);
    try {
      const record = await prepareAttachment(file);
      setPending(record);
    } catch (err) {
      window.alert(uploadFailedText(err));
    } finally {
      if (live.current.mounted) setUploading(false);
    }
  }, []);

  const keepUrl = (cid: string, url: string) => {
    if (!live.current.mounted) {
      URL.revokeObjectURL(url);
      return;
    }
    const old = urls.current.get(cid);
    if (old && old !== url) URL.revokeObjectURL(old);
    urls.current.set(cid, url);
    setAttachmentUrls(new Map(urls.current));
  };

  const setFetchingId = (cid: string, on: boolean) => {
    if (on) fetchingIds.current.add(cid);
    else fetchingIds.current.delete(cid);
    if (live.current.mounted) setFetching(new Set(fetchingIds.current));
  };

  const openWhisperAttachment = useCallback(async (attachment: AttachmentRecord): Promise<void> => {
    const cid = attachment.cid;
    if (urls.current.has(cid)) {
      if (isPreviewableImage(attachment)) return;
      try {
        await saveAttachment(attachment);
      } catch (err) {
        window.alert(downloadFailedText(err));
      }
      return;
    }
    if (fetchingIds.current.has(cid)) return;
    setFetchingId(cid, true);
    try {
      keepUrl(cid, await openAttachment(attachment));
      if (!isPreviewableImage(attachment)) await saveAttachment(attachment);
    } catch (err) {
      window.alert(downloadFailedText(err));
    } finally {
      setFetchingId(cid, false);
    }
  }, []);

  const quietSave = useCallback((attachment: AttachmentRecord) => {
    saveAttachment(attachment).catch((err) => console.warn('⚠️ Save failed:', messageOf(err)));
  }, []);

  // Page open: start-up, the tick, the notification permission; page close: every URL goes.
  useEffect(() => {
    live.current.mounted = true;
    void initializeWhispers();
    const timer = setInterval(() => setTick((t) => t + 1), TICK_MS);
    requestWebNotificationPermissionIfUndecided();
    const kept = urls.current;
    const writes = cacheWrites.current;
    return () => {
      live.current.mounted = false;
      writes.flush();
      clearInterval(timer);
      for (const url of kept.values()) URL.revokeObjectURL(url);
      kept.clear();
    };
  }, [initializeWhispers]);

  // While the open chat shows a whisper sent but not confirmed, it is looked up every 30 s.
  const hasPending = messages.some((m) => m.status === 'pending' && m.isOutgoing);
  useEffect(() => {
    if (view !== 'chat' || !openContact || !hasPending) return;
    const contact = openContact;
    const timer = setInterval(() => void loadChat(contact), PENDING_WHISPER_LOOKUP_MS);
    return () => clearInterval(timer);
  }, [view, openContact, hasPending, loadChat]);

  // The list looks for new whispers at the same interval, while it shows.
  const listShown = view === 'list' && !initializing && failure === null;
  useEffect(() => {
    if (!listShown) return;
    const timer = setInterval(() => {
      lookForNewWhispers().catch((err) => console.warn('⚠️ New whispers not looked for:', messageOf(err)));
    }, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [listShown, lookForNewWhispers]);

  // The unread poll runs while a chat is open and starts over with each contact.
  useEffect(() => {
    if (view !== 'chat' || !openContact) return;
    const contact = openContact;
    const timer = setInterval(() => {
      pollUnreadWhispers(contact).catch((err) => console.warn('⚠️ Poll failed:', messageOf(err)));
    }, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [view, openContact, pollUnreadWhispers]);

  return {
    address: address ?? '',
    view,
    openContact,
    conversations,
    messages,
    initializing,
    failure,
    tick,
    composerText,
    setComposerText: setComposer,
    sending,
    pendingAttachment,
    dropPendingAttachment,
    uploading,
    attachmentUrls,
    fetching,
    success,
    closeSuccess,
    viewer,
    openViewer,
    closeViewer,
    openChat,
    closeChat,
    handleSendWhisper,
    attachWhisperFile,
    openWhisperAttachment,
    saveAttachment: quietSave,
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the screens' type without
 * a second edit.
 */
export type WhispersPageModel = ReturnType<typeof useWhispersPage>;
