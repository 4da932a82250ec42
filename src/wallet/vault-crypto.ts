/**
 * The vault's cryptography: the blob (salt 16 | iv 12 | AES-GCM ciphertext with tag, Base64)
 * and the password verifier. Every stored vault depends on these parameters: never change them.
 */
import { base64, hex } from '@scure/base';
import { settings } from '../config/settings';
import { aesGcmDecrypt, aesGcmEncrypt } from '../platform/aes-gcm';

/** PBKDF2-SHA256 rounds for both the blob key and the verifier. */
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const MIN_BLOB_BYTES = SALT_BYTES + IV_BYTES + 1;

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** 2n lower-case hex characters made of n secure random bytes. */
export function generateRandomHex(n = 16): string {
  return hex.encode(randomBytes(n));
}

async function passwordKey(password: string): Promise<CryptoKey> {
  return subtle().importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey', 'deriveBits']);
}

/** The AES-256-GCM key of a blob: PBKDF2-SHA256 over the UTF-8 password and the blob's salt. */
export async function deriveEncryptionKey(password: string, salt: Uint8Array): Promise<CryptoKey> {
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: PBKDF2_ITERATIONS },
    await passwordKey(password),
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Encrypt a text under a password into a fresh vault blob. */
export async function encryptData(plaintext: string, password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveEncryptionKey(password, salt);
  const sealed = await aesGcmEncrypt(key, iv, utf8.encode(plaintext));
  const blob = new Uint8Array(SALT_BYTES + IV_BYTES + sealed.length);
  blob.set(salt, 0);
  blob.set(iv, SALT_BYTES);
  blob.set(sealed, SALT_BYTES + IV_BYTES);
  return base64.encode(blob);
}

/**
 * Open a vault blob. A wrong key or damaged bytes give "Invalid password or corrupted data";
 * anything else (bad Base64, too short) gives "Decryption failed: <reason>".
 */
export async function decryptData(blob: string, password: string): Promise<string> {
  let key: CryptoKey;
  let iv: Uint8Array<ArrayBuffer>;
  let sealed: Uint8Array<ArrayBuffer>;
  try {
    if (typeof blob !== 'string') throw new Error('Encrypted data is not text');
    const bytes = base64.decode(blob);
    if (bytes.length < MIN_BLOB_BYTES) throw new Error('Encrypted data too short');
    iv = new Uint8Array(bytes.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES));
    sealed = new Uint8Array(bytes.subarray(SALT_BYTES + IV_BYTES));
    key = await deriveEncryptionKey(password, bytes.subarray(0, SALT_BYTES));
  } catch (e) {
    throw new Error(`Decryption failed: ${errorText(e)}`);
  }
  let plain: Uint8Array;
  try {
    plain = await aesGcmDecrypt(key, iv, sealed);
  } catch (e) {
    // WebCrypto reports a failed tag check (wrong key or altered bytes) as OperationError.
    if (e instanceof Error && e.name === 'OperationError') throw new Error('Invalid password or corrupted data');
    throw new Error(`Decryption failed: ${errorText(e)}`);
  }
  return new TextDecoder().decode(plain);
}

/**
 * The password verifier: lower-case hex of PBKDF2-SHA256(password, UTF-8 of the salt text
 * followed by the build's fixed salt string, 600,000 rounds, 32 bytes). Slow on purpose, so
 * a copied storage cannot be searched faster than through the blob itself.
 */
export async function hashPassword(password: string, salt?: string): Promise<{ hash: string; salt: string }> {
  const verifierSalt = salt ?? generateRandomHex(16);
  const bits = await subtle().deriveBits(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: utf8.encode(verifierSalt + settings.vaultVerifierSalt),
      iterations: PBKDF2_ITERATIONS,
    },
    await passwordKey(password),
    256,
  );
  return { hash: hex.encode(new Uint8Array(bits)), salt: verifierSalt };
}

/** A failure's own message for a log line or an error text; other thrown values are not printed. */
export function errorText(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || 'Unknown error';
}
