/** Small checks and formats that sit next to the vault record. */
import { bech32 } from '@scure/base';

/** Trimmed, every run of white space (Unicode spaces and line breaks too) one blank. */
export function normaliseMnemonic(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** 12 to 24 words; no word-list or checksum check (the session adds BIP-39 where it needs it). */
export function validateMnemonic(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const normalised = normaliseMnemonic(text);
  if (normalised === '') return false;
  const words = normalised.split(' ').length;
  return words >= 12 && words <= 24;
}

/**
 * A Secret Network address: lower-case bech32 with the prefix "secret", a valid checksum and
 * 20 bytes (an account) or 32 (a contract). A mistyped address would otherwise be registered
 * and written to for a fee, and nobody could ever read what it gets.
 */
export function isValidSecretAddress(text: unknown): text is string {
  // 90 characters is bech32's own limit; it also keeps a megabyte of text from being decoded.
  if (typeof text !== 'string' || text.length > 90 || text !== text.toLowerCase()) return false;
  const decoded = bech32.decodeUnsafe(text);
  if (!decoded || decoded.prefix !== 'secret') return false;
  const bytes = bech32.fromWordsUnsafe(decoded.words);
  return bytes !== undefined && (bytes.length === 20 || bytes.length === 32);
}

export const PASSWORD_MIN_LENGTH = 6;

export function validatePassword(password: unknown): { valid: boolean; errors: string[] } {
  const errors: string[] = [];
  if (typeof password !== 'string' || password.length < PASSWORD_MIN_LENGTH) {
    errors.push(`Password must be at least ${PASSWORD_MIN_LENGTH} characters`);
  }
  return { valid: errors.length === 0, errors };
}

export interface WalletQrPayload {
  address: string;
  name: string;
  version: '2.2';
  type: 'secret-wallet';
  timestamp: number;
  network: 'secret-network';
}

export const DEFAULT_WALLET_QR_NAME = 'Ostrel Wallet';

/** The wallet's own QR text; `now` is the clock the vault uses. */
export function buildWalletQrData(address: string, name: string | undefined, now: number): string {
  const payload: WalletQrPayload = {
    address,
    name: name || DEFAULT_WALLET_QR_NAME,
    version: '2.2',
    type: 'secret-wallet',
    timestamp: now,
    network: 'secret-network',
  };
  return JSON.stringify(payload);
}

export interface ContactQrData {
  address: string;
  publicKey: string;
  name: string;
  version: string;
}

export type ContactQrParseResult = { success: true; data: ContactQrData } | { success: false; error: string };

export const CONTACT_QR_ERRORS = {
  format: 'Invalid QR code format. Expected JSON with address, publicKey, and name fields.',
  missing: 'Invalid QR code data: missing required fields',
  address: 'Invalid Secret Network address in QR code',
  publicKey: 'Invalid public key format in QR code',
} as const;

const PUBLIC_KEY_HEX = /^[0-9a-fA-F]{64}$/;

/** Parse the JSON form of a contact QR text; never raises. */
export function parseContactQrJson(text: string): ContactQrParseResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { success: false, error: CONTACT_QR_ERRORS.format };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { success: false, error: CONTACT_QR_ERRORS.format };
  }
  const { address, publicKey, name, version } = parsed as Record<string, unknown>;
  const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (!present(address) || !present(publicKey) || !present(name)) {
    return { success: false, error: CONTACT_QR_ERRORS.missing };
  }
  if (!isValidSecretAddress(address)) return { success: false, error: CONTACT_QR_ERRORS.address };
  if (!PUBLIC_KEY_HEX.test(publicKey)) return { success: false, error: CONTACT_QR_ERRORS.publicKey };
  return { success: true, data: { address, publicKey, name, version: present(version) ? version : '1.0' } };
}
