/** Unlock cost: one loadWallet against one bare WebCrypto PBKDF2 of the same parameters. */
import { MemoryStorage, setStorageBackend } from '../src/platform/storage';
import { PBKDF2_ITERATIONS, loadWallet, storeWallet } from '../src/wallet/vault';
import { measuring, median, medianMs, ratioLine } from './util';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../devnet/lib/vectors.js';

const PASSWORD = 'bench password';

/**
 * Derives one AES-GCM key from the password with the round count that vault.ts exports and a new
 * random salt per call. Storage, parsing and decryption stay out of it, so it is the floor that
 * loadWallet is divided by.
 */
async function barePbkdf2(): Promise<void> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveKey']);
  await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: PBKDF2_ITERATIONS },
    key,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
}

export async function run(): Promise<string[]> {
  // The swap has to come before storeWallet so that the wallet lands in memory; the finally block
  // puts the earlier backend back even when a step throws.
  const previous = setStorageBackend(new MemoryStorage());
  try {
    const { bareMs, unlockMs } = await measuring('loadWallet / bare PBKDF2', async () => {
      await storeWallet(ABANDON_PHRASE, ABANDON_ADDRESSES.scrt, 'mainnet', PASSWORD);
      await loadWallet(PASSWORD); // warm-up; also the first-open rewrite
      // Interleave the two so drift on a noisy machine hits both alike.
      const bare: number[] = [];
      const unlock: number[] = [];
      for (let i = 0; i < 5; i++) {
        // One entry is the median of 3 calls and the figure the median of 5 entries, so a single
        // slow call does not reach the result.
        bare.push(await medianMs(barePbkdf2, 3));
        unlock.push(await medianMs(() => loadWallet(PASSWORD), 3));
      }
      return { bareMs: median(bare), unlockMs: median(unlock) };
    });
    return [
      `bare PBKDF2-SHA256 ${PBKDF2_ITERATIONS} rounds: ${bareMs.toFixed(0)} ms; loadWallet: ${unlockMs.toFixed(0)} ms`,
      ratioLine('loadWallet / bare PBKDF2', unlockMs / bareMs, 1.3),
    ];
  } finally {
    setStorageBackend(previous);
  }
}
