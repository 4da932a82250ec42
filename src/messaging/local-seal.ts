/**
 * Sealing of message texts kept on the device (outgoing copies, the chat cache): AES-256-GCM
 * under a key derived from the wallet's mnemonic, so they read back only while the wallet
 * is unlocked. The key is never stored. Synchronous, because the stores that use it are.
 */
import { gcm } from '@noble/ciphers/aes';
import { randomBytes } from '@noble/ciphers/webcrypto';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';

/** Prefix of every sealed text, so sealed and plain values are told apart. */
export const SEALED_PREFIX = 'sealed:v1:';

const utf8 = new TextEncoder();

// Derived on each call (microseconds): keeping it would keep a mnemonic-equivalent in memory.
function keyFor(mnemonic: string): Uint8Array {
  const m = typeof mnemonic === 'string' ? mnemonic.trim() : '';
  if (!m) throw new Error('Wallet locked: no key to read local messages');
  return hkdf(sha256, utf8.encode(m), utf8.encode('ostrel-local-seal'), utf8.encode('local messages v1'), 32);
}

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

/** Seal a text: "sealed:v1:" + Base64(12-byte nonce ‖ ciphertext ‖ tag). */
export function sealText(text: string, mnemonic: string): string {
  const nonce = randomBytes(12);
  const sealed = gcm(keyFor(mnemonic), nonce).encrypt(utf8.encode(text));
  const out = new Uint8Array(12 + sealed.length);
  out.set(nonce);
  out.set(sealed, 12);
  return SEALED_PREFIX + bytesToBase64(out);
}

/** Open a sealed text; fails for another wallet's key or altered data. */
export function openText(sealed: string, mnemonic: string): string {
  if (!isSealed(sealed)) throw new Error('Not a sealed value');
  const raw = base64ToBytes(sealed.slice(SEALED_PREFIX.length));
  if (raw.length < 12 + 16) throw new Error('Sealed value is too short');
  return new TextDecoder().decode(gcm(keyFor(mnemonic), raw.subarray(0, 12)).decrypt(raw.subarray(12)));
}

export function sealJson(value: unknown, mnemonic: string): string {
  return sealText(JSON.stringify(value), mnemonic);
}

export function openJson<T = unknown>(sealed: string, mnemonic: string): T {
  return JSON.parse(openText(sealed, mnemonic)) as T;
}
