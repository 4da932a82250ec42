/*
 * Checks the AES-SIV code in three ways: against fixed worked examples, against miscreant as a
 * second implementation, and one core against the other. The describe block runs its body once for
 * each row of CORES, so both cores meet the same cases through one importKey function. Where keys
 * and texts are random, the expected bytes are computed in the same run instead of stored.
 */
import { describe, expect, test } from 'vitest';
import { createRequire } from 'node:module';
import { SivIntegrityError, WebAesSiv } from './aes-siv';

/**
 * Whitespace goes first because Buffer's hex decoding stops at the first character that is not hex
 * and would return a shortened array without an error.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
// secretjs's own AES-SIV (its declared types are its TypeScript sources, which do not compile here).
const miscreant = createRequire(import.meta.url)('miscreant') as {
  PolyfillCryptoProvider: new () => unknown;
  SIV: { importKey(key: Uint8Array, alg: 'AES-SIV', provider: unknown): Promise<{ seal(p: Uint8Array, ad: Uint8Array[]): Promise<Uint8Array>; open(c: Uint8Array, ad: Uint8Array[]): Promise<Uint8Array> }> };
};
const js = new miscreant.PolyfillCryptoProvider();

// The two worked examples of the AES-SIV RFC (A.1 deterministic, A.2 with a nonce as last vector).
const RFC_VECTORS = [
  {
    name: 'deterministic',
    key: 'fffefdfcfbfaf9f8f7f6f5f4f3f2f1f0f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff',
    ad: ['101112131415161718191a1b1c1d1e1f2021222324252627'],
    plaintext: '112233445566778899aabbccddee',
    sealed: '85632d07c6e8f37f950acd320a2ecc9340c02b9690c4dc04daef7f6afe5c',
  },
  {
    name: 'nonce-based',
    key: '7f7e7d7c7b7a79787776757473727170404142434445464748494a4b4c4d4e4f',
    ad: [
      '00112233445566778899aabbccddeeffdeaddadadeaddadaffeeddccbbaa99887766554433221100',
      '102030405060708090a0',
      '09f911029d74e35bd84156c5635688c0',
    ],
    plaintext: '7468697320697320736f6d6520706c61696e7465787420746f20656e6372797074207573696e67205349562d414553',
    sealed:
      '7bdb6e3b432667eb06f4d14bff2fbd0fcb900f2fddbe404326601965c889bf17dba77ceb094fa663b7a3f748ba8af829ea64ad544a272e9c485b62a3fd5c0d',
  },
];

// The same cipher on the platform's WebCrypto (long texts) and in JavaScript (short ones).
const CORES = [
  { core: 'WebCrypto', importKey: (key: Uint8Array) => WebAesSiv.importKey(key) },
  { core: 'JavaScript', importKey: async (key: Uint8Array) => WebAesSiv.inJavaScript(key) },
];

describe.each(CORES)('AES-SIV on $core', ({ importKey }) => {
  // The two examples take different branches of S2V: 14 bytes of plaintext are padded to one
  // block, while 47 bytes have the MAC state folded into their last 16. The sealed text is 16
  // bytes longer than the plaintext, since V stands in front.
  test.each(RFC_VECTORS)('the RFC example ($name) seals and opens to its bytes', async (v) => {
    const siv = await importKey(hex(v.key));
    const ad = v.ad.map(hex);
    expect(toHex(await siv.seal(hex(v.plaintext), ad))).toBe(v.sealed);
    expect(toHex(await siv.open(hex(v.sealed), ad))).toBe(v.plaintext);
  });

  test('the same bytes as miscreant both ways, across block edges and key sizes', async () => {
    // Lengths around the one-block split of S2V and the padding of CMAC, and a long answer.
    for (const keyLength of [32, 64]) {
      // Length 0 skips CTR and gives the bare 16-byte V; 15 is padded and 16 is the first length
      // that is not. Both cores run all lengths, because the size limit of forText is not involved
      // here.
      for (const length of [0, 1, 15, 16, 17, 31, 32, 33, 1000, 40_000]) {
        const key = crypto.getRandomValues(new Uint8Array(keyLength));
        const plaintext = crypto.getRandomValues(new Uint8Array(length));
        // A single empty vector still counts in S2V, which doubles its state and mixes in the MAC
        // of the empty text. An empty list would give another V.
        const ad = [new Uint8Array()];
        const ours = await importKey(key);
        const theirs = await miscreant.SIV.importKey(key, 'AES-SIV', js);
        const sealed = await ours.seal(plaintext, ad);
        // AES-SIV draws no nonce of its own, so equal key, text and associated data must give
        // equal bytes. The message names the sizes because the random key differs in each run.
        expect(toHex(sealed), `key ${keyLength}, ${length} bytes`).toBe(toHex(await theirs.seal(plaintext, ad)));
        expect(toHex(await theirs.open(sealed, ad))).toBe(toHex(plaintext));
        expect(toHex(await ours.open(sealed, ad))).toBe(toHex(plaintext));
      }
    }
  });

  test('an altered, cut or foreign-key text does not open', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const siv = await importKey(key);
    const sealed = await siv.seal(new TextEncoder().encode('{"messages":[],"total":0}'), [new Uint8Array()]);
    const flipped = sealed.slice();
    // Index 20 is the fifth byte of the ciphertext, after the 16 bytes of V; index 0 below changes
    // V itself, from which the counter is derived as well.
    flipped[20] ^= 1;
    const tagFlipped = sealed.slice();
    tagFlipped[0] ^= 0x80;
    const other = await importKey(crypto.getRandomValues(new Uint8Array(32)));
    for (const [who, text] of [
      [siv, flipped],
      [siv, tagFlipped],
      [siv, sealed.subarray(0, 15)],
      [other, sealed],
    ] as const) {
      await expect(who.open(text, [new Uint8Array()])).rejects.toBeInstanceOf(SivIntegrityError);
    }
    // inJavaScript throws at once, without a promise; the async wrapper in CORES turns that into a
    // rejection, so one expectation serves both cores.
    await expect(importKey(new Uint8Array(16))).rejects.toThrow(/32 or 64 bytes/);
  });
});

test('a text sealed on one core opens on the other', async () => {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const [web, js] = [await WebAesSiv.importKey(key), WebAesSiv.inJavaScript(key)];
  const text = new TextEncoder().encode('{"get_conversation":{"limit":100,"offset":0}}');
  expect(toHex(await js.open(await web.seal(text, [new Uint8Array()]), [new Uint8Array()]))).toBe(toHex(text));
  expect(toHex(await web.open(await js.seal(text, [new Uint8Array()]), [new Uint8Array()]))).toBe(toHex(text));
});
