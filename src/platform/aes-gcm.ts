/**
 * AES-256-GCM through WebCrypto: no additional data, the 16-byte tag after the ciphertext
 * (stored vaults, whispers, attachments and media blobs depend on it: never change it).
 * Attachments and media blobs are sealed under a fresh random key and 12-byte IV each;
 * where key and IV travel is the caller's format.
 */

export const AES_KEY_BYTES = 32;
export const AES_GCM_IV_BYTES = 12;
/** The tag after every ciphertext. */
export const AES_GCM_TAG_BYTES = 16;
const TAG_BITS = AES_GCM_TAG_BYTES * 8;

/** WebCrypto and Blob want bytes backed by a plain ArrayBuffer; ours always are. */
export const arrayBufferBytes = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

export interface SealedBlob {
  /** Ciphertext followed by its 16-byte tag. */
  ciphertext: Uint8Array;
  /** The raw 32-byte key. */
  key: Uint8Array;
  iv: Uint8Array;
}

const cryptoKeyOf = (key: CryptoKey | Uint8Array, use: KeyUsage) =>
  key instanceof Uint8Array ? globalThis.crypto.subtle.importKey('raw', arrayBufferBytes(key), 'AES-GCM', false, [use]) : Promise.resolve(key);

/** AES-GCM with a 128-bit tag and no additional data: ciphertext followed by the tag. */
export async function aesGcmEncrypt(key: CryptoKey | Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  const params = { name: 'AES-GCM', iv: arrayBufferBytes(iv), tagLength: TAG_BITS };
  return new Uint8Array(await globalThis.crypto.subtle.encrypt(params, await cryptoKeyOf(key, 'encrypt'), arrayBufferBytes(plaintext)));
}

/** Decrypt and verify the tag; a wrong key or IV, or altered bytes, raise the platform's error. */
export async function aesGcmDecrypt(key: CryptoKey | Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
  const params = { name: 'AES-GCM', iv: arrayBufferBytes(iv), tagLength: TAG_BITS };
  return new Uint8Array(await globalThis.crypto.subtle.decrypt(params, await cryptoKeyOf(key, 'decrypt'), arrayBufferBytes(ciphertext)));
}

/** A fresh random key and IV, the plaintext sealed under them. */
export async function sealWithFreshKey(plaintext: Uint8Array): Promise<SealedBlob> {
  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await subtle.generateKey({ name: 'AES-GCM', length: AES_KEY_BYTES * 8 }, true, ['encrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(AES_GCM_IV_BYTES));
  const ciphertext = await aesGcmEncrypt(cryptoKey, iv, plaintext);
  const key = new Uint8Array(await subtle.exportKey('raw', cryptoKey));
  return { ciphertext, key, iv };
}

/** Open what `sealWithFreshKey` sealed. */
export function openSealedBlob(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  return aesGcmDecrypt(key, iv, ciphertext);
}
