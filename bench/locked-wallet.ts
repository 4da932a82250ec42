import { Wallet } from 'secretjs';
import { MemoryStorage, setStorageBackend, storage } from '../src/platform/storage.js';
import { STORAGE_KEYS, storeWallet } from '../src/wallet/vault.js';

/** The stored records of a locked wallet of the phrase, made by the app's own vault code. */
export async function lockedWallet(phrase: string, password: string): Promise<Record<string, string>> {
  const previous = setStorageBackend(new MemoryStorage());
  try {
    await storeWallet(phrase, new Wallet(phrase).address, 'mainnet', password);
    const keys = [STORAGE_KEYS.WALLET, STORAGE_KEYS.PASSWORD_HASH, STORAGE_KEYS.PASSWORD_SALT];
    return { ...Object.fromEntries(keys.map((k) => [k, storage.getItem(k) ?? ''])), onboarding_completed: 'true' };
  } finally {
    setStorageBackend(previous);
  }
}
