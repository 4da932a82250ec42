/**
 * Keys and encryption of whispers. The key pair is a pure function of the mnemonic; each
 * message is sealed with AES-256-GCM under a key agreed by X25519 between a fresh
 * ephemeral key (which travels with the message) and the recipient's public key.
 */
import { sha256 } from '@noble/hashes/sha2';
import { concatBytes } from '@noble/hashes/utils';
import { aesGcmDecrypt, aesGcmEncrypt, arrayBufferBytes } from '../platform/aes-gcm';
import { bytesToHex, hexToBytes } from './hex';
import { x25519 } from '../platform/x25519';
import { addressDerivedKey } from './address-key';

/** Appended to the mnemonic before hashing it into the secret key (same on every device). */
export const KEY_SEED_LABEL = ':whispers:v1';
export { ADDRESS_KEY_LABEL } from './address-key';

export interface WhisperKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** Lower-case hex texts; `mac` may be empty on input. */
export interface EncryptedMessage {
  ciphertext: string;
  iv: string;
  ephemeralPublicKey: string;
  mac: string;
}

const utf8 = new TextEncoder();

export { bytesToHex, hexToBytes };

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** A 32-byte X25519 public key from hex; anything else is refused before it is used. */
function publicKeyFromHex(hex: string, what: string): Uint8Array {
  const key = hexToBytes(hex);
  if (key.length !== 32) throw new Error(`Invalid ${what}: expected 32 bytes, got ${key.length}`);
  return key;
}

// The small hashes stay in JavaScript: a WebCrypto digest of 32 bytes costs more in its
// round trip than the hash itself.
const sharedSecretOf = (point: Uint8Array) => sha256(sha256(point));

function macOf(iv: Uint8Array, ciphertext: Uint8Array, ephemeralPublicKey: Uint8Array): string {
  return bytesToHex(sha256(concatBytes(iv, ciphertext, ephemeralPublicKey)));
}

export class WhisperCrypto {
  static async generateKeyPairFromMnemonic(mnemonic: string): Promise<WhisperKeyPair> {
    try {
      if (typeof mnemonic !== 'string' || mnemonic.trim() === '') {
        throw new Error('Invalid mnemonic: empty or not a string');
      }
      const trimmed = mnemonic.trim();
      const words = trimmed.split(/\s+/).length;
      if (words !== 12 && words !== 24) throw new Error(`Invalid mnemonic: expected 12 or 24 words, got ${words}`);
      const secretKey = sha256(utf8.encode(trimmed + KEY_SEED_LABEL));
      return { secretKey, publicKey: await (await x25519()).publicKey(secretKey) };
    } catch (err) {
      throw new Error(`Failed to generate encryption keys: ${(err as Error).message}`);
    }
  }

  /** SHA-256(SHA-256(X25519(own secret, peer public))); a degenerate all-zero point is refused. */
  static async deriveSharedSecret(ownSecretKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return sharedSecretOf(await (await x25519()).agree(ownSecretKey, peerPublicKey));
  }

  static async deriveAESKey(secret: Uint8Array): Promise<CryptoKey> {
    return globalThis.crypto.subtle.importKey('raw', arrayBufferBytes(sha256(secret)), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }

  /**
   * Encrypt for the recipient's public key. The sender's secret key is not needed by the
   * key agreement (each message gets its own ephemeral key); it stays in the signature so
   * callers keep one shape.
   */
  static async encryptMessage(
    plaintext: string,
    recipientPublicKeyHex: string,
    _senderSecretKey?: Uint8Array,
  ): Promise<EncryptedMessage> {
    const recipient = publicKeyFromHex(recipientPublicKeyHex, 'recipient public key');
    const ephemeral = await (await x25519()).ephemeral();
    const ephemeralPublicKey = ephemeral.publicKey;
    const key = await WhisperCrypto.deriveAESKey(sharedSecretOf(await ephemeral.agree(recipient)));
    const iv = randomBytes(12);
    const ciphertext = await aesGcmEncrypt(key, iv, utf8.encode(plaintext));
    return {
      ciphertext: bytesToHex(ciphertext),
      iv: bytesToHex(iv),
      ephemeralPublicKey: bytesToHex(ephemeralPublicKey),
      mac: macOf(iv, ciphertext, ephemeralPublicKey),
    };
  }

  static async decryptMessage(message: EncryptedMessage, ownSecretKey: Uint8Array): Promise<string> {
    const iv = hexToBytes(message.iv);
    const ciphertext = hexToBytes(message.ciphertext);
    const ephemeralHex = message.ephemeralPublicKey;
    const ephemeralPublicKey = hexToBytes(ephemeralHex);
    if (message.mac && macOf(iv, ciphertext, ephemeralPublicKey) !== message.mac) {
      throw new Error('Message authentication failed - MAC mismatch');
    }
    publicKeyFromHex(ephemeralHex, 'ephemeral public key');
    const key = await WhisperCrypto.deriveAESKey(await WhisperCrypto.deriveSharedSecret(ownSecretKey, ephemeralPublicKey));
    const plain = await aesGcmDecrypt(key, iv, ciphertext);
    return new TextDecoder().decode(plain);
  }

  /** A key no mnemonic produces: whispers for it cannot be read by anyone. */
  static async getPublicKeyFromAddress(address: string): Promise<string> {
    if (typeof address !== 'string' || !address.startsWith('secret1')) throw new Error('Invalid Secret Network address');
    return addressDerivedKey(address);
  }

  static async verifyMessage(message: EncryptedMessage): Promise<boolean> {
    try {
      if (!message.mac) return false;
      const mac = macOf(hexToBytes(message.iv), hexToBytes(message.ciphertext), hexToBytes(message.ephemeralPublicKey));
      return mac === message.mac;
    } catch {
      return false;
    }
  }

  static async generateFingerprint(message: EncryptedMessage, text: string): Promise<string> {
    return bytesToHex(sha256(utf8.encode(message.ciphertext + message.iv + text)));
  }
}
