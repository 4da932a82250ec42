/** The older contact QR form: "ostrel-contact:" + Base64 of a JSON contact. */
import { base64 } from '@scure/base';

export const CONTACT_QR_PREFIX = 'ostrel-contact:';

export interface PrefixedContactQr {
  version: '1.0';
  address: string;
  /** The contact's message key, itself Base64. */
  publicKey: string;
  name: string;
  [extra: string]: unknown;
}

function decodeBase64(text: string): Uint8Array {
  // Read like the browser's atob: white space ignored, padding optional.
  const clean = text.replace(/[\t\n\f\r ]/g, '');
  const padded = clean.length % 4 === 0 ? clean : clean + '='.repeat(4 - (clean.length % 4));
  return base64.decode(padded);
}

function check(text: string): PrefixedContactQr {
  if (typeof text !== 'string' || !text.startsWith(CONTACT_QR_PREFIX)) throw new Error('Invalid contact QR format');
  const json = new TextDecoder().decode(decodeBase64(text.slice(CONTACT_QR_PREFIX.length)));
  // Any JSON value goes on to the field tests (a number or a list has no version).
  const data = (JSON.parse(json) ?? {}) as Record<string, unknown>;
  if (data.version !== '1.0') throw new Error('Unsupported contact version');
  const { address, publicKey, name } = data;
  if (typeof address !== 'string' || !address.startsWith('secret1') || address.length < 40) {
    throw new Error('Invalid Secret Network address');
  }
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('Missing public key');
  try {
    decodeBase64(publicKey);
  } catch {
    throw new Error('Invalid public key encoding');
  }
  if (typeof name !== 'string' || name.trim() === '') throw new Error('Invalid contact name');
  return data as PrefixedContactQr;
}

/** The contact of an older prefixed QR text; fails with "Invalid contact data: <why>". */
export function parseContactQr(text: string): PrefixedContactQr {
  try {
    return check(text);
  } catch (err) {
    const message = (err as Error)?.message;
    throw new Error(`Invalid contact data: ${message || 'Unknown error'}`);
  }
}
