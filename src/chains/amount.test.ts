/*
 * Pins the display helpers to cutting surplus digits, and to throwing InvalidAmountError for input
 * they do not accept.
 */
import { describe, expect, test } from 'vitest';
import { cutDecimal, cutDecimalText, displayBaseUnits, InvalidAmountError } from './amount.js';

describe('display texts are cut, never rounded up', () => {
  // Rounding 1.999999999 to six places would show 2.000000. 5e-7 has no plain shortest text, so
  // its toFixed(20) expansion is cut, leaving six zeros.
  test.each([
    ['1.234567890123456789 ETH', () => displayBaseUnits(1_234_567_890_123_456_789n, 18, 6), '1.234567'],
    ['0.9999999 ETH', () => displayBaseUnits(999_999_900_000_000_000n, 18, 6), '0.999999'],
    ['a balance past where doubles stay exact', () => displayBaseUnits(123_456_789_012_345_678_901_234_567n, 18, 6), '123456789.012345'],
    ["Horizon's 80.8944518", () => cutDecimalText('80.8944518', 6), '80.894451'],
    ['a text with fewer places', () => cutDecimalText('5.5', 6), '5.500000'],
    ['a leading point', () => cutDecimalText('.5', 2), '0.50'],
    ['a number of nine places', () => cutDecimal(1.999999999, 6), '1.999999'],
    ['a number a double writes with an exponent', () => cutDecimal(5e-7, 6), '0.000000'],
    ['0.3, whose double lies just below it', () => cutDecimal(0.3, 6), '0.300000'],
    ['zero and minus zero', () => [cutDecimal(0, 6), cutDecimal(-0, 2)].join(' '), '0.000000 0.00'],
  ])('%s', (_label, make, expected) => {
    expect(make()).toBe(expected);
  });

  test.each([['-1', () => cutDecimalText('-1', 6)], ['1e3', () => cutDecimalText('1e3', 6)], ['NaN', () => cutDecimal(Number.NaN, 6)], ['a negative base', () => displayBaseUnits(-1n, 18, 6)]])(
    '%s is refused',
    (_label, make) => {
      // The function is passed uncalled so that toThrow can catch its error. The two texts fail
      // the decimal pattern, NaN fails in fixedDecimal and -1n in parseUnsignedBaseUnits.
      expect(make).toThrow(InvalidAmountError);
    },
  );
});
