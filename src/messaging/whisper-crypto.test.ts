/*
 * Checks WhisperCrypto against a second implementation built on node:crypto, so a mistake made
 * alike in sealing and opening still shows. The reference helpers derive the secret key from the
 * mnemonic, agree a point by X25519, hash it three times into the AES key and compute the MAC,
 * sharing no derivation code with the class under test. The tests run from key pairs through
 * sealing, tampering and address keys to the two X25519 backends. Those backends are switched for
 * the whole module, so every switch has to be undone after its test.
 */
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { WhisperCrypto, type EncryptedMessage } from './whisper-crypto';
import { nobleX25519, useX25519Backend, webCryptoX25519 } from '../platform/x25519';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

// Public BIP-39 test mnemonics.
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// An independent implementation of the rules, on OpenSSL (node:crypto) X25519 and AES-GCM.
const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
/**
 * Raw 32-byte keys become DER by putting a fixed prefix in front; one prefix serves secret keys,
 * the other public keys, and they cannot be exchanged.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const privateKey = (raw: Buffer) => createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' });
const publicKeyObj = (raw: Buffer) => createPublicKey({ key: Buffer.concat([SPKI_X25519, raw]), format: 'der', type: 'spki' });
/**
 * The public key is computed by importing the secret and exporting its public half as a JWK, whose
 * `x` is the raw key in base64url.
 */
const x25519Public = (secret: Buffer) => Buffer.from(createPublicKey(privateKey(secret)).export({ format: 'jwk' }).x as string, 'base64url');
const x25519 = (secret: Buffer, pub: Buffer) => diffieHellman({ privateKey: privateKey(secret), publicKey: publicKeyObj(pub) });
/**
 * The label is written out here instead of imported, so a change to KEY_SEED_LABEL fails these
 * tests instead of passing unnoticed. Only outer whitespace is trimmed.
 */
const secretKeyOf = (mnemonic: string) => sha256(Buffer.from(mnemonic.trim() + ':whispers:v1', 'utf8'));
// message key = deriveAESKey(deriveSharedSecret) = SHA-256(SHA-256(SHA-256(X25519)))
const messageKey = (secret: Buffer, pub: Buffer) => sha256(sha256(sha256(x25519(secret, pub))));

/**
 * Opens a message with the recipient's secret key. A wrong MAC fails the test at the `expect`; a
 * wrong key or altered ciphertext makes `final()` throw.
 */
function referenceDecrypt(m: EncryptedMessage, secretKey: Buffer): string {
  const iv = Buffer.from(m.iv, 'hex');
  const ct = Buffer.from(m.ciphertext, 'hex');
  const eph = Buffer.from(m.ephemeralPublicKey, 'hex');
  expect(sha256(iv, ct, eph).toString('hex')).toBe(m.mac);
  const d = createDecipheriv('aes-256-gcm', messageKey(secretKey, eph), iv);
  // The ciphertext field ends with the 16-byte GCM tag. Node wants the tag apart from the data,
  // and set before `final()`, which checks it.
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}

/**
 * Counterpart of referenceDecrypt: X25519 of the ephemeral secret with the recipient's public key
 * gives the same point as the recipient's secret with the ephemeral public key, so both ends reach
 * one AES key.
 */
function referenceEncrypt(plaintext: string, recipientPublic: Buffer): EncryptedMessage {
  const ephSecret = randomBytes(32);
  const eph = x25519Public(ephSecret);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', messageKey(ephSecret, recipientPublic), iv);
  // The order inside the array matters: `getAuthTag()` works only after `final()`, and the tag has
  // to come last.
  const ct = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]);
  return { ciphertext: ct.toString('hex'), iv: iv.toString('hex'), ephemeralPublicKey: eph.toString('hex'), mac: sha256(iv, ct, eph).toString('hex') };
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('key pair from the mnemonic', () => {
  test('secret key is SHA-256 of the trimmed mnemonic and label; public key its X25519 key', async () => {
    const pair = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
    expect(hex(pair.secretKey)).toBe(secretKeyOf(ABANDON_PHRASE).toString('hex'));
    expect(hex(pair.publicKey)).toBe(x25519Public(secretKeyOf(ABANDON_PHRASE)).toString('hex'));
    expect(hex(pair.publicKey)).toMatch(/^[0-9a-f]{64}$/);
  });

  test('outer spaces do not change the pair; a doubled inner space does', async () => {
    const plain = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
    const padded = await WhisperCrypto.generateKeyPairFromMnemonic(`  ${ABANDON_PHRASE}\n`);
    // A string pattern replaces only the first space. The phrase still counts as 12 words and is
    // accepted, but the hashed text is one character longer, so the keys differ.
    const doubled = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE.replace(' ', '  '));
    expect(hex(padded.publicKey)).toBe(hex(plain.publicKey));
    expect(hex(doubled.publicKey)).not.toBe(hex(plain.publicKey));
  });

  // The inner error is wrapped with a common prefix. Three blanks trim to an empty string, and
  // `undefined` is caught by the type check before `trim()` is called.
  test.each([
    [`${ABANDON_PHRASE} zoo`, 'Failed to generate encryption keys: Invalid mnemonic: expected 12 or 24 words, got 13'],
    ['   ', 'Failed to generate encryption keys: Invalid mnemonic: empty or not a string'],
    [undefined as unknown as string, 'Failed to generate encryption keys: Invalid mnemonic: empty or not a string'],
  ])('refuses %j', async (mnemonic, message) => {
    await expect(WhisperCrypto.generateKeyPairFromMnemonic(mnemonic)).rejects.toThrow(message);
  });
});

describe('encryption', () => {
  test('an independent implementation reads what encryptMessage writes, with the fixed sizes', async () => {
    const a = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    const text = 'ciao — perché 🔐';
    const m = await WhisperCrypto.encryptMessage(text, hex(b.publicKey), a.secretKey);
    expect(m.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(m.ephemeralPublicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(m.mac).toMatch(/^[0-9a-f]{64}$/);
    expect(m.ciphertext).toMatch(/^[0-9a-f]+$/);
    // The tag travels inside the ciphertext: this text is 21 bytes in UTF-8, so 21 + 16 = 37
    // bytes, or 74 hex digits. Counting characters instead of bytes would give a wrong length.
    expect(m.ciphertext.length).toBe(2 * (Buffer.byteLength(text) + 16));
    expect(referenceDecrypt(m, secretKeyOf(MNEMONIC_B))).toBe(text);
  });

  test('the app reads what the independent implementation writes; upper-case hex input is accepted', async () => {
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    const m = referenceEncrypt('ciao', Buffer.from(b.publicKey));
    expect(await WhisperCrypto.decryptMessage(m, b.secretKey)).toBe('ciao');
    const upper = { ...m, ciphertext: m.ciphertext.toUpperCase(), iv: m.iv.toUpperCase() };
    // An empty MAC skips the MAC comparison, so this opening rests on the GCM tag alone.
    expect(await WhisperCrypto.decryptMessage({ ...upper, mac: '' }, b.secretKey)).toBe('ciao');
  });

  test('a message for B does not open with A\'s (the sender\'s) key', async () => {
    const a = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    const m = await WhisperCrypto.encryptMessage('ciao', hex(b.publicKey), a.secretKey);
    await expect(WhisperCrypto.decryptMessage(m, a.secretKey)).rejects.toThrow();
    // The MAC is a hash of public fields and involves no key, so it matches for the wrong reader
    // too. The refusal has to come from the cipher.
    await expect(WhisperCrypto.decryptMessage(m, a.secretKey)).rejects.not.toThrow(/MAC/);
    expect(await WhisperCrypto.decryptMessage(m, b.secretKey)).toBe('ciao');
  });

  test('two encryptions of one text differ in IV and ephemeral key', async () => {
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    // The sender's key is left out, which encryptMessage allows. Each call draws its own ephemeral
    // key and 12-byte IV, even when the calls run together.
    const [m1, m2] = await Promise.all([1, 2].map(() => WhisperCrypto.encryptMessage('same', hex(b.publicKey))));
    expect(m1.iv).not.toBe(m2.iv);
    expect(m1.ephemeralPublicKey).not.toBe(m2.ephemeralPublicKey);
  });

  // The first four fail while the hex is parsed, before any key agreement. The Base64 text has 44
  // characters, an even number, so it passes the length rule and fails on its characters. The zero
  // key has the right 32 bytes and is refused only by the agreement itself.
  test.each([
    ['31 bytes', 'ab'.repeat(31), 'Invalid recipient public key: expected 32 bytes, got 31'],
    ['33 bytes', 'ab'.repeat(33), 'Invalid recipient public key: expected 32 bytes, got 33'],
    ['odd length', 'abc', 'hex string length must be a multiple of 2'],
    ['Base64', 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=', 'hex string contains invalid characters'],
    ['a low-order point', '00'.repeat(32), 'Invalid public key: key agreement failed'],
  ])('a recipient key of %s is refused', async (_name, key, message) => {
    await expect(WhisperCrypto.encryptMessage('ciao', key)).rejects.toThrow(message);
  });
});

describe('message authentication', () => {
  // Changes the first hex digit to a different one, so 'c0' becomes '00' and '0a' becomes '1a'.
  // Length and alphabet stay valid, which keeps parsing errors out of the result.
  const flip = (h: string) => (h[0] === '0' ? '1' : '0') + h.slice(1);

  test.each(['ciphertext', 'iv', 'ephemeralPublicKey'] as const)('a changed %s fails the MAC, or the cipher without one', async (field) => {
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    const m = await WhisperCrypto.encryptMessage('ciao', hex(b.publicKey));
    const altered = { ...m, [field]: flip(m[field]) };
    await expect(WhisperCrypto.decryptMessage(altered, b.secretKey)).rejects.toThrow('Message authentication failed - MAC mismatch');
    // With the MAC blanked, a changed ciphertext or IV fails the GCM tag, and a changed ephemeral
    // key leads to another AES key, which fails it as well. The one promise is examined twice
    // below.
    const unmacked = WhisperCrypto.decryptMessage({ ...altered, mac: '' }, b.secretKey);
    await expect(unmacked).rejects.toThrow();
    await expect(unmacked).rejects.not.toThrow(/MAC/);
  });

  test('a MAC in upper-case hex fails the comparison; verifyMessage agrees', async () => {
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    const m = await WhisperCrypto.encryptMessage('ciao', hex(b.publicKey));
    // MACs are compared as strings and the computed one is lower-case, so the same bytes in upper
    // case do not match.
    await expect(WhisperCrypto.decryptMessage({ ...m, mac: m.mac.toUpperCase() }, b.secretKey)).rejects.toThrow(
      'Message authentication failed - MAC mismatch',
    );
    expect(await WhisperCrypto.verifyMessage(m)).toBe(true);
    // Here an empty MAC counts as unverified, whereas decryptMessage goes on without one. The 'zz'
    // below makes the hex parser throw, which verifyMessage turns into false.
    expect(await WhisperCrypto.verifyMessage({ ...m, mac: '' })).toBe(false);
    expect(await WhisperCrypto.verifyMessage({ ...m, iv: 'zz' })).toBe(false);
    expect(await WhisperCrypto.verifyMessage({ ...m, mac: m.mac.toUpperCase() })).toBe(false);
  });

  test('fingerprint is SHA-256 of ciphertext, iv and the text', async () => {
    const m = { ciphertext: 'ab', iv: 'cd', ephemeralPublicKey: '', mac: '' };
    // The hash runs over the hex texts as written, not the bytes they stand for: 'ab' + 'cd' + 'x'
    // gives 'abcdx'. The ephemeral key and MAC take no part.
    expect(await WhisperCrypto.generateFingerprint(m, 'x')).toBe(createHash('sha256').update('abcdx').digest('hex'));
  });
});

describe('address fallback key', () => {
  const address = 'secret1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03';
  test('is SHA-256 of the address and its label, the same every time', async () => {
    const expected = sha256(Buffer.from(address + ':address:pubkey')).toString('hex');
    expect(await WhisperCrypto.getPublicKeyFromAddress(address)).toBe(expected);
    expect(await WhisperCrypto.getPublicKeyFromAddress(address)).toBe(expected);
  });
  // The prefix test is case-sensitive, so the capital S alone is enough for a refusal.
  test.each(['cosmos1ap26qrlp8mcq2pg6r47w43l0y8zkqm8a450s03', '', 'Secret1abc'])('refuses %j', async (bad) => {
    await expect(WhisperCrypto.getPublicKeyFromAddress(bad)).rejects.toThrow('Invalid Secret Network address');
  });
});

describe('the WebCrypto and the JavaScript X25519 paths', () => {
  let restore: (() => void) | null = null;
  // Undoes the earlier switch before making a new one, so at most one undo function is
  // outstanding, even in a test that switches twice.
  const use = (backend: typeof nobleX25519) => {
    restore?.();
    restore = useX25519Backend(backend);
  };
  afterEach(() => {
    restore?.();
    restore = null;
  });

  // Sealed by the JavaScript-only build for MNEMONIC_B, before WebCrypto was used for the curve.
  const SEALED_BEFORE: EncryptedMessage = {
    ciphertext:
      '081919de16a5c6de88e2c7b1d82be92a4ab7e0a4dbc1b55ecdfdc7bbd021cae000760b77a952bd8c51d742ef9b1e1a11c9af69384d7a2086e9dd8dcad43171eba7406def7338bb835e44abce0acba18556c1bc',
    iv: '19930cf53e642242f59b4ce6',
    ephemeralPublicKey: 'b5eb2a964ed458860695cf4d1cb0f73610d93e9dab0570852f0bd5b799652e20',
    mac: 'c03d3dc6ec53236198191844260745faa94e90aac3186067b794612444e81653',
  };
  // Compared as an exact string, so the order of the properties in this literal matters.
  const PAYLOAD_BEFORE = JSON.stringify({ content: 'ciao 🔐', timestamp: 1700000000000, from: 'secret1x' });

  test.each([webCryptoX25519, nobleX25519])('$name: the same key pairs from the same mnemonics, and the fixed whisper opens', async (backend) => {
    use(backend);
    const a = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    // Fixed values catch a change that the app and the reference helpers might make together; with
    // other keys, whispers already sealed would no longer open.
    expect(hex(a.publicKey)).toBe('0ca109e081ee33890e6673a258dcb9f4d582d86bf3604c1a1560f4729203112d');
    expect(hex(b.publicKey)).toBe('536dbaf523abfc7d0e6c48a05ad3bdb4904f3889a07ab34809b47cd356dd3f79');
    expect(await WhisperCrypto.decryptMessage(SEALED_BEFORE, b.secretKey)).toBe(PAYLOAD_BEFORE);
    await expect(WhisperCrypto.decryptMessage(SEALED_BEFORE, a.secretKey)).rejects.not.toThrow(/MAC/);
  });

  test.each([
    [webCryptoX25519, nobleX25519],
    [nobleX25519, webCryptoX25519],
  ])('sealed on $name opens on the other path and with OpenSSL', async (sealer, opener) => {
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    use(sealer);
    const texts = ['ciao', '', 'x'.repeat(5000), 'perché 🔐'];
    // All sealing must finish before the next switch, since each call looks up the current
    // backend. `Promise.all` keeps the input order, so index i still pairs each message with its
    // text. The empty text seals to the 16-byte tag alone.
    const sealed = await Promise.all(texts.map((t) => WhisperCrypto.encryptMessage(t, hex(b.publicKey))));
    use(opener);
    for (const [i, m] of sealed.entries()) {
      expect(await WhisperCrypto.decryptMessage(m, b.secretKey)).toBe(texts[i]);
      expect(referenceDecrypt(m, secretKeyOf(MNEMONIC_B))).toBe(texts[i]);
    }
  });

  test.each([webCryptoX25519, nobleX25519])('$name refuses a low-order ephemeral key as the other does', async (backend) => {
    use(backend);
    const b = await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B);
    const m = await WhisperCrypto.encryptMessage('ciao', hex(b.publicKey));
    // The MAC is blanked because the changed key would otherwise stop at the MAC mismatch and
    // never reach the agreement. Both backends must report this with the same words.
    const lowOrder = { ...m, ephemeralPublicKey: '00'.repeat(32), mac: '' };
    await expect(WhisperCrypto.decryptMessage(lowOrder, b.secretKey)).rejects.toThrow('Invalid public key: key agreement failed');
  });
});
