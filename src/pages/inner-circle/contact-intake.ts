/**
 * Contacts from outside (a scanned QR, a pasted text, the manual form): checked before
 * they are drawn or stored, with the key each source leads to.
 */
import { base64 } from '@scure/base';
import { parseContactQr } from '../../messaging/contact-qr.js';
import { WhisperCrypto, bytesToHex } from '../../messaging/whisper-crypto.js';
import { isKeyHex } from '../../messaging/contacts.js';
import { isValidSecretAddress } from '../../wallet/vault-checks.js';

export const DEFAULT_SCANNED_NAME = 'New Contact';
export const OWN_QR_NAME = 'My Contact';
export const OWN_QR_ERROR = 'error:exception';

export const TEXTS = {
  invalidQr: 'Invalid QR code. Please try again.',
  invalidPaste: 'Invalid QR code data. Please try again.',
  invalidScannedAddress: 'Invalid Secret Network address in QR code',
  invalidScannedKey: 'Invalid public key format in QR code',
  invalidTypedAddress: 'Address must start with "secret1"',
  badTypedAddress: 'Invalid Secret Network address',
  invalidTypedKey: 'Public key must be exactly 64 hex digits, or left empty',
  exists: 'This contact already exists!',
} as const;

/** The own contact QR text: keys in this order, no spaces. */
export interface ContactQrPayload {
  address: string;
  publicKey: string;
  name: string;
  version: 'v2';
}

export function contactQrText(address: string, publicKeyHex: string): string {
  const payload: ContactQrPayload = { address, publicKey: publicKeyHex, name: OWN_QR_NAME, version: 'v2' };
  return JSON.stringify(payload);
}

/** The own QR text of the unlocked wallet, or the failure marker. */
export async function makeOwnQrData(address: string | null, mnemonic: string | null): Promise<string> {
  try {
    if (!address) throw new Error('no wallet address');
    const keys = await WhisperCrypto.generateKeyPairFromMnemonic(mnemonic ?? '');
    return contactQrText(address, bytesToHex(keys.publicKey));
  } catch (err) {
    console.error('❌ Own contact QR not made:', err instanceof Error ? err.message : String(err));
    return OWN_QR_ERROR;
  }
}

/** A contact ready to save, or the alert that refuses it. */
export type Intake = { ok: true; address: string; name: string; publicKey: string; derivedKey: boolean } | { ok: false; alert: string };

/** The address-derived key: no wallet can read whispers sealed for it. */
export const derivedKey = (address: string) => WhisperCrypto.getPublicKeyFromAddress(address);

export async function isDerivedKey(publicKey: unknown, address: unknown): Promise<boolean> {
  if (typeof publicKey !== 'string' || typeof address !== 'string') return false;
  try {
    return (await derivedKey(address.trim())) === publicKey.trim().toLowerCase();
  } catch {
    return false;
  }
}

/** The key carried by an older prefixed text, when it is one: exactly 32 bytes of Base64. */
function prefixedKeyHex(publicKey: string): string | null {
  try {
    const clean = publicKey.replace(/[\t\n\f\r ]/g, '');
    const padded = clean.length % 4 === 0 ? clean : clean + '='.repeat(4 - (clean.length % 4));
    const bytes = base64.decode(padded);
    return bytes.length === 32 ? bytesToHex(bytes) : null;
  } catch {
    return null;
  }
}

async function withKey(address: string, name: string, key: string | null): Promise<Intake> {
  if (key) return { ok: true, address, name, publicKey: key, derivedKey: false };
  return { ok: true, address, name, publicKey: await derivedKey(address), derivedKey: true };
}

/** A scanned text: the JSON form first, then the older prefixed form. */
export async function readScannedContact(text: string): Promise<Intake> {
  let data: unknown;
  let prefixed = false;
  try {
    data = JSON.parse(text);
  } catch {
    try {
      data = parseContactQr(text);
      prefixed = true;
    } catch {
      return { ok: false, alert: TEXTS.invalidQr };
    }
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { ok: false, alert: TEXTS.invalidQr };
  const { address: rawAddress, name, publicKey, version } = data as Record<string, unknown>;
  if (!isValidSecretAddress(rawAddress)) return { ok: false, alert: TEXTS.invalidScannedAddress };
  const address = rawAddress as string;
  const cleanName = typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_SCANNED_NAME;
  if (prefixed) return withKey(address, cleanName, prefixedKeyHex(publicKey as string));
  if (version === 'v2' && typeof publicKey === 'string' && publicKey !== '') {
    if (!isKeyHex(publicKey)) return { ok: false, alert: TEXTS.invalidScannedKey };
    return withKey(address, cleanName, publicKey);
  }
  return withKey(address, cleanName, null);
}

/** A pasted text: only the older prefixed form. */
export async function readPastedContact(text: string): Promise<Intake> {
  let data: ReturnType<typeof parseContactQr>;
  try {
    data = parseContactQr(text);
  } catch {
    return { ok: false, alert: TEXTS.invalidPaste };
  }
  if (!isValidSecretAddress(data.address)) return { ok: false, alert: TEXTS.invalidPaste };
  return withKey(data.address, data.name, prefixedKeyHex(data.publicKey));
}

/** The manual form's fields before its confirms: the alert that stops it, if any. */
export function checkTypedContact(address: string, publicKey: string): string | null {
  if (!address.startsWith('secret1')) return TEXTS.invalidTypedAddress;
  if (!isValidSecretAddress(address.trim())) return TEXTS.badTypedAddress;
  const key = publicKey.trim();
  if (key !== '' && !isKeyHex(key)) return TEXTS.invalidTypedKey;
  return null;
}
