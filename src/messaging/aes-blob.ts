/**
 * AES-256-GCM under a fresh key, the way attachments and media blobs are sealed: a new
 * random key and 12-byte IV per blob, no additional data, the 16-byte tag after the
 * ciphertext. Where key and IV travel is the caller's format.
 */

export const AES_KEY_BYTES = 32;
export const AES_GCM_IV_BYTES = 12;
const TAG_BITS = 128;

/** WebCrypto and Blob want bytes backed by a plain ArrayBuffer; ours always are. */
export const arrayBufferBytes = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

export interface SealedBlob {
  /** Ciphertext followed by its 16-byte tag. */
  ciphertext: Uint8Array;
  /** The raw 32-byte key. */
  key: Uint8Array;
  iv: Uint8Array;
}

export async function sealWithFreshKey(plaintext: Uint8Array): Promise<SealedBlob> {
  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await subtle.generateKey({ name: 'AES-GCM', length: AES_KEY_BYTES * 8 }, true, ['encrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(AES_GCM_IV_BYTES));
  const ciphertext = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, cryptoKey, arrayBufferBytes(plaintext)));
  const key = new Uint8Array(await subtle.exportKey('raw', cryptoKey));
  return { ciphertext, key, iv };
}

/** Decrypt and verify the tag; a wrong key or IV, or altered bytes, raise the platform's error. */
export async function openSealedBlob(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await subtle.importKey('raw', arrayBufferBytes(key), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: arrayBufferBytes(iv), tagLength: TAG_BITS }, cryptoKey, arrayBufferBytes(ciphertext)));
}
