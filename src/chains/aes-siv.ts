/**
 * AES-SIV (AES-CMAC-SIV with one associated-data vector, as secretjs seals contract
 * messages) on the runtime's WebCrypto: CMAC from AES-CBC over the whole input at once,
 * the cipher from AES-CTR; short texts in JavaScript (noble), which needs no wait. secretjs's
 * own path runs AES in JavaScript, block by block, over every query answer. Same bytes in
 * and out.
 */

import { cbc, ctr, ecb } from '@noble/ciphers/aes';

const BLOCK = 16;

type Subtle = SubtleCrypto;

function subtleOrNull(): Subtle | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c?.subtle && typeof c.subtle.importKey === 'function' ? c.subtle : null;
}

/** True where the runtime can run this (a secure context with WebCrypto). */
export function webAesSivAvailable(): boolean {
  return subtleOrNull() !== null;
}

/** Doubling in GF(2^128), in place. */
function dbl(block: Uint8Array): void {
  const carry = block[0] >> 7;
  for (let i = 0; i < BLOCK - 1; i++) block[i] = ((block[i] << 1) | (block[i + 1] >> 7)) & 0xff;
  block[BLOCK - 1] = ((block[BLOCK - 1] << 1) & 0xff) ^ (carry ? 0x87 : 0);
}

function xorInto(target: Uint8Array, offset: number, other: Uint8Array): void {
  for (let i = 0; i < other.length; i++) target[offset + i] ^= other[i];
}

const ZERO_IV = new Uint8Array(BLOCK);

/** WebCrypto's parameter type; every array here is on a plain ArrayBuffer. */
const buf = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

/** CMAC's input: the last block folded with its subkey (padded first when not whole). */
function cmacInput(message: Uint8Array, k1: Uint8Array, k2: Uint8Array): Uint8Array {
  const whole = message.length > 0 && message.length % BLOCK === 0;
  const padded = new Uint8Array(whole ? message.length : (Math.floor(message.length / BLOCK) + 1) * BLOCK);
  padded.set(message);
  if (!whole) padded[message.length] = 0x80;
  xorInto(padded, padded.length - BLOCK, whole ? k1 : k2);
  return padded;
}

/** The two subkeys of CMAC from L, the cipher of the zero block. */
function subkeys(zeroBlockCipher: Uint8Array): [Uint8Array, Uint8Array] {
  const l = zeroBlockCipher.slice(0, BLOCK);
  dbl(l);
  const k1 = l.slice();
  dbl(l);
  return [k1, l];
}

/** SIV's counter: V with the two bits cleared that keep 32-bit counters from carrying. */
function sivCounter(v: Uint8Array): Uint8Array {
  const counter = v.slice();
  counter[8] &= 0x7f;
  counter[12] &= 0x7f;
  return counter;
}

/** The block work of AES-SIV: CMAC under the first half of the key, CTR under the second. */
interface SivCore {
  mac(message: Uint8Array): Uint8Array | Promise<Uint8Array>;
  ctr(counter: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

class WebCore implements SivCore {
  private constructor(
    private readonly subtle: Subtle,
    private readonly cbcKey: CryptoKey,
    private readonly ctrKey: CryptoKey,
    private readonly k: [Uint8Array, Uint8Array],
  ) {}

  static async create(subtle: Subtle, macKey: Uint8Array, ctrKey: Uint8Array): Promise<WebCore> {
    const [cbc, ctr] = await Promise.all([
      subtle.importKey('raw', buf(macKey), 'AES-CBC', false, ['encrypt']),
      subtle.importKey('raw', buf(ctrKey), 'AES-CTR', false, ['encrypt']),
    ]);
    const l = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: ZERO_IV }, cbc, new Uint8Array(BLOCK)));
    return new WebCore(subtle, cbc, ctr, subkeys(l));
  }

  /** CMAC as one CBC pass; WebCrypto adds a block of padding after ours, the MAC is the last of ours. */
  async mac(message: Uint8Array): Promise<Uint8Array> {
    const padded = cmacInput(message, ...this.k);
    const out = new Uint8Array(await this.subtle.encrypt({ name: 'AES-CBC', iv: ZERO_IV }, this.cbcKey, buf(padded)));
    return out.slice(padded.length - BLOCK, padded.length);
  }

  async ctr(counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle.encrypt({ name: 'AES-CTR', counter: buf(counter), length: 128 }, this.ctrKey, buf(data)));
  }
}

/**
 * The same block work in JavaScript, with no wait: each WebCrypto call waits for a task of
 * its own, and a query sealed while a page of whispers is being opened would wait behind
 * all of their calls before it could be sent.
 */
class JsCore implements SivCore {
  private readonly k: [Uint8Array, Uint8Array];

  constructor(
    private readonly macKey: Uint8Array,
    private readonly ctrKey: Uint8Array,
  ) {
    this.k = subkeys(ecb(macKey, { disablePadding: true }).encrypt(new Uint8Array(BLOCK)));
  }

  mac(message: Uint8Array): Uint8Array {
    const padded = cmacInput(message, ...this.k);
    const out = cbc(this.macKey, ZERO_IV, { disablePadding: true }).encrypt(padded);
    return out.slice(padded.length - BLOCK);
  }

  ctr(counter: Uint8Array, data: Uint8Array): Uint8Array {
    return ctr(this.ctrKey, counter).encrypt(data);
  }
}

/** Thrown when a sealed text does not open under the key (altered or another key). */
export class SivIntegrityError extends Error {
  constructor() {
    super('AES-SIV: ciphertext verification failure');
    this.name = 'SivIntegrityError';
  }
}

/** Texts up to this size are sealed in JavaScript (contract queries are a few hundred bytes). */
const JS_SEAL_LIMIT = 4096;

/** An AES-SIV key: 32 bytes (AES-128 for the MAC half, then the cipher half) or 64 (AES-256). */
export class WebAesSiv {
  private constructor(private readonly core: SivCore) {}

  private static halves(key: Uint8Array): [Uint8Array, Uint8Array] {
    if (key.length !== 32 && key.length !== 64) throw new Error(`AES-SIV: key must be 32 or 64 bytes (got ${key.length})`);
    const half = key.length / 2;
    return [key.slice(0, half), key.slice(half)];
  }

  /** The key on the runtime's WebCrypto: for long texts. */
  static async importKey(key: Uint8Array): Promise<WebAesSiv> {
    const subtle = subtleOrNull();
    if (!subtle) throw new Error('WebCrypto is not available');
    const [macKey, ctrKey] = WebAesSiv.halves(key);
    return new WebAesSiv(await WebCore.create(subtle, macKey, ctrKey));
  }

  /** The key in JavaScript: for short texts, which it seals and opens without waiting on the platform. */
  static inJavaScript(key: Uint8Array): WebAesSiv {
    const [macKey, ctrKey] = WebAesSiv.halves(key);
    return new WebAesSiv(new JsCore(macKey, ctrKey));
  }

  /** The key for a text of `length` bytes: in JavaScript when it is short, on WebCrypto when not. */
  static forText(key: Uint8Array, length: number): WebAesSiv | Promise<WebAesSiv> {
    return length <= JS_SEAL_LIMIT ? WebAesSiv.inJavaScript(key) : WebAesSiv.importKey(key);
  }

  private async s2v(associatedData: Uint8Array[], plaintext: Uint8Array): Promise<Uint8Array> {
    const d = await this.core.mac(new Uint8Array(BLOCK));
    for (const ad of associatedData) {
      dbl(d);
      xorInto(d, 0, await this.core.mac(ad));
    }
    if (plaintext.length >= BLOCK) {
      const t = plaintext.slice();
      xorInto(t, t.length - BLOCK, d);
      return this.core.mac(t);
    }
    dbl(d);
    const t = new Uint8Array(BLOCK);
    t.set(plaintext);
    t[plaintext.length] = 0x80;
    xorInto(t, 0, d);
    return this.core.mac(t);
  }

  private async ctrCrypt(v: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    if (data.length === 0) return new Uint8Array();
    return this.core.ctr(sivCounter(v), data);
  }

  /** V ‖ C. */
  async seal(plaintext: Uint8Array, associatedData: Uint8Array[]): Promise<Uint8Array> {
    const v = await this.s2v(associatedData, plaintext);
    const c = await this.ctrCrypt(v, plaintext);
    const out = new Uint8Array(BLOCK + c.length);
    out.set(v);
    out.set(c, BLOCK);
    return out;
  }

  async open(sealed: Uint8Array, associatedData: Uint8Array[]): Promise<Uint8Array> {
    if (sealed.length < BLOCK) throw new SivIntegrityError();
    const v = sealed.subarray(0, BLOCK);
    const plaintext = await this.ctrCrypt(v, sealed.subarray(BLOCK));
    const expected = await this.s2v(associatedData, plaintext);
    let diff = 0;
    for (let i = 0; i < BLOCK; i++) diff |= expected[i] ^ v[i];
    if (diff !== 0) {
      plaintext.fill(0);
      throw new SivIntegrityError();
    }
    return plaintext;
  }
}
