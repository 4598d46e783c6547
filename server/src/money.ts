// Amounts travel as JSON numbers and are kept as integer units of 1e-8 so sums are exact.

export const UNIT_DIGITS = 8;
const UNITS_PER_WHOLE = 10n ** BigInt(UNIT_DIGITS);
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Largest amount one entry may carry; keeps a book's sum well inside SQLite's 64-bit integers. */
export const MAX_ENTRY_UNITS = 10n ** 18n;
/** Largest absolute balance a book may reach (SQLite INTEGER range). */
export const MAX_BALANCE_UNITS = 2n ** 63n - 1n;

/**
 * Converts a JSON number to units, rounding half away from zero at the 8th decimal.
 * Works from the number's shortest decimal form, so 0.1 becomes exactly 10000000 units.
 * Returns null for non-finite numbers.
 */
export function toUnits(value: number): bigint | null {
  if (!Number.isFinite(value)) return null;
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i.exec(text);
  if (!m) return null;
  const negative = m[1] === '-';
  const digits = (m[2] ?? '') + (m[3] ?? '');
  // Position of the decimal point within `digits`, after applying the exponent.
  const point = (m[2] ?? '').length + Number(m[4] ?? 0);
  const shift = point + UNIT_DIGITS; // digits that make up the integer part of the unit count
  let units: bigint;
  if (shift <= 0) {
    units = 0n;
    // Only the first dropped digit decides rounding; it sits at position -shift.
    if (shift === 0 && (digits[0] ?? '0') >= '5') units = 1n;
  } else if (shift >= digits.length) {
    units = BigInt(digits + '0'.repeat(shift - digits.length));
  } else {
    units = BigInt(digits.slice(0, shift));
    if ((digits[shift] ?? '0') >= '5') units += 1n;
  }
  return negative ? -units : units;
}

/** Converts units back to the nearest JSON number. */
export function fromUnits(units: bigint | number): number {
  // Below 2^53 both operands are exact and IEEE division rounds once, giving the same nearest number.
  if (typeof units === 'number' && Number.isSafeInteger(units)) return units / 1e8;
  if (typeof units === 'bigint' && units <= SAFE && units >= -SAFE) return Number(units) / 1e8;
  const u = BigInt(units);
  const negative = u < 0n;
  const abs = negative ? -u : u;
  const whole = abs / UNITS_PER_WHOLE;
  const frac = (abs % UNITS_PER_WHOLE).toString().padStart(UNIT_DIGITS, '0');
  return Number(`${negative ? '-' : ''}${whole}.${frac}`);
}
