/**
 * X25519 (RFC 7748) for the whisper keys: the runtime's WebCrypto where it has the curve,
 * about ten times faster than JavaScript, and noble's where it does not. Both give the
 * same bytes for every input (the top bit of a public key is ignored, the scalar clamped),
 * so messages sealed on one open on the other.
 */
import { x25519 as nobleCurve } from '@noble/curves/ed25519';
import { arrayBufferBytes } from './aes-gcm';

export interface X25519 {
  readonly name: 'webcrypto' | 'noble';
  /** The public key of a 32-byte secret. */
  publicKey(secret: Uint8Array): Promise<Uint8Array>;
  /** The raw shared point; a degenerate (all-zero) result is refused. */
  agree(secret: Uint8Array, peerPublic: Uint8Array): Promise<Uint8Array>;
  /** A fresh key pair whose secret never leaves the backend; `agree` uses it. */
  ephemeral(): Promise<{ publicKey: Uint8Array; agree(peerPublic: Uint8Array): Promise<Uint8Array> }>;
}

export const AGREEMENT_FAILED = 'Invalid public key: key agreement failed';

const refuseZero = (shared: Uint8Array): Uint8Array => {
  if (shared.every((b) => b === 0)) throw new Error(AGREEMENT_FAILED);
  return shared;
};

export const nobleX25519: X25519 = {
  name: 'noble',
  async publicKey(secret) {
    return nobleCurve.getPublicKey(secret);
  },
  async agree(secret, peerPublic) {
    let shared: Uint8Array;
    try {
      shared = nobleCurve.getSharedSecret(secret, peerPublic);
    } catch {
      throw new Error(AGREEMENT_FAILED);
    }
    return refuseZero(shared);
  },
  async ephemeral() {
    const secret = globalThis.crypto.getRandomValues(new Uint8Array(32));
    return { publicKey: nobleCurve.getPublicKey(secret), agree: (peer) => nobleX25519.agree(secret, peer) };
  },
};

/** RFC 8410 PKCS#8 wrapping of a raw X25519 secret: WebCrypto imports no raw private keys. */
const PKCS8_PREFIX = new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
const ALGORITHM = { name: 'X25519' };

const subtle = () => globalThis.crypto.subtle;

function pkcs8Of(secret: Uint8Array): Uint8Array {
  if (!(secret instanceof Uint8Array) || secret.length !== 32) throw new Error('X25519 secret key must be 32 bytes');
  const der = new Uint8Array(PKCS8_PREFIX.length + 32);
  der.set(PKCS8_PREFIX);
  der.set(secret, PKCS8_PREFIX.length);
  return der;
}

/**
 * Imported private keys by the secret's array: the import costs about twice an agreement
 * and a chat opens hundreds of whispers with one key. The copy catches an array changed
 * in place; both go with the array.
 */
const importedSecrets = new WeakMap<Uint8Array, { bytes: Uint8Array; key: Promise<CryptoKey> }>();

function privateKeyOf(secret: Uint8Array): Promise<CryptoKey> {
  const cached = importedSecrets.get(secret);
  if (cached && cached.bytes.length === secret.length && cached.bytes.every((b, i) => b === secret[i])) return cached.key;
  const key = subtle().importKey('pkcs8', arrayBufferBytes(pkcs8Of(secret)), ALGORITHM, false, ['deriveBits']);
  importedSecrets.set(secret, { bytes: secret.slice(), key });
  key.catch(() => importedSecrets.delete(secret));
  return key;
}

async function nativeAgree(privateKey: CryptoKey, peerPublic: Uint8Array): Promise<Uint8Array> {
  if (!(peerPublic instanceof Uint8Array) || peerPublic.length !== 32) throw new Error(AGREEMENT_FAILED);
  let shared: Uint8Array;
  try {
    const peer = await subtle().importKey('raw', arrayBufferBytes(peerPublic), ALGORITHM, false, []);
    shared = new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: peer }, privateKey, 256));
  } catch {
    // WebCrypto refuses a low-order point itself (OperationError); same text as noble's path.
    throw new Error(AGREEMENT_FAILED);
  }
  return refuseZero(shared);
}

export const webCryptoX25519: X25519 = {
  name: 'webcrypto',
  async publicKey(secret) {
    const key = await subtle().importKey('pkcs8', arrayBufferBytes(pkcs8Of(secret)), ALGORITHM, true, ['deriveBits']);
    const { x } = await subtle().exportKey('jwk', key);
    if (typeof x !== 'string') throw new Error('X25519 public key not exported');
    return base64UrlBytes(x);
  },
  async agree(secret, peerPublic) {
    let key: CryptoKey;
    try {
      key = await privateKeyOf(secret);
    } catch {
      throw new Error(AGREEMENT_FAILED);
    }
    return nativeAgree(key, peerPublic);
  },
  async ephemeral() {
    const pair = (await subtle().generateKey(ALGORITHM, true, ['deriveBits'])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
    return { publicKey, agree: (peer) => nativeAgree(pair.privateKey, peer) };
  },
};

function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

// RFC 7748, section 5.2, first vector: the probe checks the arithmetic, not only the name.
const PROBE_SCALAR = 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4';
const PROBE_POINT = 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c';
const PROBE_RESULT = 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552';

const hexBytes = (h: string) => Uint8Array.from(h.match(/../g)!, (b) => parseInt(b, 16));
const bytesHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** Whether this runtime's WebCrypto does X25519, and does it right. */
export async function webCryptoHasX25519(): Promise<boolean> {
  try {
    if (!globalThis.crypto?.subtle) return false;
    const key = await subtle().importKey('pkcs8', arrayBufferBytes(pkcs8Of(hexBytes(PROBE_SCALAR))), ALGORITHM, false, ['deriveBits']);
    return bytesHex(await nativeAgree(key, hexBytes(PROBE_POINT))) === PROBE_RESULT;
  } catch {
    return false;
  }
}

let chosen: Promise<X25519> | null = null;

/** The backend of this runtime, feature-tested on first use and kept. */
export function x25519(): Promise<X25519> {
  chosen ??= webCryptoHasX25519().then((native) => (native ? webCryptoX25519 : nobleX25519));
  return chosen;
}

/** Use one backend (tests comparing the two); returns a function that puts the choice back. */
export function useX25519Backend(backend: X25519): () => void {
  const previous = chosen;
  chosen = Promise.resolve(backend);
  return () => {
    chosen = previous;
  };
}
