// Exact amounts: integer units of 1e-8 of the main unit, the service's own scale. An entry's amount
// arrives as a JSON number whose shortest decimal form is the exact amount, so sums done in units
// are exact where sums of the numbers would drift.

export const UNIT_DIGITS = 8;
const UNITS_PER_WHOLE = 10n ** BigInt(UNIT_DIGITS);
/** The largest amount one entry may carry on the service (10^10 in the main unit). */
export const MAX_ENTRY_UNITS = 10n ** 18n;

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
// Below this the scaled number is an exact integer whenever the amount sits on the unit grid.
const FAST_LIMIT = 2 ** 52;

/**
 * The units of a finite number, rounding half away from zero at the 8th decimal of its shortest
 * decimal form (as the service does when it stores an amount). Throws for a non-finite number.
 */
export function amountUnits(value: number): bigint {
  const scaled = value * 1e8;
  if (Math.abs(scaled) < FAST_LIMIT) {
    const near = Math.round(scaled);
    // Amounts from the service lie on the grid; anything else takes the exact decimal road.
    if (Math.abs(scaled - near) < 1e-3) return BigInt(near);
  }
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${String(value)}`);
  return decimalUnits(String(value))!;
}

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

/** How many decimals a plain decimal text carries beyond what units can hold (0 when it fits). */
export function excessDecimals(text: string): number {
  const point = text.indexOf('.');
  if (point < 0) return 0;
  const fraction = text.slice(point + 1).replace(/0+$/, '');
  return Math.max(0, fraction.length - UNIT_DIGITS);
}

/**
 * Units written as a plain decimal with a point, no grouping, at least `minDecimals` decimals and
 * no more than the amount needs: 1250000000n → "12.50", 500000n → "0.005".
 */
export function formatUnits(units: bigint, minDecimals = 2): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const whole = (abs / UNITS_PER_WHOLE).toString();
  let fraction = (abs % UNITS_PER_WHOLE).toString().padStart(UNIT_DIGITS, '0').replace(/0+$/, '');
  if (fraction.length < minDecimals) fraction = fraction.padEnd(minDecimals, '0');
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative ? `-${text}` : text;
}

/** The nearest number to an amount in units (for drawing and for the entry record). */
export function unitsToNumber(units: bigint): number {
  return Number(formatUnits(units, 0));
}
