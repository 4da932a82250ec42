/**
 * The wallet session's operations as plain functions: each takes what it needs and gives
 * back what the session state becomes (or raises). `WalletProvider` only maps them onto
 * React state; nothing here knows about React.
 */
import { generateMnemonic, validateMnemonic as isBip39Mnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { storage } from '../platform/storage.js';
import {
  backUpStoredWallet,
  clearSessionPassword,
  clearWallet,
  getWalletMetadata,
  loadWallet,
  replaceStoredAddress,
  storeNewWallet,
  walletExists,
} from '../wallet/vault.js';
import { InvalidPasswordError } from '../wallet/errors.js';
import { clearSeedCache, seedFromMnemonic } from '../chains/seed.js';
import { sealText } from '../messaging/local-seal.js';
import type { LocalWhisperRecord, SessionContact, WalletContextValue } from './wallet-context.js';
import {
  clearSessionMultiWallet,
  deriveAddressList,
  deriveSecretAddress,
  initializeSessionMultiWallet,
  saveAddressList,
  type SessionMultiWallet,
} from './session-chains.js';
import {
  SESSION_KEYS,
  newWhisperId,
  readContacts,
  readLastCheckIn,
  readWhispers,
} from './session-storage.js';

/**
 * The session's hold on the mnemonic. Every `getMnemonic` handed out reads one hold;
 * logout (and lock) empties it, so a function kept by a service returns nothing afterwards.
 */
export interface MnemonicHold {
  mnemonic: string | null;
}

/** The published state fields, with the manager's own type and the mnemonic hold. */
export type SessionState = Pick<
  WalletContextValue,
  'isInitialized' | 'isUnlocked' | 'seed' | 'address' | 'network' | 'lastCheckIn' | 'checkInInterval' | 'contacts' | 'whispers' | 'isLoading' | 'error'
> & {
  multiWallet: SessionMultiWallet | null;
  hold: MnemonicHold;
};

export const INITIAL_STATE: Omit<SessionState, 'hold'> = {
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

export const initialSessionState = (): SessionState => ({ ...INITIAL_STATE, hold: { mnemonic: null } });

/** The state after logout: the start values, not loading, with an empty hold. */
export const loggedOutState = (hold: MnemonicHold): SessionState => ({ ...INITIAL_STATE, isLoading: false, hold });

export function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * The holds handed out by one provider: taking a new one (or releasing) empties the one
 * that was live, so a `getMnemonic` kept from an earlier session answers nothing.
 */
export function mnemonicHolds(first: MnemonicHold) {
  let live = first;
  const replace = (next: MnemonicHold): MnemonicHold => {
    live.mnemonic = null;
    live = next;
    return next;
  };
  return {
    take: (mnemonic: string) => replace({ mnemonic }),
    release: () => replace({ mnemonic: null }),
  };
}

/** What the session has read from storage at start-up, before any password. */
export function startUpState(): Partial<SessionState> {
  try {
    // A stored vault always leads to the unlock page: creating a wallet would overwrite it.
    if (!walletExists()) return { isInitialized: false, isLoading: false };
    const meta = getWalletMetadata();
    // A record that cannot be read still leads to the unlock page, which offers recovery
    // with the phrase and keeps the record under a backup key; onboarding would replace it.
    if (!meta) return { isInitialized: true, address: null, isLoading: false };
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

/** One unlock at a time for the whole app. */
let unlockInProgress = false;

/** Whether an unlock may start now; when it may, it holds the app's one unlock slot. */
export function claimUnlock(): boolean {
  if (unlockInProgress) return false;
  unlockInProgress = true;
  return true;
}

export function releaseUnlock(): void {
  unlockInProgress = false;
}

export const WRONG_PASSWORD_TEXT = 'Incorrect password. Please try again.';

const WRONG_PASSWORD_ERROR = new InvalidPasswordError().message;

/**
 * The unlock page's line for the session's `error` after a failed unlock: a wrong password
 * in words a user can act on, any other failure (a damaged record) as it was raised.
 */
export function unlockFailureText(error: string | null): string {
  if (!error) return '';
  return error === WRONG_PASSWORD_ERROR ? WRONG_PASSWORD_TEXT : error;
}

/**
 * Before onboarding's recovery of a wallet whose password is forgotten: the stored record
 * is kept under the backup key, as an unreadable one is, and stays in place until the
 * recovered wallet is written. Raises when the copy cannot be written.
 */
export function keepStoredWalletForRecovery(): void {
  backUpStoredWallet();
}

/** What an unlock, creation, save or restore sets in the session (the hold aside). */
export type OpenedSession = Pick<SessionState, 'seed' | 'address' | 'multiWallet' | 'lastCheckIn'> &
  Partial<Pick<SessionState, 'contacts' | 'whispers' | 'isInitialized'>>;

/**
 * The unlock: open the vault, take the address from the phrase, make the chain manager,
 * read the side lists again. A failure leaves nothing behind (no manager with the phrase).
 * The password is not kept: nothing reads it after the vault opened.
 */
export async function openStoredWallet(password: string): Promise<OpenedSession & { seed: string }> {
  let madeManager = false;
  try {
    // 1. The vault.
    const wallet = await loadWallet(password);
    if (!wallet?.mnemonic) throw new Error('Password errata o wallet non trovato');
    // 2. The address is the phrase's own; a stored one that differs is replaced.
    const address = await deriveSecretAddress(wallet.mnemonic);
    if (address !== wallet.address) {
      console.warn('⚠️ The stored wallet address is not the one of its phrase; it is replaced');
      replaceStoredAddress(address);
    }
    // 3. The chain manager.
    const multiWallet = await initializeSessionMultiWallet(wallet.mnemonic);
    madeManager = true;
    // 4. The side lists, as at start-up; a missing check-in counts from now.
    const contacts = readContacts();
    const whispers = readWhispers();
    const lastCheckIn = readLastCheckIn() ?? Date.now();
    return { seed: wallet.mnemonic, address, multiWallet, contacts, whispers, lastCheckIn };
  } catch (e) {
    clearSessionPassword();
    if (madeManager) clearSessionMultiWallet();
    throw e;
  }
}

/**
 * The one sequence behind creation (`phrase` null: a new 12-word phrase), saving and
 * restoring: check the phrase, derive its address, store the vault, make the manager,
 * derive and store every address, then the check-in and the onboarding flag.
 */
export async function establishWallet(phrase: string | null, password: string): Promise<OpenedSession & { seed: string }> {
  let madeManager = false;
  try {
    const mnemonic = phrase ?? generateMnemonic(wordlist, 128);
    if (phrase !== null && !isBip39Mnemonic(phrase, wordlist)) throw new Error('Invalid mnemonic phrase');
    // The seed's short derivation goes to the browser's crypto thread ahead of the vault's
    // two long ones, and the address is derived while they run; the vault's record waits
    // for it. The address list is derived on this thread too, a task later, once the
    // derivations are under way (run first, it would hold back their start); it is stored
    // only once the vault is. The session opens with the record written; the password
    // verifier follows on its own.
    seedFromMnemonic(mnemonic).catch(() => undefined);
    const addressOfPhrase = deriveSecretAddress(mnemonic);
    const stored = storeNewWallet(mnemonic, addressOfPhrase, 'mainnet', password);
    stored.catch(() => undefined); // awaited below, after the address's own failure
    const addresses = new Promise((r) => setTimeout(r, 0)).then(() => deriveAddressList(mnemonic));
    addresses.catch(() => undefined); // awaited below, unless the vault fails first
    const address = await addressOfPhrase;
    await stored;
    const multiWallet = await initializeSessionMultiWallet(mnemonic);
    madeManager = true;
    await saveAddressList(await addresses, address);
    const now = Date.now();
    storage.setItem(SESSION_KEYS.LAST_CHECKIN, String(now));
    storage.setItem(SESSION_KEYS.ONBOARDING_COMPLETED, 'true');
    return { isInitialized: true, seed: mnemonic, address, multiWallet, lastCheckIn: now };
  } catch (e) {
    if (madeManager) clearSessionMultiWallet();
    throw e;
  }
}

/** Lock's wipe: the password, the manager and the seed cache; the vault stays. */
export function lockSession(): void {
  clearSessionPassword();
  clearSessionMultiWallet();
  clearSeedCache();
}

/** Logout's wipe: what lock drops, and the vault record and verifier. */
export function endSession(): void {
  lockSession();
  clearWallet();
}

/** The manager of an unlocked session, or the locked session's refusal. */
export function unlockedManager(state: Pick<SessionState, 'isUnlocked' | 'multiWallet'>): SessionMultiWallet {
  if (!state.isUnlocked || !state.multiWallet) throw new Error('Wallet locked or not initialized');
  return state.multiWallet;
}

/** The formatted SCRT balance of the manager's address. */
export async function scrtBalanceText(manager: SessionMultiWallet): Promise<string> {
  return (await manager.getBalance('scrt')).formatted;
}

/** An SCRT send through the manager; its hash, or its own error (else "Transaction failed"). */
export async function sendScrt(manager: SessionMultiWallet, to: string, amount: string, memo?: string): Promise<string> {
  const result = await manager.send('scrt', to, amount, memo);
  if (!result.success || !result.txHash) throw new Error(result.error || 'Transaction failed');
  return result.txHash;
}

/** The current time as the last check-in, written down. */
export function recordCheckIn(): number {
  const now = Date.now();
  storage.setItem(SESSION_KEYS.LAST_CHECKIN, String(now));
  return now;
}

export function storeContacts(contacts: SessionContact[]): SessionContact[] {
  storage.setItem(SESSION_KEYS.CONTACTS, JSON.stringify(contacts));
  return contacts;
}

export const withoutContact = (contacts: SessionContact[], address: string) => contacts.filter((c) => c.address !== address);

export const withContactChanges = (contacts: SessionContact[], address: string, changes: Partial<SessionContact>) =>
  contacts.map((c) => (c.address === address ? { ...c, ...changes } : c));

/**
 * A new pending whisper from `from` appended to the list and written down, its text sealed
 * under the wallet's key as the whisper service seals its copies.
 */
export function appendLocalWhisper(
  whispers: LocalWhisperRecord[],
  from: string,
  to: string,
  message: string,
  mnemonic: string,
): { record: LocalWhisperRecord; whispers: LocalWhisperRecord[] } {
  const now = Date.now();
  const record: LocalWhisperRecord = {
    id: newWhisperId(now),
    from,
    to,
    message: sealText(message, mnemonic),
    timestamp: now,
    encrypted: true,
    status: 'pending',
  };
  const next = [...whispers, record];
  storage.setItem(SESSION_KEYS.WHISPERS, JSON.stringify(next));
  return { record, whispers: next };
}

/** `ostrel_whispers` read again as stored (absent: empty); unreadable JSON raises. */
export function loadStoredWhispers(): LocalWhisperRecord[] {
  const raw = storage.getItem(SESSION_KEYS.WHISPERS);
  return raw === null ? [] : (JSON.parse(raw) as LocalWhisperRecord[]);
}

export function removeStoredWhispers(): void {
  storage.removeItem(SESSION_KEYS.WHISPERS);
}
