/** The one hex codec of the messaging code: lower-case out, either case in. */
export { bytesToHex } from '@noble/hashes/utils';

export interface HexErrorTexts {
  notText: string;
  oddLength: string;
  invalid: string;
}

const DEFAULT_TEXTS: HexErrorTexts = {
  notText: 'hex string expected',
  oddLength: 'hex string length must be a multiple of 2',
  invalid: 'hex string contains invalid characters',
};

/** Hex (two digits per byte, either case) to bytes; anything else raises one of `texts`. */
export function hexToBytes(hex: string, texts: HexErrorTexts = DEFAULT_TEXTS): Uint8Array {
  if (typeof hex !== 'string') throw new Error(texts.notText);
  if (hex.length % 2 !== 0) throw new Error(texts.oddLength);
  if (!/^[0-9a-fA-F]*$/.test(hex)) throw new Error(texts.invalid);
  const out = new Uint8Array(hex.length / 2);
  // Every whisper opened decodes its ciphertext here: digit values by character code, not
  // a substring and parseInt per byte.
  for (let i = 0; i < out.length; i++) out[i] = (digit(hex.charCodeAt(2 * i)) << 4) | digit(hex.charCodeAt(2 * i + 1));
  return out;
}

/** The value of a hex digit's character code (already checked to be one). */
const digit = (c: number): number => (c <= 57 ? c - 48 : (c | 32) - 87);
