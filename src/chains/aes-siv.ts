/**
 * AES-SIV (AES-CMAC-SIV with one associated-data vector, as secretjs seals contract
 * messages) on the runtime's WebCrypto: CMAC from AES-CBC over the whole input at once,
 * the cipher from AES-CTR. secretjs's own path runs AES in JavaScript, block by block,
 * over every query answer. Same bytes in and out.
 */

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

class Cmac {
  private constructor(
    private readonly subtle: Subtle,
    private readonly key: CryptoKey,
    private readonly k1: Uint8Array,
    private readonly k2: Uint8Array,
  ) {}

  static async create(subtle: Subtle, raw: Uint8Array): Promise<Cmac> {
    const key = await subtle.importKey('raw', buf(raw), 'AES-CBC', false, ['encrypt']);
    const l = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: ZERO_IV }, key, new Uint8Array(BLOCK))).slice(0, BLOCK);
    dbl(l);
    const k1 = l.slice();
    dbl(l);
    return new Cmac(subtle, key, k1, l);
  }

  /** CMAC of the bytes, as one CBC pass: the last block is folded with its subkey first. */
  async mac(message: Uint8Array): Promise<Uint8Array> {
    const whole = message.length > 0 && message.length % BLOCK === 0;
    const padded = new Uint8Array(whole ? message.length : (Math.floor(message.length / BLOCK) + 1) * BLOCK);
    padded.set(message);
    if (!whole) padded[message.length] = 0x80;
    xorInto(padded, padded.length - BLOCK, whole ? this.k1 : this.k2);
    // WebCrypto adds one block of padding after ours; the MAC is the last block of ours.
    const out = new Uint8Array(await this.subtle.encrypt({ name: 'AES-CBC', iv: ZERO_IV }, this.key, padded));
    return out.slice(padded.length - BLOCK, padded.length);
  }
}

/** Thrown when a sealed text does not open under the key (altered or another key). */
export class SivIntegrityError extends Error {
  constructor() {
    super('AES-SIV: ciphertext verification failure');
    this.name = 'SivIntegrityError';
  }
}

/** An AES-SIV key: 32 bytes (AES-128 for the MAC half, then the cipher half) or 64 (AES-256). */
export class WebAesSiv {
  private constructor(
    private readonly subtle: Subtle,
    private readonly cmac: Cmac,
    private readonly ctr: CryptoKey,
  ) {}

  static async importKey(key: Uint8Array): Promise<WebAesSiv> {
    const subtle = subtleOrNull();
    if (!subtle) throw new Error('WebCrypto is not available');
    if (key.length !== 32 && key.length !== 64) throw new Error(`AES-SIV: key must be 32 or 64 bytes (got ${key.length})`);
    const half = key.length / 2;
    const [cmac, ctr] = await Promise.all([
      Cmac.create(subtle, key.slice(0, half)),
      subtle.importKey('raw', buf(key.slice(half)), 'AES-CTR', false, ['encrypt']),
    ]);
    return new WebAesSiv(subtle, cmac, ctr);
  }

  private async s2v(associatedData: Uint8Array[], plaintext: Uint8Array): Promise<Uint8Array> {
    const d = await this.cmac.mac(new Uint8Array(BLOCK));
    for (const ad of associatedData) {
      dbl(d);
      xorInto(d, 0, await this.cmac.mac(ad));
    }
    if (plaintext.length >= BLOCK) {
      const t = plaintext.slice();
      xorInto(t, t.length - BLOCK, d);
      return this.cmac.mac(t);
    }
    dbl(d);
    const t = new Uint8Array(BLOCK);
    t.set(plaintext);
    t[plaintext.length] = 0x80;
    xorInto(t, 0, d);
    return this.cmac.mac(t);
  }

  private async ctrCrypt(v: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    if (data.length === 0) return new Uint8Array();
    const counter = v.slice();
    counter[8] &= 0x7f;
    counter[12] &= 0x7f;
    return new Uint8Array(await this.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, this.ctr, buf(data)));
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
