/*
 * Compares both directions of the Base64 codec with Node's Buffer, at lengths around the padding
 * cases and the 0x8000 chunk border.
 */
import { describe, expect, test } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  test.each([0, 1, 2, 3, 31, 0x8000, 0x8000 + 1, 200_000])('%i bytes match Node’s codec both ways', (n) => {
    // The odd factor makes any 256 consecutive bytes cover every byte value.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7919 + 13) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  test('a text outside the alphabet raises', () => {
    expect(() => base64ToBytes('ab$d')).toThrow();
  });
});
