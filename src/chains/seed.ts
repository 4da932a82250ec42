/**
 * One BIP-39 seed per mnemonic: every adapter derives its key from it, so a mnemonic
 * costs one PBKDF2 (2048 rounds of HMAC-SHA512) per session, not one per chain.
 */
import { mnemonicToSeed } from '@scure/bip39';

const MAX_ENTRIES = 2;
const cache = new Map<string, Promise<Uint8Array>>();

async function computeSeed(mnemonic: string): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return mnemonicToSeed(mnemonic);
  // WebCrypto's native PBKDF2 is much faster than a JavaScript one; same BIP-39 inputs.
  const enc = new TextEncoder();
  const key = await subtle.importKey('raw', enc.encode(mnemonic.normalize('NFKD')), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: enc.encode('mnemonic'.normalize('NFKD')), iterations: 2048 },
    key,
    512,
  );
  return new Uint8Array(bits);
}

/** The BIP-39 seed (empty passphrase) of a mnemonic, computed once and then shared. */
export function seedFromMnemonic(mnemonic: string): Promise<Uint8Array> {
  let p = cache.get(mnemonic);
  if (!p) {
    p = computeSeed(mnemonic);
    p.catch(() => cache.delete(mnemonic));
    cache.set(mnemonic, p);
    while (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  }
  return p;
}

/** Forget every cached seed (logout). */
export function clearSeedCache(): void {
  cache.clear();
}
