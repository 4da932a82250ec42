/**
 * Exact conversion between the decimal texts users type and a chain's base units.
 * Floating point would pay one unit less for values such as "1.005" (1,004,999 uscrt).
 */

export class InvalidAmountError extends Error {
  constructor(readonly amount: string) {
    super(`Invalid amount: ${amount}`);
    this.name = 'InvalidAmountError';
  }
}

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;

/** True for plain decimal text: digits with at most one point (no sign, exponent or comma). */
export function isPlainDecimal(text: string): boolean {
  return PLAIN_DECIMAL.test(String(text).trim());
}

/**
 * Whole-coin decimal text to base units, cutting digits beyond `decimals` (the floor of
 * the exact value). Throws InvalidAmountError for anything but plain decimal text.
 */
export function toBaseUnits(amount: string | number, decimals: number): bigint {
  const text = String(amount).trim();
  const m = PLAIN_DECIMAL.exec(text);
  if (!m) throw new InvalidAmountError(String(amount));
  const whole = m[1] ?? '0';
  const frac = (m[2] ?? m[3] ?? '').slice(0, decimals).padEnd(decimals, '0');
  return BigInt(whole) * 10n ** BigInt(decimals) + (decimals > 0 ? BigInt(frac || '0') : 0n);
}

/**
 * The base units a transfer moves: toBaseUnits, refused when they come to zero ("0.0000000001"
 * of a 9-decimal coin). A transfer of nothing would still be signed and pay its fee.
 */
export function toSendableBaseUnits(amount: string | number, decimals: number): bigint {
  const units = toBaseUnits(amount, decimals);
  if (units <= 0n) throw new InvalidAmountError(String(amount));
  return units;
}

/** Like toBaseUnits, but rounds half up at the last kept digit instead of cutting. */
export function toBaseUnitsRounded(amount: string | number, decimals: number): bigint {
  const text = String(amount).trim();
  const m = PLAIN_DECIMAL.exec(text);
  if (!m) throw new InvalidAmountError(String(amount));
  const fracAll = m[2] ?? m[3] ?? '';
  const cut = toBaseUnits(text, decimals);
  const next = fracAll.charAt(decimals);
  return next !== '' && Number(next) >= 5 ? cut + 1n : cut;
}

const PLAIN_INTEGER = /^-?\d+$/;

/**
 * A base-unit amount as a bigint. Text must be plain decimal digits (an optional minus):
 * `BigInt` alone would read "", "0x10", "0b11" and "0o7" from an answer as 0, 16, 3 and 7.
 */
export function parseBaseUnits(base: bigint | string | number): bigint {
  if (typeof base === 'bigint') return base;
  if (typeof base === 'number') {
    if (!Number.isSafeInteger(base)) throw new InvalidAmountError(String(base));
    return BigInt(base);
  }
  const text = typeof base === 'string' ? base.trim() : '';
  if (!PLAIN_INTEGER.test(text)) throw new InvalidAmountError(String(base));
  return BigInt(text);
}

/** Base units to whole-coin text with every significant digit ("1.5", "0.000001", "3"). */
export function fromBaseUnits(base: bigint | string | number, decimals: number): string {
  const v = parseBaseUnits(base);
  const neg = v < 0n;
  const abs = neg ? -v : v;
  const unit = 10n ** BigInt(decimals);
  const whole = abs / unit;
  const frac = decimals > 0 ? (abs % unit).toString().padStart(decimals, '0').replace(/0+$/, '') : '';
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

/** Base units to whole-coin text with exactly `places` decimals, cut (not rounded). */
export function formatBaseUnits(base: bigint | string | number, decimals: number, places: number): string {
  const v = parseBaseUnits(base);
  const neg = v < 0n;
  const abs = neg ? -v : v;
  const unit = 10n ** BigInt(decimals);
  const whole = abs / unit;
  const fracFull = (abs % unit).toString().padStart(decimals, '0');
  const frac = places > 0 ? fracFull.padEnd(places, '0').slice(0, places) : '';
  return `${neg ? '-' : ''}${whole}${places > 0 ? `.${frac}` : ''}`;
}

/** The zero text of a chain's fixed display ("0.000000" for 6). */
export function zeroFormatted(places: number): string {
  return places > 0 ? `0.${'0'.repeat(places)}` : '0';
}

/**
 * A base-unit amount that cannot be below zero (a balance an outside service reports):
 * parseBaseUnits, refusing a negative value.
 */
export function parseUnsignedBaseUnits(base: bigint | string | number): bigint {
  const v = parseBaseUnits(base);
  if (v < 0n) throw new InvalidAmountError(String(base));
  return v;
}

/** toFixed stops writing plain digits from here on ("1e+21"). */
const PLAIN_FIXED_LIMIT = 1e21;

/**
 * A number an outside service reported, as display text with `places` decimals. Anything
 * but a finite number from 0 up to where toFixed writes exponents raises InvalidAmountError,
 * so "NaN", "Infinity" and "-1.000000" never reach a screen.
 */
export function fixedDecimal(n: unknown, places: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n >= PLAIN_FIXED_LIMIT) throw new InvalidAmountError(String(n));
  // -0 reads as zero.
  return (n === 0 ? 0 : n).toFixed(places);
}

/**
 * A non-negative base-unit amount as display text with `places` decimals, cut: a balance is
 * never shown above what the account holds. A negative amount raises InvalidAmountError.
 */
export function displayBaseUnits(base: bigint, decimals: number, places: number): string {
  return formatBaseUnits(parseUnsignedBaseUnits(base), decimals, places);
}

/**
 * A number an outside service reported in whole units, as display text with `places`
 * decimals, cut at its shortest decimal text (never rounded up). Refused like fixedDecimal.
 */
export function cutDecimal(n: unknown, places: number): string {
  fixedDecimal(n, places);
  const v = n as number;
  // The shortest text is the service's own figure; below 1e-6 it is written with an exponent,
  // and then the double's longer expansion is cut instead.
  const text = /e/i.test(String(v)) ? v.toFixed(20) : String(v === 0 ? 0 : v);
  return cutDecimalText(text, places);
}

/** Plain decimal text (Horizon's "80.8944518") cut to `places` decimals, exactly. */
export function cutDecimalText(text: string, places: number): string {
  const t = String(text).trim();
  const m = PLAIN_DECIMAL.exec(t);
  if (!m) throw new InvalidAmountError(String(text));
  const whole = BigInt(m[1] ?? '0').toString();
  const frac = (m[2] ?? m[3] ?? '').padEnd(places, '0').slice(0, places);
  return places > 0 ? `${whole}.${frac}` : whole;
}
