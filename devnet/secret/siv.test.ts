/*
 * Checks the AES-SIV code against a fixed RFC 5297 answer, then against the miscreant package
 * under random keys, then on altered input. The comparison can demand identical sealed bytes
 * because SIV draws no nonce: the same key, AD and plaintext give the same output.
 */
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { aesSiv, type Siv } from './siv';

/**
 * Typed by hand for just the parts used here; the imported key is typed as Siv, so both sides are
 * called alike.
 */
const miscreant = createRequire(import.meta.url)('miscreant') as {
  PolyfillCryptoProvider: new () => unknown;
  SIV: { importKey(key: Uint8Array, alg: 'AES-SIV', provider: unknown): Promise<Siv> };
};
const hex = (h: string) => new Uint8Array(Buffer.from(h.replace(/ /g, ''), 'hex'));

describe('AES-SIV on node:crypto', () => {
  test('RFC 5297 A.1', async () => {
    const key = hex('fffefdfc fbfaf9f8 f7f6f5f4 f3f2f1f0 f0f1f2f3 f4f5f6f7 f8f9fafb fcfdfeff');
    const ad = hex('10111213 14151617 18191a1b 1c1d1e1f 20212223 24252627');
    const plain = hex('11223344 55667788 99aabbcc ddee');
    const sealed = await aesSiv(key).seal(plain, [ad]);
    expect(Buffer.from(sealed).toString('hex')).toBe('85632d07c6e8f37f950acd320a2ecc9340c02b9690c4dc04daef7f6afe5c');
    expect(await aesSiv(key).open(sealed, [ad])).toEqual(plain);
  });

  test('matches miscreant both ways for the lengths around a block, with an empty AD as the network uses', async () => {
    // A plaintext of 15 bytes takes the padded branch of S2V and one of 16 the branch that XORs
    // into the last block; 0 seals to the 16-byte V alone.
    for (const n of [0, 1, 15, 16, 17, 31, 32, 33, 1000, 100_000]) {
      const key = new Uint8Array(randomBytes(32));
      const plain = new Uint8Array(randomBytes(n));
      const theirs = await miscreant.SIV.importKey(key, 'AES-SIV', new miscreant.PolyfillCryptoProvider());
      const sealed = await aesSiv(key).seal(plain, [new Uint8Array()]);
      expect(Buffer.from(sealed).equals(Buffer.from(await theirs.seal(plain, [new Uint8Array()])))).toBe(true);
      expect(Buffer.from(await aesSiv(key).open(await theirs.seal(plain, [new Uint8Array()]), [new Uint8Array()])).equals(Buffer.from(plain))).toBe(true);
    }
  });

  test('an altered byte does not open', async () => {
    const key = new Uint8Array(randomBytes(32));
    const sealed = await aesSiv(key).seal(new TextEncoder().encode('ciao'), [new Uint8Array()]);
    // With the 4 bytes of 'ciao' the sealed length is 20, so these are the two ends of V (0 and
    // 15) and the two ends of the ciphertext (16 and 19).
    for (const i of [0, 15, 16, sealed.length - 1]) {
      const bad = Uint8Array.from(sealed);
      bad[i] ^= 1;
      await expect(aesSiv(key).open(bad, [new Uint8Array()])).rejects.toThrow('verification failure');
    }
  });
});
