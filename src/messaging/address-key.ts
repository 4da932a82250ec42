/**
 * The address-derived stand-in key: what the app stores for a contact whose real whisper key
 * it does not know yet. No mnemonic produces it, so whispers sent to it cannot be read.
 * Kept apart from the whisper cryptography so the contact list can recognise it cheaply.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from './hex';

/** Appended to an address before hashing it into the fallback public key. */
export const ADDRESS_KEY_LABEL = ':address:pubkey';

/** The fallback key of an address, 64 lower-case hex digits. */
export function addressDerivedKey(address: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(address + ADDRESS_KEY_LABEL)));
}

/** Whether a key is the fallback of this address (as stored, or trimmed). */
export function isAddressDerivedKey(publicKey: unknown, address: unknown): boolean {
  if (typeof publicKey !== 'string' || typeof address !== 'string') return false;
  const key = publicKey.trim().toLowerCase();
  return [...new Set([address, address.trim()])].some((a) => a.startsWith('secret1') && addressDerivedKey(a) === key);
}
