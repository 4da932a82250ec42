/**
 * The wallet vault: the one mnemonic, encrypted under the user's password in the device's
 * storage, with a password verifier beside it. A module of free operations; its only state
 * is the time of the last record rewrite and the session password, both in memory.
 */
import { storage } from '../platform/storage';
import {
  CorruptedDataError,
  InvalidPasswordError,
  StorageError,
  UnprotectedWalletError,
  WalletNotFoundError,
  isStorageError,
} from './errors';
import { STORAGE_KEYS } from './storage-keys';
import { decryptData, encryptData, errorText, generateRandomHex, hashPassword } from './vault-crypto';
import {
  buildWalletQrData,
  isValidSecretAddress,
  normaliseMnemonic,
  validateMnemonic,
  validatePassword,
} from './vault-checks';

export { STORAGE_KEYS } from './storage-keys';
export {
  PBKDF2_ITERATIONS,
  decryptData,
  deriveEncryptionKey,
  encryptData,
  generateRandomHex,
  hashPassword,
} from './vault-crypto';
export {
  CONTACT_QR_ERRORS,
  DEFAULT_WALLET_QR_NAME,
  isValidSecretAddress,
  normaliseMnemonic,
  parseContactQrJson,
  validateMnemonic,
  validatePassword,
} from './vault-checks';
export type { ContactQrData, ContactQrParseResult, WalletQrPayload } from './vault-checks';

export const WALLET_VERSION = '2.2';

/** The stored record, JSON under `STORAGE_KEYS.WALLET`, fields in this order. */
export interface VaultRecord {
  encryptedData: string;
  address: string;
  network: string;
  version: string;
  createdAt: number;
  lastAccessed: number;
  /** 32 hex characters, only used to encrypt `seed`. */
  salt: string;
  seed?: string;
}

export interface DecryptedWallet {
  /** Trimmed, white space runs folded to one blank. */
  mnemonic: string;
  address: string;
  network: string;
  encryptedData: string;
  qrCodeData: string;
}

export interface WalletMetadata {
  address: string;
  network: string;
  hasWallet: true;
  createdAt: number;
  lastAccessed: number;
}

/** Record upgrades keyed by the version they start from; each returns a copy. */
export const MIGRATIONS: Readonly<Record<string, (record: VaultRecord) => VaultRecord>> = {
  '1.0': (record) => withoutSeed({ ...record, version: '2.0' }),
  '2.0': (record) => ({ ...record, version: '2.1' }),
  // A new salt makes an old `seed` blob unreadable, so it goes too.
  '2.1': (record) => withoutSeed({ ...record, version: '2.2', salt: generateRandomHex(16) }),
};

function withoutSeed(record: VaultRecord): VaultRecord {
  delete record.seed;
  return record;
}

/** Rewrites of `lastAccessed` are at least this far apart. */
export const TOUCH_INTERVAL_MS = 30_000;

let clock: () => number = () => Date.now();
let lastRewriteAt = 0;
let sessionPassword: string | null = null;

/** Replace the vault's clock (tests); returns a function that puts the previous one back. */
export function setVaultClock(now: () => number): () => void {
  const previous = clock;
  clock = now;
  return () => {
    clock = previous;
  };
}

export function setSessionPassword(password: string): void {
  sessionPassword = password;
}

export function clearSessionPassword(): void {
  sessionPassword = null;
}

export function walletExists(): boolean {
  return storage.getItem(STORAGE_KEYS.WALLET) !== null;
}

/** The wallet's own QR text (JSON: address, name, version, type, timestamp, network). */
export function generateWalletQRData(address: string, name?: string): string {
  return buildWalletQrData(address, name, clock());
}

/**
 * Whether a record is stored that no password can open because it cannot be read at all:
 * not JSON, not an object, or without its encrypted phrase. Only its phrase can restore it.
 */
export function isUnreadableWallet(): boolean {
  const raw = storage.getItem(STORAGE_KEYS.WALLET);
  if (raw === null) return false;
  const record = parseRecordQuietly(raw);
  return record === null || typeof record.encryptedData !== 'string' || record.encryptedData === '';
}

/**
 * Copy an unreadable record to a backup key before it is replaced: it may still be mended
 * by hand.
 */
function backUpUnreadableRecord(): void {
  if (isUnreadableWallet()) backUpStoredWallet();
}

/**
 * Copy the stored record, whatever it holds, to the backup key: an unreadable one before a
 * recovery replaces it, a readable one before a recovery for a forgotten password does. A
 * backup of other text already there is kept; the copy takes the next free key, and a copy
 * already held is not made twice. Raises when the copy cannot be written.
 */
export function backUpStoredWallet(): void {
  const raw = storage.getItem(STORAGE_KEYS.WALLET);
  if (raw === null) return;
  const base = STORAGE_KEYS.UNREADABLE_WALLET_BACKUP;
  for (let i = 0; ; i++) {
    const key = i === 0 ? base : `${base}_${i}`;
    const held = storage.getItem(key);
    if (held === raw) return;
    if (held === null) return storage.setItem(key, raw);
  }
}

/** Encrypt and store the mnemonic and a fresh verifier, replacing any earlier wallet. */
export async function storeWallet(
  mnemonic: string,
  address: string,
  network: string,
  password: string,
  seed?: string,
): Promise<void> {
  try {
    checkNewWallet(mnemonic, address, password);
    const salt = generateRandomHex(16);
    // The derivations are independent: run them together, write only once all succeeded.
    const [encryptedData, encryptedSeed, verifier] = await Promise.all([
      encryptData(mnemonic, password),
      seed === undefined ? undefined : encryptData(seed, password + salt),
      hashPassword(password),
    ]);
    // Throws when the backup cannot be written: the record is then left as it is.
    backUpUnreadableRecord();
    storage.setItem(STORAGE_KEYS.WALLET, JSON.stringify(newRecord(encryptedData, address, network, salt, encryptedSeed)));
    storage.setItem(STORAGE_KEYS.PASSWORD_HASH, verifier.hash);
    storage.setItem(STORAGE_KEYS.PASSWORD_SALT, verifier.salt);
  } catch (e) {
    if (isStorageError(e)) throw e;
    throw new StorageError('Failed to store wallet', 'STORE_FAILED', e);
  }
}

/**
 * Store a new wallet for a session that opens at once: resolves when the record is
 * written; `verifierStored` settles when the verifier follows. Both derivations start
 * together, the blob's first: where the platform runs them side by side this costs one
 * derivation, and where it runs one at a time (Chromium's WebCrypto has one crypto thread,
 * workers included) the session does not wait for the second. Until the verifier is
 * written the wallet opens with its password as always (the open re-creates a missing
 * verifier); only a wrong password then reads as corrupted data instead of invalid.
 * An older wallet's verifier is removed with the new record, never left beside it.
 */
export async function storeNewWallet(
  mnemonic: string,
  address: string | Promise<string>,
  network: string,
  password: string,
): Promise<{ verifierStored: Promise<void> }> {
  try {
    // The address may still be on its way: the derivations need only the password.
    checkNewWallet(mnemonic, ADDRESS_PENDING, password);
    const sealed = encryptData(mnemonic, password);
    const verifier = hashPassword(password);
    // Read below, once the record is written; their failures are reported there.
    sealed.catch(() => undefined);
    verifier.catch(() => undefined);
    const secretAddress = await address;
    checkNewWallet(mnemonic, secretAddress, password);
    const record = newRecord(await sealed, secretAddress, network, generateRandomHex(16));
    // Throws when the backup cannot be written: the record is then left as it is.
    backUpUnreadableRecord();
    storage.setItem(STORAGE_KEYS.WALLET, JSON.stringify(record));
    storage.removeItem(STORAGE_KEYS.PASSWORD_HASH);
    storage.removeItem(STORAGE_KEYS.PASSWORD_SALT);
    const verifierStored = verifier
      .then(({ hash, salt }) => {
        // A wallet replaced or removed in the meantime keeps what it has.
        if (parseRecordQuietly(storage.getItem(STORAGE_KEYS.WALLET))?.encryptedData !== record.encryptedData) return;
        storage.setItem(STORAGE_KEYS.PASSWORD_HASH, hash);
        storage.setItem(STORAGE_KEYS.PASSWORD_SALT, salt);
      })
      .catch((e) => console.warn('⚠️ Could not store the password verifier (the next unlock makes it):', errorText(e)));
    return { verifierStored };
  } catch (e) {
    if (isStorageError(e)) throw e;
    throw new StorageError('Failed to store wallet', 'STORE_FAILED', e);
  }
}

/** Stands for an address that is checked once it is known. */
const ADDRESS_PENDING = Symbol('address pending');

function checkNewWallet(mnemonic: string, address: string | typeof ADDRESS_PENDING, password: string): void {
  if (!validateMnemonic(mnemonic)) throw new StorageError('Invalid mnemonic format', 'INVALID_MNEMONIC');
  if (address !== ADDRESS_PENDING && !isValidSecretAddress(address)) throw new StorageError('Invalid address format', 'INVALID_ADDRESS');
  const check = validatePassword(password);
  if (!check.valid) throw new StorageError(`Password error: ${check.errors.join(', ')}`, 'WEAK_PASSWORD');
}

function newRecord(encryptedData: string, address: string, network: string, salt: string, encryptedSeed?: string): VaultRecord {
  const now = clock();
  const record: VaultRecord = {
    encryptedData,
    address,
    network,
    version: WALLET_VERSION,
    createdAt: now,
    lastAccessed: now,
    salt,
  };
  if (encryptedSeed !== undefined) record.seed = encryptedSeed;
  return record;
}

/** Upgrade a record in memory to the current version, as far as the steps go. */
export function migrateWallet(record: VaultRecord): VaultRecord {
  let current = record;
  let version = current.version === undefined ? '1.0' : String(current.version);
  while (version !== WALLET_VERSION) {
    if (!Object.hasOwn(MIGRATIONS, version)) {
      console.warn(`⚠️ No migration path from version ${version}`);
      break;
    }
    current = MIGRATIONS[version](current);
    version = String(current.version);
  }
  return current;
}

/**
 * Rewrite the record with a new `lastAccessed`, at most once per 30 s of running time.
 * Best effort: a failed write is logged and retried at the next open.
 */
export function touchLastAccessed(record: VaultRecord): void {
  const now = clock();
  if (now - lastRewriteAt <= TOUCH_INTERVAL_MS) return;
  record.lastAccessed = now;
  try {
    storage.setItem(STORAGE_KEYS.WALLET, JSON.stringify(record));
    lastRewriteAt = now;
  } catch (e) {
    console.warn('⚠️ Could not update the wallet record after opening it:', errorText(e));
  }
}

/** Open the vault with a password. Raises `StorageError` with the failure's code. */
export async function getDecryptedWallet(password: string): Promise<DecryptedWallet> {
  try {
    const raw = storage.getItem(STORAGE_KEYS.WALLET);
    if (raw === null) throw new WalletNotFoundError();
    const stored = parseRecord(raw);
    if (stored === null) throw new CorruptedDataError();
    const record = stored.version === WALLET_VERSION ? stored : migrateWallet(stored);

    if (isClearTextRecord(stored)) return await openClearTextRecord(stored, record, password);

    let plaintext: string;
    try {
      plaintext = await decryptData(record.encryptedData, password);
    } catch (failure) {
      return await explainFailedDecrypt(password, failure);
    }
    const mnemonic = normaliseMnemonic(plaintext);
    if (mnemonic === '') throw new CorruptedDataError();
    // Only a full phrase earns a verifier; a short plaintext opens without one.
    if (mnemonic.split(' ').length >= 12) recreateMissingVerifier(password, record.encryptedData);
    return openedWallet(record, mnemonic);
  } catch (e) {
    if (isStorageError(e)) throw e;
    throw new StorageError('Failed to decrypt wallet', 'DECRYPT_FAILED', e);
  }
}

/** The unlock entry: the given password, else the session password. */
export async function loadWallet(password?: string): Promise<DecryptedWallet> {
  const effective = password || sessionPassword;
  if (!effective) throw new Error('No password provided and no session password found');
  return getDecryptedWallet(effective);
}

/** What is readable without the password; null when there is no readable record. */
export function getWalletMetadata(): WalletMetadata | null {
  const raw = storage.getItem(STORAGE_KEYS.WALLET);
  if (raw === null) return null;
  let record: VaultRecord | null;
  try {
    record = parseRecord(raw);
  } catch (e) {
    console.warn('⚠️ Stored wallet record is not readable:', errorText(e));
    return null;
  }
  if (record === null) return null;
  return {
    // A stored address of another type must not break what shows it.
    address: typeof record.address === 'string' ? record.address : '',
    network: record.network,
    hasWallet: true,
    createdAt: record.createdAt,
    lastAccessed: record.lastAccessed,
  };
}

/**
 * Whether the stored record keeps its phrase in the clear with no verifier beside it: any
 * password would open it, so none does; only the phrase itself can set a password.
 */
export function isUnprotectedWallet(): boolean {
  const record = parseRecordQuietly(storage.getItem(STORAGE_KEYS.WALLET));
  return record !== null && isClearTextRecord(record) && !hasVerifier();
}

/** Whether a typed phrase is the one an unprotected record keeps (always false otherwise). */
export function isPhraseOfUnprotectedWallet(phrase: string): boolean {
  const record = parseRecordQuietly(storage.getItem(STORAGE_KEYS.WALLET));
  if (record === null || !isClearTextRecord(record) || hasVerifier()) return false;
  return normaliseMnemonic(phrase).toLowerCase() === normaliseMnemonic(record.encryptedData).toLowerCase();
}

/** Replace the record's `address` (the one derived from its phrase); best effort, logged. */
export function replaceStoredAddress(address: string): void {
  try {
    const record = parseRecordQuietly(storage.getItem(STORAGE_KEYS.WALLET));
    if (record === null || record.address === address) return;
    storage.setItem(STORAGE_KEYS.WALLET, JSON.stringify({ ...record, address }));
  } catch (e) {
    console.warn('⚠️ Could not correct the stored wallet address:', errorText(e));
  }
}

function hasVerifier(): boolean {
  return storage.getItem(STORAGE_KEYS.PASSWORD_HASH) !== null && storage.getItem(STORAGE_KEYS.PASSWORD_SALT) !== null;
}

/** Remove the vault's own keys; every other key of the app stays. */
export function clearWallet(): void {
  storage.removeItem(STORAGE_KEYS.WALLET);
  storage.removeItem(STORAGE_KEYS.PASSWORD_HASH);
  storage.removeItem(STORAGE_KEYS.PASSWORD_SALT);
  storage.removeItem(STORAGE_KEYS.TEMP_SEED);
}

/** JSON that parses to anything but an object is no record (null); bad JSON raises. */
function parseRecord(raw: string): VaultRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new CorruptedDataError();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed as VaultRecord;
}

function openedWallet(record: VaultRecord, mnemonic: string): DecryptedWallet {
  const qrCodeData = generateWalletQRData(record.address);
  touchLastAccessed(record);
  return {
    mnemonic,
    address: record.address,
    network: record.network,
    encryptedData: record.encryptedData,
    qrCodeData,
  };
}

/**
 * After a failed decryption the verifier tells a wrong password from a record that the
 * right password cannot open. Decryption is deterministic, so a matching verifier means the
 * blob itself is damaged: no second attempt is made.
 */
async function explainFailedDecrypt(password: string, failure: unknown): Promise<never> {
  const storedHash = storage.getItem(STORAGE_KEYS.PASSWORD_HASH);
  const storedSalt = storage.getItem(STORAGE_KEYS.PASSWORD_SALT);
  if (storedHash === null || storedSalt === null) throw new CorruptedDataError();
  const { hash } = await hashPassword(password, storedSalt);
  if (hash !== storedHash) throw new InvalidPasswordError();
  throw new StorageError('Failed to decrypt wallet', 'DECRYPT_FAILED', failure);
}

/**
 * Re-create a missing verifier in the background, so the open does not wait for a second
 * slow derivation. Best effort; it writes nothing if the wallet changed in the meantime.
 */
function recreateMissingVerifier(password: string, openedBlob: string): void {
  const missing = () =>
    storage.getItem(STORAGE_KEYS.PASSWORD_HASH) === null || storage.getItem(STORAGE_KEYS.PASSWORD_SALT) === null;
  const sameWallet = () => parseRecordQuietly(storage.getItem(STORAGE_KEYS.WALLET))?.encryptedData === openedBlob;
  try {
    if (!missing()) return;
  } catch (e) {
    console.warn('⚠️ Could not read the password verifier:', errorText(e));
    return;
  }
  void hashPassword(password)
    .then(({ hash, salt }) => {
      if (!missing() || !sameWallet()) return;
      storage.setItem(STORAGE_KEYS.PASSWORD_HASH, hash);
      storage.setItem(STORAGE_KEYS.PASSWORD_SALT, salt);
      console.log('🔐 Password verifier re-created');
    })
    .catch((e) => console.warn('⚠️ Could not re-create the password verifier:', errorText(e)));
}

function parseRecordQuietly(raw: string | null): VaultRecord | null {
  if (raw === null) return null;
  try {
    return parseRecord(raw);
  } catch {
    return null;
  }
}

/** Records of version "1.0" kept the phrase itself in `encryptedData`. */
function isClearTextRecord(stored: VaultRecord): boolean {
  const version = stored.version === undefined ? '1.0' : stored.version;
  return version === '1.0' && validateMnemonic(stored.encryptedData);
}

/**
 * Open a "1.0" record whose phrase is stored in the clear: the password must match the
 * verifier; then the phrase is sealed under it at once (best effort). Without a verifier
 * any password would match, so none opens it (`UnprotectedWalletError`). Until the sealed
 * record is written the stored one keeps its old version: the upgraded form with the
 * phrase still in the clear would read as a damaged blob that no password opens.
 */
async function openClearTextRecord(stored: VaultRecord, record: VaultRecord, password: string): Promise<DecryptedWallet> {
  const phrase = record.encryptedData;
  const storedHash = storage.getItem(STORAGE_KEYS.PASSWORD_HASH);
  const storedSalt = storage.getItem(STORAGE_KEYS.PASSWORD_SALT);
  if (storedHash === null || storedSalt === null) throw new UnprotectedWalletError();
  if ((await hashPassword(password, storedSalt)).hash !== storedHash) throw new InvalidPasswordError();
  let opened = stored;
  try {
    const encryptedData = await encryptData(phrase, password);
    const now = clock();
    const sealed: VaultRecord = { ...record, encryptedData, lastAccessed: now };
    storage.setItem(STORAGE_KEYS.WALLET, JSON.stringify(sealed));
    lastRewriteAt = now;
    opened = sealed;
    console.log('🔐 Old wallet record encrypted under the password');
  } catch (e) {
    console.warn('⚠️ Could not encrypt the old wallet record:', errorText(e));
  }
  return openedWallet(opened, normaliseMnemonic(phrase));
}
