/*
 * Checks the hex codec in both directions against Node's Buffer, then the error text for each kind
 * of bad input.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex, hexToBytes } from './hex';

describe('hex', () => {
  test('every byte value reads back from lower, upper and mixed case', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const lower = Buffer.from(all).toString('hex');
    expect(bytesToHex(all)).toBe(lower);
    // In the mixed-case text, letters at offsets divisible by 3 stay lower case.
    for (const text of [lower, lower.toUpperCase(), lower.replace(/[a-f]/g, (c, i: number) => (i % 3 ? c.toUpperCase() : c))]) {
      expect(Buffer.from(hexToBytes(text)).equals(Buffer.from(all))).toBe(true);
    }
    expect(hexToBytes('')).toEqual(new Uint8Array());
  });

  // The checks run in order: type, even length, digits. '0x00' has four characters, so it passes
  // the length check and fails on the x.
  test.each([
    ['abc', 'hex string length must be a multiple of 2'],
    ['0g', 'hex string contains invalid characters'],
    ['0x00', 'hex string contains invalid characters'],
    [' 0', 'hex string contains invalid characters'],
    [42 as unknown as string, 'hex string expected'],
  ])('%j is refused', (text, message) => {
    expect(() => hexToBytes(text)).toThrow(message);
  });
});
