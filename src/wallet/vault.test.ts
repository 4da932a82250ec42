/*
 * Exercises the vault through its public functions on in-memory storage, and checks what it seals
 * with separate readings made by node:crypto. One wallet is sealed once before all tests and kept
 * as the snapshot `mainStore`; tests that need an existing wallet load that copy, which saves them
 * a slow key derivation. The clock `now`, the storage backend and the session password are shared
 * state: before each test the clock moves on and the backend is replaced, and afterwards the
 * session password and all spies are dropped. Failures are mostly judged by error code plus a
 * before-and-after snapshot, so a refused call that still wrote something is caught.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { bech32 } from '@scure/base';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage';
import { StorageError } from './errors';
import fixture from './fixtures/vault-record-v2.2.json';
import {
  MIGRATIONS,
  backUpStoredWallet,
  STORAGE_KEYS,
  clearSessionPassword,
  clearWallet,
  decryptData,
  encryptData,
  generateRandomHex,
  generateWalletQRData,
  getDecryptedWallet,
  getWalletMetadata,
  isPhraseOfUnprotectedWallet,
  isUnprotectedWallet,
  replaceStoredAddress,
  hashPassword,
  isValidSecretAddress,
  loadWallet,
  migrateWallet,
  parseContactQrJson,
  setSessionPassword,
  setVaultClock,
  storeNewWallet,
  storeWallet,
  touchLastAccessed,
  validateMnemonic,
  validatePassword,
  walletExists,
  type VaultRecord,
} from './vault';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { testSecretAddress } from './secret-address-test-support.js';

const { WALLET, PASSWORD_HASH, PASSWORD_SALT } = STORAGE_KEYS;
const PASSWORD = 'correct horse 7';
/**
 * Twenty zero bytes with a valid checksum. Cases that need a bad address overwrite the last
 * character with "q", which breaks the checksum as long as the real last character is a different
 * one.
 */
const ADDRESS = testSecretAddress(0);
// 24 words that are not BIP-39 words, stored with odd white space; they read back single-spaced.
const WORDS = Array.from({ length: 24 }, (_, i) => `nonword${i}`);
/**
 * Mixes double blanks, a line break, a tab, a no-break space and an em space between the words,
 * plus blanks at both ends. `trim` and `\s` cover all of these, so reading it back must give
 * exactly `MNEMONIC`.
 */
const MESSY_MNEMONIC = `  ${WORDS.slice(0, 8).join('  ')}\n${WORDS.slice(8, 16).join('\t')}\u00a0${WORDS.slice(16).join(' \u2003')} \n`;
const MNEMONIC = WORDS.join(' ');

/** An independent reading of a vault blob: node:crypto, split 16 / 12 / rest. */
function nodeDecrypt(blob: string, password: string): string {
  // Bytes 0-15 are the salt, 16-27 the IV, and the last 16 the tag. WebCrypto appends the tag to
  // the ciphertext while node:crypto wants it apart, hence the cut at `length - 16`.
  const bytes = Buffer.from(blob, 'base64');
  const key = pbkdf2Sync(password, bytes.subarray(0, 16), 600_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(16, 28));
  // The tag has to be set before `final()`, which throws when it does not match; a wrong password
  // therefore raises here and never returns garbage.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(28, bytes.length - 16)), decipher.final()]).toString('utf8');
}

function nodeVerifier(password: string, salt: string): string {
  // The fixed part of the salt is written out instead of read from the settings. A changed setting
  // would make every stored verifier fail, and this literal makes the tests notice it.
  return pbkdf2Sync(password, Buffer.from(salt + 'ostrel-wallet-salt-v2', 'utf8'), 600_000, 32, 'sha256').toString('hex');
}

/**
 * A negative index counts from the end, so -1 is the last byte. XOR with 1 always changes the byte
 * and keeps the length, so the blob still passes the size check and fails at decryption.
 */
function flipByte(blob: string, index: number): string {
  const bytes = Buffer.from(blob, 'base64');
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return bytes.toString('base64');
}

/**
 * Parses the stored text anew on each call, so a test may keep or change the result without
 * touching storage.
 */
const stored = (): VaultRecord => JSON.parse(storage.getItem(WALLET) as string);
/**
 * Bypasses the vault's own checks, which lets tests plant old, damaged or foreign records. Fields
 * set to undefined vanish in the JSON.
 */
const putRecord = (record: object) => storage.setItem(WALLET, JSON.stringify(record));
/**
 * Holds every key with its text; two equal snapshots mean that nothing was added, removed or
 * rewritten, the last-access time included.
 */
const snapshot = () => Object.fromEntries(storage.keys().map((k) => [k, storage.getItem(k)]));
/**
 * Adds to what the store already holds. A null entry is skipped and does not remove the key.
 */
function load(entries: Record<string, string | null>) {
  for (const [k, v] of Object.entries(entries)) if (v !== null) storage.setItem(k, v);
}

/**
 * Reads and removals keep working while `failWrites` is on, so a test can load a wallet first and
 * then make later writes fail.
 */
class FlakyStorage extends MemoryStorage {
  failWrites = false;
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    super.setItem(key, value);
  }
}

/** A store that refuses a write that would take it past `limit` characters, as a full one does. */
class QuotaStorage extends MemoryStorage {
  limit = Infinity;
  used(): number {
    return this.keys().reduce((n, k) => n + k.length + (this.getItem(k) as string).length, 0);
  }
  setItem(key: string, value: string): void {
    const held = this.getItem(key);
    // Takes the old entry off and puts the new one on before comparing. With 100 characters used,
    // a key of 10 and its value growing from 40 to 60, that is 100 - 50 + 70 = 120. Landing
    // exactly on the limit is allowed.
    if (this.used() - (held === null ? 0 : key.length + held.length) + key.length + value.length > this.limit) {
      throw new Error('QuotaExceededError');
    }
    // Reached only when the new total fits; the throw above comes first, so a refused write leaves
    // the old value in place.
    super.setItem(key, value);
  }
}

let now = 1_800_000_000_000;
let mainStore: Record<string, string | null>;

beforeAll(async () => {
  // The closure reads `now` at each call, so a test moves the vault's time just by changing the
  // variable.
  setVaultClock(() => now);
  setStorageBackend(new MemoryStorage());
  // Stored with the untidy spacing on purpose: every test that opens this copy and expects
  // `MNEMONIC` also checks that reading normalises it.
  await storeWallet(MESSY_MNEMONIC, ADDRESS, 'mainnet', PASSWORD);
  // Its creation time is the starting value of `now`. By the time a test loads this copy the clock
  // is at least 60 s further on, so the first open is due to rewrite the record.
  mainStore = snapshot();
});

beforeEach(() => {
  // Every test starts more than 30 s after the last rewrite, on an empty store.
  now += 60_000;
  setStorageBackend(new MemoryStorage());
});

afterEach(() => {
  // A session password left behind would let a later `loadWallet` without a password succeed where
  // a failure is expected.
  clearSessionPassword();
  // Spies sit on shared objects, `console` and the WebCrypto instance, and would otherwise stay
  // active in the tests that follow.
  vi.restoreAllMocks();
});

/**
 * Hands back the error itself so that a test can check class, code, message and cause together.
 * The cast proves nothing; tests that care about the class check it themselves.
 */
async function rejectionOf(p: Promise<unknown>): Promise<StorageError> {
  try {
    await p;
  } catch (e) {
    return e as StorageError;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the promise
  // had rejected.
  throw new Error('expected a rejection');
}

describe('committed record', () => {
  // Runs after the file-wide `beforeEach`, so the fixture lands in the fresh store and not in the
  // one about to be replaced.
  beforeEach(() => load(fixture.storage));

  test('opens with its known password, and the verifier still matches', async () => {
    const wallet = await loadWallet(fixture.password);
    expect(wallet.mnemonic).toBe(fixture.mnemonic);
    expect(wallet.address).toBe(JSON.parse(fixture.storage[WALLET]).address);
    // Recomputes the verifier with the fixture's own salt. A change to the rounds or to the fixed
    // salt string would pass a store-and-open round trip made with the new values, but it fails
    // against this committed record.
    expect((await hashPassword(fixture.password, fixture.storage[PASSWORD_SALT])).hash).toBe(
      fixture.storage[PASSWORD_HASH],
    );
  });

  test('refuses a wrong password and changes nothing', async () => {
    const before = snapshot();
    // The verifier is present, so a wrong password is named as such instead of being reported as
    // damaged data.
    const e = await rejectionOf(getDecryptedWallet('fixture-pass-2025'));
    expect(e).toBeInstanceOf(StorageError);
    expect(e).toMatchObject({ code: 'INVALID_PASSWORD', message: 'Invalid password' });
    expect(snapshot()).toEqual(before);
  });
});

describe('storeWallet', () => {
  test('writes the record and verifier that node:crypto reads independently', () => {
    load(mainStore);
    const record = stored();
    // An array comparison, so the order of the fields counts as well as their names; JSON keeps
    // the order in which they were set.
    expect(Object.keys(record)).toEqual([
      'encryptedData', 'address', 'network', 'version', 'createdAt', 'lastAccessed', 'salt',
    ]);
    expect(record).toMatchObject({ address: ADDRESS, network: 'mainnet', version: '2.2' });
    expect(record.lastAccessed).toBe(record.createdAt);
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    const bytes = Buffer.from(record.encryptedData, 'base64');
    // Node's decoder is lenient and skips characters it does not know. Encoding the bytes again
    // and getting the same text shows the blob is plain padded Base64.
    expect(bytes.toString('base64')).toBe(record.encryptedData);
    // AES-GCM adds no padding, so the blob is always 44 bytes longer than the UTF-8 text. Bytes
    // are counted, not characters: the no-break space takes 2 and the em space 3.
    expect(bytes.length).toBe(16 + 12 + Buffer.byteLength(MESSY_MNEMONIC) + 16);
    // Encrypted exactly as given; normalising happens on read.
    expect(nodeDecrypt(record.encryptedData, PASSWORD)).toBe(MESSY_MNEMONIC);
    const salt = storage.getItem(PASSWORD_SALT) as string;
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The verifier uses the salt under its own storage key, not the `salt` field of the record.
    expect(storage.getItem(PASSWORD_HASH)).toBe(nodeVerifier(PASSWORD, salt));
  });

  test('seals a seed under the password followed by the record salt', async () => {
    await storeWallet(MNEMONIC, ADDRESS, 'mainnet', PASSWORD, 'second secret');
    const record = stored();
    expect(Object.keys(record).at(-1)).toBe('seed');
    // The record's salt, as hex text, is part of this password, so a record given a new salt could
    // no longer open its seed. That is why the upgrade steps change the salt and drop the seed
    // together.
    expect(nodeDecrypt(record.seed as string, PASSWORD + record.salt)).toBe('second secret');
  });

  test.each([
    ['11 words', WORDS.slice(0, 11).join(' '), ADDRESS, PASSWORD, 'INVALID_MNEMONIC', 'Invalid mnemonic format'],
    ['25 words', [...WORDS, 'extra'].join(' '), ADDRESS, PASSWORD, 'INVALID_MNEMONIC', 'Invalid mnemonic format'],
    ['a bad address', MNEMONIC, ADDRESS.slice(0, -1) + 'q', PASSWORD, 'INVALID_ADDRESS', 'Invalid address format'],
    ['a short password', MNEMONIC, ADDRESS, '12345', 'WEAK_PASSWORD', 'Password error: Password must be at least 6 characters'],
  ])('refuses %s and writes nothing', async (_case, mnemonic, address, password, code, message) => {
    const e = await rejectionOf(storeWallet(mnemonic, address, 'mainnet', password));
    expect(e).toBeInstanceOf(StorageError);
    expect(e).toMatchObject({ code, message });
    // A refused input has no underlying cause; `originalError` is set where a lower layer failed,
    // as in the storage failure below.
    expect(e.originalError).toBeUndefined();
    // The verifier keys must be absent too, so the checks have to come before the first write of
    // either part.
    expect(storage.keys()).toEqual([]);
  });

  test('a storage failure becomes STORE_FAILED carrying it', async () => {
    const flaky = new FlakyStorage();
    // Set before the call, so the very first write fails although the input is valid and
    // encryption succeeds.
    flaky.failWrites = true;
    setStorageBackend(flaky);
    const e = await rejectionOf(storeWallet(MNEMONIC, ADDRESS, 'mainnet', PASSWORD));
    expect(e).toMatchObject({ name: 'StorageError', code: 'STORE_FAILED', message: 'Failed to store wallet' });
    expect((e.originalError as Error).message).toBe('QuotaExceededError');
  });
});

describe('storeNewWallet', () => {
  /** Holds the verifier's derivation (the one deriveBits call of a store) until released. */
  function holdVerifier(): () => void {
    const subtle = globalThis.crypto.subtle;
    // Bound because a native WebCrypto method throws when it is called without its own object as
    // `this`.
    const real = subtle.deriveBits.bind(subtle);
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before this function
    // returns.
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(subtle, 'deriveBits').mockImplementation(async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
      // Each call keeps waiting on the gate it started with. Restoring the spy later affects new
      // calls and does not let go of those already waiting.
      await gate;
      return real(...args);
    });
    return release;
  }
  afterEach(() => vi.restoreAllMocks());

  test('writes the record before the verifier, drops an older verifier, and the verifier follows', async () => {
    // Stands for a verifier left by an earlier wallet. If it stayed, the new password would be
    // measured against a hash that is not its own.
    load({ [PASSWORD_HASH]: 'ab'.repeat(32), [PASSWORD_SALT]: 'cd'.repeat(16) });
    const release = holdVerifier();
    // This resolves while the derivation is still held; if `storeNewWallet` waited for the
    // verifier, the test would hang here until its timeout.
    const { verifierStored } = await storeNewWallet(MESSY_MNEMONIC, ADDRESS, 'mainnet', PASSWORD);
    expect(stored()).toMatchObject({ address: ADDRESS, network: 'mainnet', version: '2.2' });
    expect(nodeDecrypt(stored().encryptedData, PASSWORD)).toBe(MESSY_MNEMONIC);
    expect([storage.getItem(PASSWORD_HASH), storage.getItem(PASSWORD_SALT)]).toEqual([null, null]);
    // Meanwhile the right password opens it.
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(MNEMONIC);
    release();
    await verifierStored;
    const salt = storage.getItem(PASSWORD_SALT) as string;
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt is read back from storage and not compared with the planted one, so hash and salt
    // must belong together as a pair.
    expect(storage.getItem(PASSWORD_HASH)).toBe(nodeVerifier(PASSWORD, salt));
    expect((await rejectionOf(getDecryptedWallet('wrong password'))).code).toBe('INVALID_PASSWORD');
  });

  test('a wallet removed or replaced before its verifier is ready gets none of it', async () => {
    load({});
    let release = holdVerifier();
    const first = await storeNewWallet(MNEMONIC, ADDRESS, 'mainnet', PASSWORD);
    // The derivation is still waiting at this point. A late write would leave a verifier behind
    // with no wallet, which the empty key list below rules out.
    clearWallet();
    release();
    await first.verifierStored;
    expect(storage.keys()).toEqual([]);

    // Needed before holding again; otherwise `holdVerifier` would take the earlier spy for the
    // real method.
    vi.restoreAllMocks();
    release = holdVerifier();
    const older = await storeNewWallet(MNEMONIC, ADDRESS, 'mainnet', PASSWORD);
    // The older wallet's derivation is already at its gate and stays there, while the
    // `storeWallet` below gets the real method and can finish.
    vi.restoreAllMocks();
    // Phrase and address are the same as in the older wallet, so neither can tell the two apart; a
    // verifier written late for the old password would lock out the new one.
    await storeWallet(MNEMONIC, ADDRESS, 'mainnet', 'another password');
    const newer = storage.getItem(PASSWORD_HASH);
    release();
    await older.verifierStored;
    expect(storage.getItem(PASSWORD_HASH)).toBe(newer);
  });

  // The address may also arrive as a promise. It is checked once it settles, and even then nothing
  // may have been written.
  test.each([
    ['11 words', WORDS.slice(0, 11).join(' '), ADDRESS, PASSWORD, 'INVALID_MNEMONIC'],
    ['a bad address', MNEMONIC, ADDRESS.slice(0, -1) + 'q', PASSWORD, 'INVALID_ADDRESS'],
    ['a bad address still on its way', MNEMONIC, Promise.resolve(ADDRESS.slice(0, -1) + 'q'), PASSWORD, 'INVALID_ADDRESS'],
    ['a short password', MNEMONIC, ADDRESS, '12345', 'WEAK_PASSWORD'],
  ])('refuses %s as storeWallet does and writes nothing', async (_case, mnemonic, address: string | Promise<string>, password, code) => {
    load({});
    expect(await rejectionOf(storeNewWallet(mnemonic, address, 'mainnet', password))).toMatchObject({ name: 'StorageError', code });
    expect(storage.keys()).toEqual([]);
  });

  test('a failed record write is STORE_FAILED and the session does not open', async () => {
    const flaky = new FlakyStorage();
    flaky.failWrites = true;
    setStorageBackend(flaky);
    // The failure rejects `storeNewWallet` itself, so the caller gets no `verifierStored` to wait
    // for.
    expect(await rejectionOf(storeNewWallet(MNEMONIC, ADDRESS, 'mainnet', PASSWORD))).toMatchObject({ code: 'STORE_FAILED' });
  });
});

describe('opening', () => {
  beforeEach(() => load(mainStore));

  test('gives the normalised mnemonic and the QR text, and touches the record', async () => {
    const wallet = await getDecryptedWallet(PASSWORD);
    expect(wallet).toMatchObject({ mnemonic: MNEMONIC, address: ADDRESS, network: 'mainnet' });
    // The sealed blob is handed out exactly as stored; opening does not encrypt the phrase again.
    expect(wallet.encryptedData).toBe(JSON.parse(mainStore[WALLET] as string).encryptedData);
    // The timestamp is the moment of opening, not the wallet's creation time.
    expect(JSON.parse(wallet.qrCodeData)).toEqual({
      address: ADDRESS, name: 'Ostrel Wallet', version: '2.2', type: 'secret-wallet', timestamp: now, network: 'secret-network',
    });
    expect(stored().lastAccessed).toBe(now);
  });

  test('rewrites the record at most once per 30 seconds', () => {
    const record = stored();
    touchLastAccessed(record);
    const firstTouch = now;
    expect(stored().lastAccessed).toBe(firstTouch);
    // Exactly 30,000 ms after the last rewrite is still within the window; 30,001 ms is past it.
    now += 30_000;
    touchLastAccessed(record);
    expect(stored().lastAccessed).toBe(firstTouch);
    now += 1;
    touchLastAccessed(record);
    expect(stored().lastAccessed).toBe(now);
  });

  // AES-GCM cannot tell a wrong key from damaged bytes, so the verifier is what allows a plain
  // "Invalid password". It needs hash and salt together; with either one gone, the same mistake is
  // reported as corrupted data.
  test.each([
    ['verifier present', [], 'INVALID_PASSWORD', 'Invalid password'],
    ['verifier removed', [PASSWORD_HASH, PASSWORD_SALT], 'CORRUPTED_DATA', 'Corrupted wallet data'],
    ['verifier salt removed', [PASSWORD_SALT], 'CORRUPTED_DATA', 'Corrupted wallet data'],
  ])('a wrong password with the %s', async (_case, removed, code, message) => {
    for (const k of removed) storage.removeItem(k);
    const before = snapshot();
    const e = await rejectionOf(getDecryptedWallet('wrong password'));
    expect(e).toBeInstanceOf(StorageError);
    expect(e).toMatchObject({ code, message });
    expect(snapshot()).toEqual(before);
  });

  test('the right password re-creates a removed verifier', async () => {
    storage.removeItem(PASSWORD_HASH);
    storage.removeItem(PASSWORD_SALT);
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(MNEMONIC);
    // Polls because the verifier may still be deriving after the open has resolved.
    await vi.waitFor(() => expect(storage.getItem(PASSWORD_SALT)).not.toBeNull(), { interval: 20 });
    const salt = storage.getItem(PASSWORD_SALT) as string;
    // The old salt went with the old verifier, so the new pair is made from a fresh one.
    expect(salt).not.toBe(mainStore[PASSWORD_SALT]);
    expect(storage.getItem(PASSWORD_HASH)).toBe(nodeVerifier(PASSWORD, salt));
  });

  test('failed writes after a good decryption are logged and the wallet still opens', async () => {
    const flaky = new FlakyStorage();
    setStorageBackend(flaky);
    load(mainStore);
    // With the hash gone, this open has two things to write: the record's last-access time and a
    // new verifier. Both fail, hence the two warnings expected below.
    flaky.removeItem(PASSWORD_HASH);
    flaky.failWrites = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(MNEMONIC);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2), { interval: 20 });
    // The log lines name the failure, never the phrase or the password.
    const logged = JSON.stringify(warn.mock.calls);
    // The first three words are searched for as well, since a log line with part of the phrase
    // would slip past a search for the whole.
    for (const secret of [MNEMONIC, MESSY_MNEMONIC, PASSWORD, WORDS.slice(0, 3).join(' ')]) expect(logged).not.toContain(secret);
    expect(stored()).toEqual(JSON.parse(mainStore[WALLET] as string));
    expect(flaky.getItem(PASSWORD_HASH)).toBeNull();
  });

  // Byte 0 lies in the salt and leads to a different key, byte 30 is the third byte of the
  // ciphertext, which starts at 28, and -1 is the end of the tag.
  test.each([
    ['the blob salt', 0],
    ['the ciphertext', 30],
    ['the tag', -1],
  ])('one altered byte in %s gives DECRYPT_FAILED', async (_case, index) => {
    putRecord({ ...stored(), encryptedData: flipByte(stored().encryptedData, index) });
    // The password itself passes the verifier, so the failure is put down to the data:
    // DECRYPT_FAILED and not INVALID_PASSWORD.
    const e = await rejectionOf(getDecryptedWallet(PASSWORD));
    expect(e).toMatchObject({ name: 'StorageError', code: 'DECRYPT_FAILED', message: 'Failed to decrypt wallet' });
    expect((e.originalError as Error).message).toBe('Invalid password or corrupted data');
  });

  test.each([
    ['no record', null, 'WALLET_NOT_FOUND', 'No wallet found in storage'],
    ['text that is not JSON', '{"encryptedData":', 'CORRUPTED_DATA', 'Corrupted wallet data'],
    ['JSON null', 'null', 'CORRUPTED_DATA', 'Corrupted wallet data'],
    ['a JSON number', '42', 'CORRUPTED_DATA', 'Corrupted wallet data'],
    ['a JSON string', '"secret"', 'CORRUPTED_DATA', 'Corrupted wallet data'],
    ['a JSON array', '[]', 'CORRUPTED_DATA', 'Corrupted wallet data'],
  ])('%s: no open, no metadata', async (_case, raw, code, message) => {
    storage.removeItem(WALLET);
    if (raw !== null) storage.setItem(WALLET, raw);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const e = await rejectionOf(getDecryptedWallet(PASSWORD));
    expect(e).toBeInstanceOf(StorageError);
    expect(e).toMatchObject({ code, message });
    expect(getWalletMetadata()).toBeNull();
    // `walletExists` looks for the key alone, so an unreadable record still counts as a wallet
    // while its metadata is null. Callers cannot infer one from the other.
    expect(walletExists()).toBe(raw !== null);
  });

  // Both plaintexts decrypt correctly. An empty one is treated as corrupt, while a phrase that is
  // too short is still given back, normalised, without a word count check.
  test.each([
    ['an empty plaintext', '', null],
    ['a few words', ' three  short words ', 'three short words'],
  ])('%s', async (_case, plaintext, mnemonic) => {
    putRecord({ ...stored(), encryptedData: await encryptData(plaintext, PASSWORD) });
    storage.removeItem(PASSWORD_HASH);
    storage.removeItem(PASSWORD_SALT);
    const opening = getDecryptedWallet(PASSWORD);
    if (mnemonic === null) {
      expect(await rejectionOf(opening)).toMatchObject({ code: 'CORRUPTED_DATA' });
    } else {
      expect((await opening).mnemonic).toBe(mnemonic);
      // Only a full phrase re-creates the verifier.
      expect(storage.getItem(PASSWORD_HASH)).toBeNull();
    }
  });

  test('metadata is the stored fields, unchanged', () => {
    // An old version and an old access time show that reading metadata neither upgrades the record
    // nor touches it.
    putRecord({ ...stored(), version: '2.1', lastAccessed: 5 });
    expect(getWalletMetadata()).toEqual({
      address: ADDRESS, network: 'mainnet', hasWallet: true, createdAt: stored().createdAt, lastAccessed: 5,
    });
  });
});

describe('migrations', () => {
  const base: VaultRecord = {
    encryptedData: 'blob', address: ADDRESS, network: 'mainnet', version: '2.2', createdAt: 1, lastAccessed: 2,
    salt: 'a'.repeat(32),
  };

  // A record without a version takes the same path as 1.0. Whatever the starting point, the blob,
  // the address and both times must come through unchanged.
  test.each([
    ['1.0', { version: '1.0', seed: 's' }],
    ['none', { version: undefined, seed: 's' }],
    ['2.0', { version: '2.0' }],
    ['2.1', { version: '2.1', seed: 's' }],
  ])('from version %s to 2.2 with a new salt and no seed', (_case, fields) => {
    const old = { ...base, ...fields } as VaultRecord;
    // A deep copy taken beforehand, to show that the upgrade returns a new record and leaves the
    // one passed in alone.
    const copy = structuredClone(old);
    const upgraded = migrateWallet(old);
    expect(upgraded).toEqual({ ...base, salt: upgraded.salt });
    expect(upgraded.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(upgraded.salt).not.toBe(base.salt);
    expect(old).toEqual(copy);
  });

  // "constructor" is a name that every plain object inherits. A careless lookup in `MIGRATIONS`
  // would find that function and run it as a migration step, so it has to count as an unknown
  // version.
  test.each(['2.2', '3.0', 'constructor'])('version %s is left as it is', (version) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const record = { ...base, version };
    expect(migrateWallet(record)).toEqual(record);
    if (version === '2.2') expect(warn).not.toHaveBeenCalled();
    else expect(warn).toHaveBeenCalledWith(`⚠️ No migration path from version ${version}`);
  });

  test('the steps are keyed by the version they start from', () => {
    expect(Object.keys(MIGRATIONS)).toEqual(['1.0', '2.0', '2.1']);
  });

  test('a 2.1 record opens and reaches storage as 2.2 at the first rewrite', async () => {
    load(mainStore);
    const old = { ...stored(), version: '2.1', seed: 'unreadable' };
    putRecord(old);
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(MNEMONIC);
    const now2 = stored();
    // Same fields in the same order as a newly stored record, so the dropped seed leaves no key
    // behind.
    expect(Object.keys(now2)).toEqual(Object.keys(JSON.parse(mainStore[WALLET] as string)));
    // The blob carries its own salt in its first 16 bytes, which is why the record's salt can be
    // replaced without encrypting the phrase again.
    expect(now2).toMatchObject({ version: '2.2', encryptedData: old.encryptedData, createdAt: old.createdAt, lastAccessed: now });
    expect(now2.salt).not.toBe(old.salt);
  });

  test('a record with an unknown version opens without upgrade', async () => {
    load(mainStore);
    putRecord({ ...stored(), version: '3.0' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(MNEMONIC);
    // The open rewrites the record for its access time, and that rewrite must not stamp the
    // unknown version as 2.2.
    expect(stored().version).toBe('3.0');
    expect(warn).toHaveBeenCalledWith('⚠️ No migration path from version 3.0');
  });
});

describe('version 1.0 records with the phrase in the clear', () => {
  const oldRecord = {
    encryptedData: `${ABANDON_PHRASE} `, address: ADDRESS, network: 'mainnet', version: '1.0', createdAt: 1, lastAccessed: 2,
    salt: 'b'.repeat(32), seed: 'legacy',
  };

  test('a password that fails the verifier opens nothing', async () => {
    load({ [PASSWORD_HASH]: mainStore[PASSWORD_HASH], [PASSWORD_SALT]: mainStore[PASSWORD_SALT] });
    putRecord(oldRecord);
    const before = snapshot();
    expect(await rejectionOf(getDecryptedWallet('wrong password'))).toMatchObject({ code: 'INVALID_PASSWORD' });
    expect(snapshot()).toEqual(before);
  });

  test('with a verifier: opens and is sealed under the password at once', async () => {
    load({ [PASSWORD_HASH]: mainStore[PASSWORD_HASH], [PASSWORD_SALT]: mainStore[PASSWORD_SALT] });
    putRecord(oldRecord);
    expect(isUnprotectedWallet()).toBe(false);
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(ABANDON_PHRASE);
    const sealed = stored();
    expect(sealed).toMatchObject({ version: '2.2', address: ADDRESS, createdAt: 1, lastAccessed: now });
    expect(sealed.seed).toBeUndefined();
    // Sealed just as it stood, trailing blank included; as with new wallets, spacing is tidied on
    // reading.
    expect(nodeDecrypt(sealed.encryptedData, PASSWORD)).toBe(oldRecord.encryptedData);
    // The existing verifier stays in place, so the sealing does not create a second salt.
    expect(storage.getItem(PASSWORD_SALT)).toBe(mainStore[PASSWORD_SALT]);
    expect(storage.getItem(PASSWORD_HASH)).toBe(nodeVerifier(PASSWORD, mainStore[PASSWORD_SALT] as string));
  });

  test('on a full store it still opens, keeps its old form, and is sealed at a later open', async () => {
    const quota = new QuotaStorage();
    setStorageBackend(quota);
    load({ [PASSWORD_HASH]: mainStore[PASSWORD_HASH], [PASSWORD_SALT]: mainStore[PASSWORD_SALT] });
    // Room for a rewrite of the record as it is, not for the longer sealed one.
    putRecord({ ...oldRecord, lastAccessed: now });
    // Sealing adds 44 bytes and Base64 enlarges the total by a third, so the text grows by at
    // least 58 characters. That is more than these 40 plus the 16 of the dropped seed entry, so
    // only the plain rewrite fits.
    quota.limit = quota.used() + 40;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(ABANDON_PHRASE);
    expect(stored()).toMatchObject({ version: '1.0', encryptedData: oldRecord.encryptedData });
    quota.limit = Infinity;
    // Moves past the 30-second window, so that the second open is due to write again.
    now += 60_000;
    expect((await getDecryptedWallet(PASSWORD)).mnemonic).toBe(ABANDON_PHRASE);
    expect(stored().version).toBe('2.2');
    expect(nodeDecrypt(stored().encryptedData, PASSWORD)).toBe(oldRecord.encryptedData);
  });

  test.each([
    ['no verifier at all', {}],
    ['a hash without its salt', { hash: true }],
  ])('%s: any password would match, so none opens it and nothing changes', async (_case, given: { hash?: boolean }) => {
    // A hash that lacks its salt cannot be checked, so the record counts as unprotected just as if
    // both were missing.
    if (given.hash) load({ [PASSWORD_HASH]: mainStore[PASSWORD_HASH] });
    putRecord(oldRecord);
    const before = snapshot();
    expect(isUnprotectedWallet()).toBe(true);
    // With the phrase in the clear, no decryption can fail either, so nothing would tell the right
    // password from a wrong one. Both get the same refusal.
    for (const password of [PASSWORD, 'any other password']) {
      expect(await rejectionOf(getDecryptedWallet(password))).toMatchObject({ code: 'UNPROTECTED_WALLET' });
    }
    expect(snapshot()).toEqual(before);
  });

  test('only the stored phrase itself (spacing and case aside) is the phrase of an unprotected record', () => {
    putRecord(oldRecord);
    expect(isPhraseOfUnprotectedWallet(`  ${ABANDON_PHRASE.toUpperCase().replaceAll(' ', '\n')} `)).toBe(true);
    // Changes the last word alone and keeps the number of words, so a count or a comparison of the
    // beginning would not be enough.
    expect(isPhraseOfUnprotectedWallet(ABANDON_PHRASE.replace(/about$/, 'abandon'))).toBe(false);
    // Once protected by a verifier, no phrase check applies.
    load({ [PASSWORD_HASH]: mainStore[PASSWORD_HASH], [PASSWORD_SALT]: mainStore[PASSWORD_SALT] });
    expect(isPhraseOfUnprotectedWallet(ABANDON_PHRASE)).toBe(false);
  });
});

describe('stored address', () => {
  test('replaceStoredAddress rewrites only the address of the record', () => {
    load(mainStore);
    const before = stored();
    const other = testSecretAddress(0x77);
    replaceStoredAddress(other);
    // The last-access time must stay as it was too, so this rewrite does not count as opening the
    // wallet.
    expect(stored()).toEqual({ ...before, address: other });
  });

  test.each([42, null, { a: 1 }, ['secret1x']])('a stored address %j that is not text reads as empty', (address) => {
    putRecord({ ...oldRecordBase(), address });
    // The metadata object is still returned; had it been null, the optional access would give
    // undefined and the comparison would fail.
    expect(getWalletMetadata()?.address).toBe('');
  });
});

function oldRecordBase() {
  return { encryptedData: 'x', network: 'mainnet', version: '2.2', createdAt: 1, lastAccessed: 2, salt: 'b'.repeat(32) };
}

describe('loadWallet and the session password', () => {
  test.each([undefined, ''])('without a password (%j) or session password it fails plainly', async (pw) => {
    load(mainStore);
    const e = await rejectionOf(loadWallet(pw));
    // A plain `Error` without a `code`: callers that sort failures by vault code have to deal with
    // this one separately.
    expect(e).not.toBeInstanceOf(StorageError);
    expect(e.message).toBe('No password provided and no session password found');
  });

  test('falls back to the session password until it is cleared', async () => {
    load(mainStore);
    setSessionPassword(PASSWORD);
    // An empty string counts as no password, so it falls back to the session password and is not
    // tried itself.
    expect((await loadWallet('')).mnemonic).toBe(MNEMONIC);
    clearSessionPassword();
    await expect(loadWallet()).rejects.toThrow('No password provided and no session password found');
  });
});

test('clearWallet removes only the vault keys', () => {
  load(mainStore);
  // The contact list has its name in `STORAGE_KEYS`, yet it has to survive. Clearing by looping
  // over all those keys would delete it.
  const others = { onboarding_completed: 'true', chain_addresses: '[]', inner_circle_contacts: '[]' };
  load({ ...others, [STORAGE_KEYS.TEMP_SEED]: 'x' });
  clearWallet();
  expect(snapshot()).toEqual(others);
  expect(walletExists()).toBe(false);
});

describe('blob edge cases', () => {
  // 28 bytes are a salt and an IV with nothing behind them; the check wants at least 29.
  test.each([
    ['four bytes', 'AAAA', 'Decryption failed: Encrypted data too short'],
    ['28 bytes', Buffer.alloc(28).toString('base64'), 'Decryption failed: Encrypted data too short'],
  ])('%s are refused', async (_case, blob, message) => {
    await expect(decryptData(blob, PASSWORD)).rejects.toThrow(message);
  });

  test('text that is not Base64 is refused before any derivation', async () => {
    // Only the prefix is compared, because the rest of the message comes from the Base64 library.
    await expect(decryptData('not base64!', PASSWORD)).rejects.toThrow(/^Decryption failed: /);
  });
});

describe('checks', () => {
  test.each([
    [MNEMONIC, true],
    [MESSY_MNEMONIC, true],
    [WORDS.slice(0, 12).join(' '), true],
    [WORDS.slice(0, 11).join(' '), false],
    [[...WORDS, 'x'].join(' '), false],
    ['   ', false],
    ['', false],
    [42, false],
    [null, false],
  ])('validateMnemonic(%j) is %s', (text, ok) => {
    expect(validateMnemonic(text)).toBe(ok);
  });

  const GOOD = ABANDON_ADDRESSES.scrt;
  // Builds payloads of a chosen length with a correct checksum. In the cases of 19, 21 and 33
  // bytes it is therefore the byte count that refuses them, not damage to the text.
  const words = (bytes: number) => bech32.toWords(new Uint8Array(bytes).fill(7));
  // A 20-byte address has 45 characters and a 32-byte one 65, so both fit the limit of 90. The
  // million-character text is refused by that limit before any decoding.
  test.each([
    [GOOD, true],
    [bech32.encode('secret', words(32)), true],
    [GOOD.slice(0, -1) + 'q', false],
    ['secret1gkle2qetd47g4qlruxu8kx4m97875t66qsgr0q', false],
    [GOOD.toUpperCase(), false],
    [GOOD.slice(0, 10) + GOOD.charAt(11) + GOOD.charAt(10) + GOOD.slice(12), false],
    [bech32.encode('secret', words(19)), false],
    [bech32.encode('secret', words(21)), false],
    [bech32.encode('secret', words(33)), false],
    [bech32.encode('cosmos', words(20)), false],
    [bech32.encode('secretvaloper', words(20)), false],
    ['secret1' + 'q'.repeat(38), false],
    [' ' + GOOD, false],
    [GOOD + ' ', false],
    ['secret1' + 'q'.repeat(1_000_000), false],
    [42, false],
    [undefined, false],
  ])('isValidSecretAddress(%j) is %s', (text, ok) => {
    expect(isValidSecretAddress(text)).toBe(ok);
  });

  test.each([
    ['12345', { valid: false, errors: ['Password must be at least 6 characters'] }],
    ['123456', { valid: true, errors: [] }],
  ])('validatePassword(%j)', (pw, result) => {
    expect(validatePassword(pw)).toEqual(result);
  });

  test('generateRandomHex gives 2n lower-case hex characters', () => {
    expect(generateRandomHex()).toMatch(/^[0-9a-f]{32}$/);
    expect(generateRandomHex(4)).toMatch(/^[0-9a-f]{8}$/);
    expect(generateRandomHex()).not.toBe(generateRandomHex());
  });

  test('generateWalletQRData keeps its field order', () => {
    // Compares the text and not a parsed object, since parsing would hide a changed field order.
    expect(generateWalletQRData(ADDRESS, 'Mine')).toBe(
      `{"address":"${ADDRESS}","name":"Mine","version":"2.2","type":"secret-wallet","timestamp":${now},"network":"secret-network"}`,
    );
  });
});

describe('parseContactQrJson', () => {
  const KEY = 'AB'.repeat(32);
  // Later fields override the defaults, so each case states only what differs. The blanks around
  // the name must come back untrimmed, and the key in its upper case.
  const qr = (fields: object) => JSON.stringify({ address: ADDRESS, publicKey: KEY, name: ' Bob ', ...fields });
  // The messages are written out instead of imported, so a changed wording fails here.
  const FORMAT = 'Invalid QR code format. Expected JSON with address, publicKey, and name fields.';
  const MISSING = 'Invalid QR code data: missing required fields';
  const BAD_ADDRESS = 'Invalid Secret Network address in QR code';
  const BAD_KEY = 'Invalid public key format in QR code';

  test.each([
    ['no version', qr({}), '1.0'],
    ['version v2 and an extra field', qr({ version: 'v2', extra: 1 }), 'v2'],
  ])('accepts a payload with %s', (_case, text, version) => {
    // The extra field must be gone from the result, and a missing version becomes "1.0".
    expect(parseContactQrJson(text)).toEqual({
      success: true,
      data: { address: ADDRESS, publicKey: KEY, name: ' Bob ', version },
    });
  });

  // The checks run in a fixed order and stop at the first failure: shape, missing fields, address,
  // key. With both address and key bad, the address is the one reported. The 63- and 65-digit keys
  // show that the pattern covers the whole text.
  test.each([
    ['plain text', 'hello', FORMAT],
    ['a JSON number', '42', FORMAT],
    ['JSON null', 'null', FORMAT],
    ['a JSON array', '[1]', FORMAT],
    ['no name', JSON.stringify({ address: ADDRESS, publicKey: KEY }), MISSING],
    ['an empty address', qr({ address: '' }), MISSING],
    ['a name that is not text', qr({ name: 7 }), MISSING],
    ['a bad address', qr({ address: 'secret1abc' }), BAD_ADDRESS],
    ['a bad address and a bad key', qr({ address: 'secret1abc', publicKey: 'zz' }), BAD_ADDRESS],
    ['a 63-digit key', qr({ publicKey: KEY.slice(1) }), BAD_KEY],
    ['a 65-digit key', qr({ publicKey: KEY + 'a' }), BAD_KEY],
    ['a key with a non-hex digit', qr({ publicKey: 'g' + KEY.slice(1) }), BAD_KEY],
  ])('refuses %s', (_case, text, error) => {
    expect(parseContactQrJson(text)).toEqual({ success: false, error });
  });
});

describe('backUpStoredWallet', () => {
  // `RECORD` stands for the text of the stored record. An identical copy is not made twice, and
  // different text is never overwritten: with the plain key and `_1` taken, the copy goes to `_2`.
  test.each([
    ['a readable record, nothing held', {}, { ostrel_encrypted_wallet_unreadable: 'RECORD' }],
    ['the same copy already held', { ostrel_encrypted_wallet_unreadable: 'RECORD' }, { ostrel_encrypted_wallet_unreadable: 'RECORD' }],
    [
      'other text held: the next free key',
      { ostrel_encrypted_wallet_unreadable: 'older', ostrel_encrypted_wallet_unreadable_1: 'oldest' },
      { ostrel_encrypted_wallet_unreadable: 'older', ostrel_encrypted_wallet_unreadable_1: 'oldest', ostrel_encrypted_wallet_unreadable_2: 'RECORD' },
    ],
  ])('%s', (_name, held: Record<string, string>, after: Record<string, string>) => {
    const record = JSON.stringify({ encryptedData: 'AAAA', address: 'secret1x', network: 'mainnet', version: '2.2' });
    storage.setItem(STORAGE_KEYS.WALLET, record);
    for (const [k, v] of Object.entries(held)) storage.setItem(k, v === 'RECORD' ? record : v);
    backUpStoredWallet();
    // The prefix picks up the plain key and its numbered followers together, so an unexpected
    // further copy would fail the comparison too.
    const backups = Object.fromEntries(storage.keys().filter((k) => k.startsWith(STORAGE_KEYS.UNREADABLE_WALLET_BACKUP)).map((k) => [k, storage.getItem(k)]));
    expect(backups).toEqual(Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v === 'RECORD' ? record : v])));
    // The backup is a copy, not a move; the live record stays until something else replaces it.
    expect(storage.getItem(STORAGE_KEYS.WALLET)).toBe(record);
  });
});
