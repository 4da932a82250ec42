/**
 * The Whispers page's sealed-message loads: once the page's start-up has ended, one load at
 * once and one every 60 s, each triggering the switches whose time has run out before it
 * lists them. A failed load keeps what the last good one showed (kept on the device per
 * wallet) and says that it could not load.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useWallet } from '../../app/wallet-context.js';
import { storage } from '../../platform/storage.js';
import { CONTACTS_KEY } from '../../messaging/contacts.js';
import { SEALED_RELOAD_MS, parseContactRows, toSealedItems, type SealedMessageItem } from './sealed-messages.js';
import { keepSealedRecords, keptSealedRecords } from './sealed-store.js';

export interface SealedMessagesState {
  items: SealedMessageItem[];
  loading: boolean;
  /** When the next load (and with it the next trigger of an expired switch) is due, ms; null before the first. */
  nextLoadAt?: number | null;
  /** The last load failed: the items are those of an earlier load, or none. */
  failed?: boolean;
}

const switchClient = () => import('../../switches/deadman-client.js');

const contactRows = () => {
  try {
    return parseContactRows(storage.getItem(CONTACTS_KEY));
  } catch {
    return [];
  }
};

export function useSealedMessages(initializing: boolean): SealedMessagesState {
  const { address, getMnemonic } = useWallet();
  const [items, setItems] = useState<SealedMessageItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [nextLoadAt, setNextLoadAt] = useState<number | null>(null);
  const live = useRef({ address, getMnemonic, open: true });
  live.current.address = address;
  live.current.getMnemonic = getMnemonic;

  useEffect(() => {
    live.current.open = true;
    return () => {
      live.current.open = false;
    };
  }, []);

  const mnemonicNow = (): string | null => {
    try {
      return live.current.getMnemonic() || null;
    } catch {
      return null;
    }
  };

  const loadSealedMessages = useCallback(async (): Promise<void> => {
    const own = live.current.address;
    if (!own) return;
    // Loads run on the 60 s beat: the next one comes a beat after this one starts.
    setNextLoadAt(Date.now() + SEALED_RELOAD_MS);
    setLoading(true);
    try {
      const mnemonic = mnemonicNow();
      if (!mnemonic) return;
      const { getReceivedSwitchesAndTrigger } = await switchClient();
      const records = await getReceivedSwitchesAndTrigger(own, mnemonic);
      const next = toSealedItems(records, parseContactRows(storage.getItem(CONTACTS_KEY)));
      // A load that ends after the page closed, or for a wallet no longer the session's, shows nothing.
      if (live.current.address !== own) return;
      keepSealedRecords(own, records, mnemonic);
      if (!live.current.open) return;
      setItems(next);
      setFailed(false);
    } catch (err) {
      console.warn('⚠️ Sealed messages not loaded:', err instanceof Error ? err.message : String(err));
      if (live.current.open && live.current.address === own) setFailed(true);
    } finally {
      if (live.current.open) setLoading(false);
    }
  }, []);

  // Another wallet's sealed messages never show under this one: each starts from its own last list.
  useEffect(() => {
    const mnemonic = address ? mnemonicNow() : null;
    setItems(address && mnemonic ? toSealedItems(keptSealedRecords(address, mnemonic), contactRows()) : []);
    setFailed(false);
  }, [address]);

  useEffect(() => {
    if (initializing || !address) return;
    void loadSealedMessages();
    const timer = setInterval(() => void loadSealedMessages(), SEALED_RELOAD_MS);
    return () => clearInterval(timer);
  }, [initializing, address, loadSealedMessages]);

  return { items, loading, nextLoadAt, failed };
}
