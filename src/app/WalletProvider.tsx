/**
 * The wallet session: whether a wallet exists, whether it is unlocked, and the unlocked
 * mnemonic, held in memory only and handed to pages through `useWallet`.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { generateMnemonic, validateMnemonic as isBip39Mnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { storage } from '../platform/storage.js';
import {
  clearSessionPassword,
  clearWallet,
  getWalletMetadata,
  loadWallet,
  setSessionPassword,
  storeWallet,
  walletExists,
} from '../wallet/vault.js';
import { clearSeedCache } from '../chains/seed.js';
import { notificationService } from '../notifications/notification-service.js';
import { WalletContext, type LocalWhisperRecord, type SessionContact, type WalletContextValue } from './wallet-context.js';
import {
  clearSessionMultiWallet,
  deriveSecretAddress,
  generateAndSaveAddresses,
  initializeSessionMultiWallet,
  loadSessionAddresses,
  preloadAddressList,
  type SessionMultiWallet,
} from './session-chains.js';
import { fetchScrtUsdPrice, usdValueOf } from './scrt-price.js';
import {
  SESSION_KEYS,
  formatAddress,
  isOnboardingCompleted,
  newWhisperId,
  readContacts,
  readLastCheckIn,
  readWhispers,
  validateSessionAddress,
  wholeDaysSince,
} from './session-storage.js';

/**
 * The session's hold on the mnemonic. Every `getMnemonic` handed out reads one hold;
 * logout (and lock) empties it, so a function kept by a service returns nothing afterwards.
 */
interface MnemonicHold {
  mnemonic: string | null;
}

/** The published state fields, with the manager's own type and the mnemonic hold. */
type SessionState = Pick<
  WalletContextValue,
  'isInitialized' | 'isUnlocked' | 'seed' | 'address' | 'network' | 'lastCheckIn' | 'checkInInterval' | 'contacts' | 'whispers' | 'isLoading' | 'error'
> & {
  multiWallet: SessionMultiWallet | null;
  hold: MnemonicHold;
};

const INITIAL_STATE: Omit<SessionState, 'hold'> = {
  isInitialized: false,
  isUnlocked: false,
  seed: null,
  address: null,
  network: 'mainnet',
  multiWallet: null,
  lastCheckIn: null,
  checkInInterval: 30,
  contacts: [],
  whispers: [],
  isLoading: true,
  error: null,
};

const initialState = (): SessionState => ({ ...INITIAL_STATE, hold: { mnemonic: null } });

/** One unlock at a time for the whole app. */
let unlockInProgress = false;

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** What the session has read from storage at start-up, before any password. */
function startUpState(): Partial<SessionState> {
  try {
    if (!(walletExists() && isOnboardingCompleted())) return { isInitialized: false, isLoading: false };
    const meta = getWalletMetadata();
    if (!meta) return { isLoading: false };
    return {
      isInitialized: true,
      address: meta.address,
      network: meta.network,
      contacts: readContacts(),
      whispers: readWhispers(),
      lastCheckIn: readLastCheckIn(),
      isLoading: false,
    };
  } catch (e) {
    console.error('❌ Wallet start-up check failed:', messageOf(e));
    return { isLoading: false, error: 'Errore inizializzazione' };
  }
}

export function WalletProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<SessionState>(initialState);
  // The hold of the current session, so logout empties the one that is live now.
  const holdRef = useRef<MnemonicHold>(state.hold);
  const patch = (p: Partial<SessionState>) => setState((s) => ({ ...s, ...p }));

  useEffect(() => {
    patch(startUpState());
  }, []);

  const value = useMemo<WalletContextValue>(() => {
    const newHold = (mnemonic: string): MnemonicHold => {
      holdRef.current.mnemonic = null;
      const hold = { mnemonic };
      holdRef.current = hold;
      return hold;
    };
    const releaseHold = (): MnemonicHold => {
      holdRef.current.mnemonic = null;
      const empty = { mnemonic: null };
      holdRef.current = empty;
      return empty;
    };

    const unlockWallet = async (password: string): Promise<boolean> => {
      if (state.isUnlocked) return true;
      if (unlockInProgress) return false;
      unlockInProgress = true;
      patch({ isLoading: true, error: null });
      let madeManager = false;
      try {
        const wallet = await loadWallet(password);
        if (!wallet?.mnemonic) throw new Error('Password errata o wallet non trovato');
        setSessionPassword(password);
        const multiWallet = await initializeSessionMultiWallet(wallet.mnemonic);
        madeManager = true;
        const contacts = readContacts();
        const whispers = readWhispers();
        const lastCheckIn = readLastCheckIn() ?? Date.now();
        const hold = newHold(wallet.mnemonic);
        patch({
          isUnlocked: true,
          seed: wallet.mnemonic,
          address: wallet.address,
          multiWallet,
          contacts,
          whispers,
          lastCheckIn,
          isLoading: false,
          error: null,
          hold,
        });
        notificationService.initialize().catch(() => undefined);
        preloadAddressList();
        return true;
      } catch (e) {
        // Nothing of a failed unlock may stay behind: no password, no manager with the phrase.
        clearSessionPassword();
        if (madeManager) clearSessionMultiWallet();
        patch({ isLoading: false, error: messageOf(e) || 'Errore di sblocco del wallet' });
        return false;
      } finally {
        unlockInProgress = false;
      }
    };

    /** The one sequence behind creation, saving and restoring. */
    const establishWallet = async (phrase: string | null, password: string, fallback: string): Promise<boolean> => {
      patch({ isLoading: true, error: null });
      let madeManager = false;
      try {
        const mnemonic = phrase ?? generateMnemonic(wordlist, 128);
        if (phrase !== null && !isBip39Mnemonic(phrase, wordlist)) throw new Error('Invalid mnemonic phrase');
        const address = await deriveSecretAddress(mnemonic);
        await storeWallet(mnemonic, address, 'mainnet', password);
        const multiWallet = await initializeSessionMultiWallet(mnemonic);
        madeManager = true;
        await generateAndSaveAddresses(mnemonic);
        const now = Date.now();
        storage.setItem(SESSION_KEYS.LAST_CHECKIN, String(now));
        storage.setItem(SESSION_KEYS.ONBOARDING_COMPLETED, 'true');
        const hold = newHold(mnemonic);
        patch({
          isInitialized: true,
          isUnlocked: true,
          seed: mnemonic,
          address,
          multiWallet,
          lastCheckIn: now,
          isLoading: false,
          error: null,
          hold,
        });
        return true;
      } catch (e) {
        if (madeManager) clearSessionMultiWallet();
        console.error('❌ Wallet could not be set up:', messageOf(e) || fallback);
        patch({ isLoading: false, error: messageOf(e) || fallback });
        return false;
      }
    };

    const logout = () => {
      clearSessionPassword();
      clearSessionMultiWallet();
      clearWallet();
      clearSeedCache();
      const hold = releaseHold();
      setState({ ...INITIAL_STATE, isLoading: false, hold });
    };

    const lockWallet = () => {
      clearSessionPassword();
      patch({ isUnlocked: false, seed: null, error: null, hold: releaseHold() });
    };

    const getBalance = async () => {
      const manager = state.multiWallet;
      if (!state.isUnlocked || !manager) throw new Error('Wallet locked or not initialized');
      let formatted: string;
      try {
        formatted = (await manager.getBalance('scrt')).formatted;
      } catch (e) {
        patch({ error: messageOf(e) || 'Errore nel recupero del balance' });
        throw e;
      }
      const price = await fetchScrtUsdPrice();
      return { scrt: formatted, usdValue: usdValueOf(formatted, price) };
    };

    const sendTransaction = async (to: string, amount: string, memo?: string) => {
      const manager = state.multiWallet;
      if (!state.isUnlocked || !manager) throw new Error('Wallet locked or not initialized');
      try {
        const result = await manager.send('scrt', to, amount, memo);
        if (!result.success || !result.txHash) throw new Error(result.error || 'Transaction failed');
        return result.txHash;
      } catch (e) {
        patch({ error: messageOf(e) || "Errore nell'invio della transazione" });
        throw e;
      }
    };

    const writeContacts = (contacts: SessionContact[], fallback: string) => {
      try {
        storage.setItem(SESSION_KEYS.CONTACTS, JSON.stringify(contacts));
        patch({ contacts, error: null });
      } catch (e) {
        patch({ error: messageOf(e) || fallback });
      }
    };

    const sendWhisper = async (to: string, message: string) => {
      if (!state.address) throw new Error('Wallet not unlocked');
      try {
        const now = Date.now();
        const record: LocalWhisperRecord = {
          id: newWhisperId(now),
          from: state.address,
          to,
          message,
          timestamp: now,
          encrypted: true,
          status: 'pending',
        };
        const whispers = [...state.whispers, record];
        storage.setItem(SESSION_KEYS.WHISPERS, JSON.stringify(whispers));
        patch({ whispers });
        return record.id;
      } catch (e) {
        patch({ error: messageOf(e) || "Errore nell'invio del messaggio" });
        throw e;
      }
    };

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
      lockWallet,
      logout,
      createNewWallet: (password) => establishWallet(null, password, 'Errore nella creazione del wallet'),
      recoverWallet: (mnemonic, password) => establishWallet(mnemonic, password, 'Errore nel recupero del wallet'),
      saveWalletWithSeed: (mnemonic, password) => establishWallet(mnemonic, password, 'Errore nel salvataggio del wallet'),
      getBalance,
      sendTransaction,
      checkIn: () => {
        const now = Date.now();
        storage.setItem(SESSION_KEYS.LAST_CHECKIN, String(now));
        patch({ lastCheckIn: now, error: null });
      },
      addContact: (contact) => writeContacts([...state.contacts, contact], "Errore nell'aggiunta del contatto"),
      removeContact: (address) =>
        writeContacts(
          state.contacts.filter((c) => c.address !== address),
          'Errore nella rimozione del contatto',
        ),
      updateContact: (address, changes) =>
        writeContacts(
          state.contacts.map((c) => (c.address === address ? { ...c, ...changes } : c)),
          "Errore nell'aggiornamento del contatto",
        ),
      sendWhisper,
      loadWhispers: () => {
        try {
          const raw = storage.getItem(SESSION_KEYS.WHISPERS);
          patch({ whispers: raw === null ? [] : (JSON.parse(raw) as LocalWhisperRecord[]) });
        } catch (e) {
          patch({ error: messageOf(e) || 'Errore nel caricamento dei messaggi' });
        }
      },
      clearWhispers: () => {
        try {
          storage.removeItem(SESSION_KEYS.WHISPERS);
          patch({ whispers: [] });
        } catch (e) {
          patch({ error: messageOf(e) || 'Errore nella cancellazione dei messaggi' });
        }
      },
      formatAddress,
      validateAddress: validateSessionAddress,
      daysSinceLastCheckIn: () => wholeDaysSince(state.lastCheckIn, Date.now()),
      shouldTriggerSwitch: () => wholeDaysSince(state.lastCheckIn, Date.now()) >= state.checkInInterval,
      getMnemonic: () => hold.mnemonic,
      getAllAddresses: loadSessionAddresses,
      clearError: () => patch({ error: null }),
      setError: (message) => patch({ error: message }),
    };
  }, [state]);

  return <WalletContext.Provider value={value}>{children}</WalletContext.Provider>;
}
