// Money and the limits of one entry, as the client and the service both hold them (the service
// imports this file). Amounts travel as JSON numbers whose shortest decimal form is the exact
// amount and are kept as integer units of 1e-8 of the main unit, so sums in units are exact.

export const UNIT_DIGITS = 8;
export const UNITS_PER_WHOLE = 10n ** BigInt(UNIT_DIGITS);

/** Largest amount one entry may carry (10^10 in the main unit); keeps a book's sum inside 64 bits. */
export const MAX_ENTRY_UNITS = 10n ** 18n;
/** Largest absolute balance a book may reach (the databases' 64-bit integers). */
export const MAX_BALANCE_UNITS = 2n ** 63n - 1n;

/** What the service accepts for one entry; a draft beyond these would be refused at every sync. */
export const ENTRY_LIMITS = {
  /** Characters of the title, counted as code points after trimming. */
  titleChars: 200,
  noteChars: 2000,
  pictures: 50,
} as const;

/** Whether an amount in units is one an entry may carry. */
export function entryAmountFits(units: bigint): boolean {
  return units <= MAX_ENTRY_UNITS && units >= -MAX_ENTRY_UNITS;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
// Below this the scaled number is an exact integer whenever the amount sits on the unit grid.
const FAST_LIMIT = 2 ** 52;
const SAFE_UNITS = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The units of a decimal text (sign, digits, optional point and exponent), rounded half away from
 * zero at the 8th decimal; null when the text is not such a number.
 */
export function decimalUnits(text: string): bigint | null {
  const m = DECIMAL.exec(text);
  if (m === null) return null;
  const whole = m[2] ?? '';
  const fraction = m[3] ?? '';
  if (whole === '' && fraction === '') return null;
  const digits = whole + fraction;
  // Where the point stands in `digits` once the exponent is applied, then shifted to units.
  const shift = whole.length + Number(m[4] ?? 0) + UNIT_DIGITS;
  let units: bigint;
  if (shift <= 0) {
    units = shift === 0 && (digits[0] ?? '0') >= '5' ? 1n : 0n;
  } else if (shift >= digits.length) {
    units = BigInt(digits + '0'.repeat(shift - digits.length));
  } else {
    units = BigInt(digits.slice(0, shift));
    if ((digits[shift] ?? '0') >= '5') units += 1n;
  }
  return m[1] === '-' ? -units : units;
}

/**
 * The units of an amount as a Number when it is small and lies on the unit grid, else null. Off
 * the grid by less than 1e-3 units, the decimal rounding lands on the same integer.
 */
export function gridUnits(value: number): number | null {
  const scaled = value * 1e8;
  if (Math.abs(scaled) < FAST_LIMIT) {
    const near = Math.round(scaled);
    if (Math.abs(scaled - near) < 1e-3) return near;
  }
  return null;
}

/**
 * The units of a number, rounding half away from zero at the 8th decimal of its shortest decimal
 * form (0.1 is exactly 10000000 units); null for a number that is not finite.
 */
export function toUnits(value: number): bigint | null {
  const near = gridUnits(value);
  if (near !== null) return BigInt(near);
  if (!Number.isFinite(value)) return null;
  return decimalUnits(String(value));
}

/** `toUnits` for a number known to be finite; throws for one that is not. */
export function amountUnits(value: number): bigint {
  const units = toUnits(value);
  if (units === null) throw new RangeError(`Not a finite amount: ${String(value)}`);
  return units;
}

/** The number nearest to an amount in units. */
export function fromUnits(units: bigint | number): number {
  // Below 2^53 both operands are exact and IEEE division rounds once, giving the nearest number.
  if (typeof units === 'number') return units / 1e8;
  if (units <= SAFE_UNITS && units >= -SAFE_UNITS) return Number(units) / 1e8;
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const fraction = (abs % UNITS_PER_WHOLE).toString().padStart(UNIT_DIGITS, '0');
  return Number(`${negative ? '-' : ''}${abs / UNITS_PER_WHOLE}.${fraction}`);
}
