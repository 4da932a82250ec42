/**
 * Standard Base64 through the platform: Uint8Array's own codec where the runtime has it,
 * else btoa/atob. Either is an order of magnitude faster than a JavaScript codec on the
 * large values the device keeps and reads (a sealed chat cache, media, contract answers).
 */

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;

/** Bytes to padded standard Base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let bin = '';
  // fromCharCode takes its arguments on the stack: chunks keep a large value within it.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** Standard Base64 to bytes; a text that is not Base64 raises the platform's error. */
export function base64ToBytes(b64: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
