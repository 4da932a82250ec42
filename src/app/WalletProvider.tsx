/**
 * The wallet session: whether a wallet exists, whether it is unlocked, and the unlocked
 * mnemonic, held in memory only and handed to pages through `useWallet`. The operations
 * themselves are in session-actions.ts; this component holds their results as React state.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { notificationService } from '../notifications/notification-service.js';
import { WalletContext, type SessionContact, type WalletContextValue } from './wallet-context.js';
import { loadSessionAddresses, preloadAddressList } from './session-chains.js';
import { dropSessionOwned } from './session-owned.js';
import { fetchScrtUsdPrice, usdValueOf } from './scrt-price.js';
import { formatAddress, validateSessionAddress, wholeDaysSince } from './session-storage.js';
import {
  appendLocalWhisper,
  claimUnlock,
  endSession,
  establishWallet,
  initialSessionState,
  loadStoredWhispers,
  lockSession,
  loggedOutState,
  messageOf,
  mnemonicHolds,
  openStoredWallet,
  recordCheckIn,
  releaseUnlock,
  removeStoredWhispers,
  sendScrt,
  startUpState,
  storeContacts,
  unlockedManager,
  withContactChanges,
  withoutContact,
  type SessionState,
} from './session-actions.js';

/**
 * All session data sits in one state object, and the functions given to pages are built from the
 * state of the current render. Async steps finish by patching that object, which renders the
 * provider again and hands out new functions.
 */
export function WalletProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<SessionState>(initialSessionState);
  // The holds of this provider, so logout empties the one that is live now.
  const holds = useRef(mnemonicHolds(state.hold)).current;
  // The update works on the latest state and not on the one seen by the caller. An operation that
  // finishes late thus changes its own fields and keeps what others set meanwhile.
  const patch = (p: Partial<SessionState>) => setState((s) => ({ ...s, ...p }));

  // Storage is read once per mount, after the first render, so pages see the initial state for a
  // moment before the real one.
  useEffect(() => {
    const start = startUpState();
    patch(start);
    // The unlock derives the phrase's address: fetch that code while the password is typed.
    if (start.isInitialized) preloadAddressList('secret');
  }, []);

  // The value is rebuilt whenever the state changes. Its functions keep the state they were built
  // with, so a caller should take them from the current context value and not store them.
  const value = useMemo<WalletContextValue>(() => {
    /** Run a step; a failure sets `error` (its own message, else the fallback) and is raised again. */
    const reporting = async <T,>(fallback: string, step: () => Promise<T> | T): Promise<T> => {
      try {
        // The `await` is needed: without it a rejected promise would leave the function before
        // `catch` could set the error.
        return await step();
      } catch (e) {
        patch({ error: messageOf(e) || fallback });
        throw e;
      }
    };
    /** Run a step that reports failure in `error` only. */
    const quietly = (fallback: string, step: () => void): void => {
      // The step has to be synchronous, because a promise that rejected later would not be caught
      // here.
      try {
        step();
      } catch (e) {
        patch({ error: messageOf(e) || fallback });
      }
    };

    const unlockWallet = async (password: string): Promise<boolean> => {
      if (state.isUnlocked) return true;
      // The claim is taken synchronously and outside the React state, since a second call from the
      // same render would still see the old state. It stands before `try` so that a refused call
      // does not run `finally` and release the claim of the call still at work.
      if (!claimUnlock()) return false;
      patch({ isLoading: true, error: null });
      try {
        const opened = await openStoredWallet(password);
        // The phrase's new hold goes into the same update as `isUnlocked`, so no render shows an
        // unlocked wallet whose getMnemonic answers null.
        patch({ ...opened, isUnlocked: true, isLoading: false, error: null, hold: holds.take(opened.seed) });
        // This is not awaited and its rejection is dropped: notifications that fail to start must
        // not turn a good unlock into a failed one.
        notificationService.initialize().catch(() => undefined);
        preloadAddressList();
        return true;
      } catch (e) {
        patch({ isLoading: false, error: messageOf(e) || 'Errore di sblocco del wallet' });
        return false;
      } finally {
        // The claim is given back after success and failure alike; otherwise one wrong password
        // would block each later attempt.
        releaseUnlock();
      }
    };

    // Creation, recovery and saving share this path. A null phrase asks for a new one, and the
    // three differ otherwise only in the fallback text. Failures are reported as false plus
    // `error`, so callers need no `catch`.
    const setUpWallet = async (phrase: string | null, password: string, fallback: string): Promise<boolean> => {
      patch({ isLoading: true, error: null });
      try {
        const opened = await establishWallet(phrase, password);
        patch({ ...opened, isUnlocked: true, isLoading: false, error: null, hold: holds.take(opened.seed) });
        return true;
      } catch (e) {
        console.error('❌ Wallet could not be set up:', messageOf(e) || fallback);
        patch({ isLoading: false, error: messageOf(e) || fallback });
        return false;
      }
    };

    // The list is stored before the state is patched. If storing throws, the patch never happens
    // and pages keep showing the list they had.
    const writeContacts = (contacts: SessionContact[], fallback: string) =>
      quietly(fallback, () => patch({ contacts: storeContacts(contacts), error: null }));

    // getMnemonic and sendWhisper below read this object at the moment they are called. Once a
    // lock or logout empties it, even functions handed out earlier get no phrase.
    const hold = state.hold;
    return {
      isInitialized: state.isInitialized,
      isUnlocked: state.isUnlocked,
      seed: state.seed,
      address: state.address,
      network: state.network,
      multiWallet: state.multiWallet,
      lastCheckIn: state.lastCheckIn,
      checkInInterval: state.checkInInterval,
      contacts: state.contacts,
      whispers: state.whispers,
      isLoading: state.isLoading,
      error: state.error,

      unlockWallet,
      // `isInitialized` and `address` are left alone, so the app still knows there is a wallet to
      // unlock. Releasing the hold empties the live one and supplies the one for the locked state.
      lockWallet: () => {
        lockSession();
        dropSessionOwned();
        patch({ isUnlocked: false, seed: null, multiWallet: null, error: null, hold: holds.release() });
      },
      logout: () => {
        endSession();
        dropSessionOwned();
        // The whole state is replaced and not patched, so no field of the old session stays merely
        // because it was forgotten in a list of changes.
        setState(loggedOutState(holds.release()));
      },
      createNewWallet: (password) => setUpWallet(null, password, 'Errore nella creazione del wallet'),
      recoverWallet: (mnemonic, password) => setUpWallet(mnemonic, password, 'Errore nel recupero del wallet'),
      saveWalletWithSeed: (mnemonic, password) => setUpWallet(mnemonic, password, 'Errore nel salvataggio del wallet'),
      getBalance: async () => {
        // This stands outside `reporting`, so calling it while locked rejects without setting
        // `error`.
        const manager = unlockedManager(state);
        const read = await reporting('Errore nel recupero del balance', () => manager.getBalance('scrt'));
        const scrt = read.formatted;
        // A failed read returns before any price is fetched, since there is no balance to value.
        if (read.failed) return { scrt, usdValue: '0.00', failed: 'balance' as const };
        const price = await fetchScrtUsdPrice();
        // No price above 0 from any service is a value not read, not a value of $0.
        const priceMissing = !(price > 0) && Number(scrt) > 0;
        // With 12.345678 SCRT and a price of 0, the value is marked as failed. A balance of 0 is
        // not marked, because it is worth 0 at any price.
        return { scrt, usdValue: usdValueOf(scrt, price), ...(priceMissing ? { failed: 'price' as const } : {}) };
      },
      sendTransaction: async (to, amount, memo) => {
        const manager = unlockedManager(state);
        return reporting("Errore nell'invio della transazione", () => sendScrt(manager, to, amount, memo));
      },
      checkIn: () => patch({ lastCheckIn: recordCheckIn(), error: null }),
      addContact: (contact) => writeContacts([...state.contacts, contact], "Errore nell'aggiunta del contatto"),
      removeContact: (address) => writeContacts(withoutContact(state.contacts, address), 'Errore nella rimozione del contatto'),
      updateContact: (address, changes) =>
        writeContacts(withContactChanges(state.contacts, address, changes), "Errore nell'aggiornamento del contatto"),
      sendWhisper: async (to, message) => {
        const from = state.address;
        const mnemonic = hold.mnemonic;
        // Both are needed, the address as sender and the phrase to seal the text. The phrase is
        // read from the hold, so a function kept from before a lock fails here too.
        if (!from || !mnemonic) throw new Error('Wallet not unlocked');
        return reporting("Errore nell'invio del messaggio", () => {
          const { record, whispers } = appendLocalWhisper(state.whispers, from, to, message, mnemonic);
          // This runs only once the whisper has been appended without an error, so a failure
          // leaves the list in the state as it was.
          patch({ whispers });
          return record.id;
        });
      },
      loadWhispers: () => quietly('Errore nel caricamento dei messaggi', () => patch({ whispers: loadStoredWhispers() })),
      clearWhispers: () =>
        quietly('Errore nella cancellazione dei messaggi', () => {
          // Storage is cleared first; if that fails, the list stays on screen instead of vanishing
          // and coming back at the next load.
          removeStoredWhispers();
          patch({ whispers: [] });
        }),
      formatAddress,
      validateAddress: validateSessionAddress,
      // The clock is read at each call, so the count stays right even when the state has not
      // changed for days.
      daysSinceLastCheckIn: () => wholeDaysSince(state.lastCheckIn, Date.now()),
      // The limit itself counts: with an interval of 30, 29 whole days give false and 30 give
      // true.
      shouldTriggerSwitch: () => wholeDaysSince(state.lastCheckIn, Date.now()) >= state.checkInInterval,
      getMnemonic: () => hold.mnemonic,
      getAllAddresses: loadSessionAddresses,
      clearError: () => patch({ error: null }),
      setError: (message) => patch({ error: message }),
    };
  }, [state, holds]);

  return <WalletContext.Provider value={value}>{children}</WalletContext.Provider>;
}
