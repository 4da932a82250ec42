import { createContext, useContext } from 'react';

/** One element of `ostrel_whispers`. */
export interface LocalWhisperRecord {
  id: string;
  from: string;
  to: string;
  message: string;
  timestamp: number;
  /**
   * Literal types: a record carrying any other `encrypted` or `status` value does not type-check.
   */
  encrypted: true;
  status: 'pending';
}

/** A contact of the session's own list under `ostrel_contacts`. */
export interface SessionContact {
  address: string;
  /**
   * Extra fields read as `unknown`, so narrow them before use; a misspelt field name still
   * compiles.
   */
  [field: string]: unknown;
}

/** The wallet session every screen reads through useWallet. */
export interface WalletContextValue {
  isInitialized: boolean;
  isUnlocked: boolean;
  seed: string | null;
  address: string | null;
  network: string;
  // Typed loosely here so screens need not load the chain SDKs to know the session's shape.
  multiWallet: unknown | null;
  lastCheckIn: number | null;
  checkInInterval: number;
  contacts: SessionContact[];
  whispers: LocalWhisperRecord[];
  isLoading: boolean;
  error: string | null;

  unlockWallet(password: string): Promise<boolean>;
  lockWallet(): void;
  logout(): void;
  createNewWallet(password: string): Promise<boolean>;
  recoverWallet(mnemonic: string, password: string): Promise<boolean>;
  saveWalletWithSeed(mnemonic: string, password: string): Promise<boolean>;
  /** The SCRT balance and value; `failed` names what could not be read (its texts are then zeros). */
  getBalance(): Promise<{ scrt: string; usdValue: string; failed?: 'balance' | 'price' }>;
  sendTransaction(to: string, amount: string, memo?: string): Promise<string>;
  checkIn(): void;
  addContact(contact: SessionContact): void;
  removeContact(address: string): void;
  updateContact(address: string, patch: Partial<SessionContact>): void;
  sendWhisper(to: string, message: string): Promise<string>;
  loadWhispers(): void;
  clearWhispers(): void;
  formatAddress(address: string): string;
  validateAddress(address: string): boolean;
  daysSinceLastCheckIn(): number;
  shouldTriggerSwitch(): boolean;
  getMnemonic(): string | null;
  getAllAddresses(): unknown[];
  clearError(): void;
  setError(message: string): void;
}

/**
 * Null marks "no provider above", which no real session object can be mistaken for.
 */
export const WalletContext = createContext<WalletContextValue | null>(null);

export function useWallet(): WalletContextValue {
  const value = useContext(WalletContext);
  // Failing here spares callers a null check and names the cause, instead of a later property read
  // on null.
  if (!value) throw new Error('useWallet must be used within a WalletProvider');
  return value;
}
