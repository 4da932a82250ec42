/**
 * Standard Base64 through the platform's btoa/atob: an order of magnitude faster than a
 * JavaScript codec on the large values the device keeps (a sealed chat cache, media).
 */

/** Bytes to padded standard Base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // fromCharCode takes its arguments on the stack: chunks keep a large value within it.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** Standard Base64 to bytes; a text that is not Base64 raises the platform's error. */
export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
