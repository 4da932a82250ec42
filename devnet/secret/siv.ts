/**
 * AES-SIV (RFC 5297, AES-CMAC-SIV with a 256-bit key) on node:crypto, as the network's
 * enclave uses it for contract messages. The stand-in seals every query answer with it;
 * a JavaScript AES made a long conversation's answers cost more than the app reading them.
 */
import { createCipheriv, timingSafeEqual } from 'node:crypto';

export interface Siv {
  seal(plain: Uint8Array, ad: Uint8Array[]): Promise<Uint8Array>;
  open(sealed: Uint8Array, ad: Uint8Array[]): Promise<Uint8Array>;
}

const BLOCK = 16;

function dbl(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) out[i] = ((b[i] << 1) | (i + 1 < BLOCK ? b[i + 1] >>> 7 : 0)) & 0xff;
  if (b[0] & 0x80) out[BLOCK - 1] ^= 0x87;
  return out;
}

function xorInto(target: Uint8Array, other: Uint8Array, at = 0): void {
  for (let i = 0; i < other.length; i++) target[at + i] ^= other[i];
}

function aesBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(block), c.final()]));
}

/** AES-CMAC (RFC 4493): CBC-MAC over the message with its last block tweaked by a subkey. */
function cmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  const k1 = dbl(aesBlock(key, new Uint8Array(BLOCK)));
  const whole = message.length > 0 && message.length % BLOCK === 0;
  const padded = new Uint8Array(whole ? message.length : (Math.floor(message.length / BLOCK) + 1) * BLOCK);
  padded.set(message);
  if (!whole) padded[message.length] = 0x80;
  xorInto(padded, whole ? k1 : dbl(k1), padded.length - BLOCK);
  const c = createCipheriv('aes-128-cbc', key, Buffer.alloc(BLOCK)).setAutoPadding(false);
  const out = Buffer.concat([c.update(padded), c.final()]);
  return new Uint8Array(out.subarray(out.length - BLOCK));
}

function s2v(key: Uint8Array, ad: Uint8Array[], plain: Uint8Array): Uint8Array {
  let d = cmac(key, new Uint8Array(BLOCK));
  for (const s of ad) {
    d = dbl(d);
    xorInto(d, cmac(key, s));
  }
  let t: Uint8Array;
  if (plain.length >= BLOCK) {
    t = Uint8Array.from(plain);
    xorInto(t, d, t.length - BLOCK);
  } else {
    t = dbl(d);
    const padded = new Uint8Array(BLOCK);
    padded.set(plain);
    padded[plain.length] = 0x80;
    xorInto(t, padded);
  }
  return cmac(key, t);
}

function ctr(key: Uint8Array, v: Uint8Array, data: Uint8Array): Uint8Array {
  const q = Uint8Array.from(v);
  q[8] &= 0x7f;
  q[12] &= 0x7f;
  const c = createCipheriv('aes-128-ctr', key, q);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

/** AES-SIV under a 32-byte key: V (16 bytes) ‖ ciphertext. */
export function aesSiv(key: Uint8Array): Siv {
  if (key.length !== 32) throw new Error('AES-SIV key must be 32 bytes');
  const macKey = key.subarray(0, 16);
  const encKey = key.subarray(16);
  return {
    async seal(plain, ad) {
      const v = s2v(macKey, ad, plain);
      const out = new Uint8Array(BLOCK + plain.length);
      out.set(v);
      out.set(ctr(encKey, v, plain), BLOCK);
      return out;
    },
    async open(sealed, ad) {
      if (sealed.length < BLOCK) throw new Error('AES-SIV: ciphertext too short');
      const v = sealed.subarray(0, BLOCK);
      const plain = ctr(encKey, v, sealed.subarray(BLOCK));
      if (!timingSafeEqual(s2v(macKey, ad, plain), v)) throw new Error('AES-SIV: ciphertext verification failure');
      return plain;
    },
  };
}
