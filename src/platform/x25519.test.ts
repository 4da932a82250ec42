/*
 * Checks the WebCrypto and noble backends of X25519 against published vectors, against each other
 * and against OpenSSL. The first block runs once per backend, the second gives both the same
 * secrets and points, and the last exercises the probe that chooses between them. Where secrets
 * are random there is no fixed answer, so those tests compare independent computations instead.
 */
import { createPrivateKey, createPublicKey, diffieHellman, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AGREEMENT_FAILED, nobleX25519, webCryptoHasX25519, webCryptoX25519, x25519 } from './x25519';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

// OpenSSL (node:crypto) as the independent third implementation.
const openssl = (secret: Uint8Array, pub: Uint8Array) =>
  diffieHellman({
    privateKey: createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), secret]), format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), pub]), format: 'der', type: 'spki' }),
  });

const backends = [webCryptoX25519, nobleX25519];

// The probe tests replace `deriveBits` on the shared global `subtle`; left in place, the
// replacement would break later WebCrypto agreements.
afterEach(() => vi.restoreAllMocks());

describe.each(backends)('$name backend', (backend) => {
  test.each([
    // RFC 7748 section 5.2 (the second point has its top bit set, which must be ignored).
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
    // RFC 7748 section 6.1, Alice with Bob's public key.
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
  ])('RFC 7748 vector %#', async (scalar, point, shared) => {
    expect(hex(await backend.agree(bytes(scalar), bytes(point)))).toBe(shared);
  });

  // The WebCrypto backend reads its public key from an exported JWK, so this also covers its
  // base64url decoding.
  test('RFC 7748 section 6.1 public keys', async () => {
    expect(hex(await backend.publicKey(bytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a')))).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(hex(await backend.publicKey(bytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb')))).toBe(
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    );
  });

  test.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['p − 1', 'ec' + 'ff'.repeat(30) + '7f'],
    ['p (zero, not reduced)', 'ed' + 'ff'.repeat(30) + '7f'],
  ])('refuses the low-order point %s with one text', async (_name, point) => {
    // A random secret is enough: clamping clears the scalar's low three bits, making it a multiple
    // of 8, which sends a point of such low order to zero whatever the other bits are.
    await expect(backend.agree(randomBytes(32), bytes(point))).rejects.toThrow(AGREEMENT_FAILED);
  });

  test('its ephemeral pair agrees with the other backend and OpenSSL', async () => {
    const other = backend === webCryptoX25519 ? nobleX25519 : webCryptoX25519;
    const mine = randomBytes(32);
    const eph = await backend.ephemeral();
    const shared = await eph.agree(await other.publicKey(mine));
    // The ephemeral secret is not handed out, so the checks come from the other side: `mine` with
    // the ephemeral public key must reach the same shared point.
    expect(hex(await other.agree(mine, eph.publicKey))).toBe(hex(shared));
    expect(hex(openssl(mine, eph.publicKey))).toBe(hex(shared));
  });
});

describe('the two backends give the same bytes', () => {
  test('for random secrets, public keys with the top bit set and unreduced coordinates', async () => {
    const points = [
      ...Array.from({ length: 8 }, () => randomBytes(32)),
      bytes('f6' + 'ff'.repeat(30) + '7f'), // p + 9: the base point, not reduced
    ].map((p, i) => {
      const q = new Uint8Array(p);
      // Even indexes get the top bit, so of the nine points the last, index 8, has it too: its
      // final byte 7f becomes ff.
      if (i % 2 === 0) q[31] |= 0x80;
      return q;
    });
    for (const point of points) {
      const secret = randomBytes(32);
      // A refusal becomes its message, so the next line compares either bytes with bytes or text
      // with text. A string means no shared point exists to check with OpenSSL.
      const native = await webCryptoX25519.agree(secret, point).catch((e: Error) => e.message);
      expect(await nobleX25519.agree(secret, point).catch((e: Error) => e.message)).toEqual(native);
      if (typeof native !== 'string') expect(hex(native)).toBe(hex(openssl(secret, point)));
      expect(hex(await webCryptoX25519.publicKey(secret))).toBe(hex(await nobleX25519.publicKey(secret)));
    }
  });

  test('a secret changed in place after use is imported again', async () => {
    const secret = new Uint8Array(randomBytes(32));
    const point = await nobleX25519.publicKey(randomBytes(32));
    await webCryptoX25519.agree(secret, point);
    secret[0] ^= 1;
    expect(hex(await webCryptoX25519.agree(secret, point))).toBe(hex(await nobleX25519.agree(secret, point)));
  });
});

describe('feature test', () => {
  test('this runtime has X25519 in WebCrypto, and it is the chosen backend', async () => {
    expect(await webCryptoHasX25519()).toBe(true);
    // `x25519()` keeps its first choice for the module's lifetime, so this runs before
    // `deriveBits` is replaced below.
    expect((await x25519()).name).toBe('webcrypto');
  });

  test.each([
    ['refuses the curve', () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'))],
    ['computes a wrong point', () => Promise.resolve(new Uint8Array(32).fill(7).buffer)],
  ])('a runtime that %s is not used', async (_name, deriveBits) => {
    // Only the derivation is replaced; key imports stay real. The rejection surfaces as a failed
    // agreement, which the probe turns into false. The 32 bytes of 7 pass the all-zero check and
    // fail only on comparison with the expected vector.
    vi.spyOn(globalThis.crypto.subtle, 'deriveBits').mockImplementation(deriveBits as typeof crypto.subtle.deriveBits);
    expect(await webCryptoHasX25519()).toBe(false);
  });
});
