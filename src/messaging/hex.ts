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
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
