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
  const near = _gridUnits(value);
  if (near !== null) return BigInt(near);
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${String(value)}`);
  return decimalUnits(String(value))!;
}

/** The units of an amount as a Number when it is small and lies on the unit grid, else null. */
function _gridUnits(value: number): number | null {
  const scaled = value * 1e8;
  if (Math.abs(scaled) < FAST_LIMIT) {
    const near = Math.round(scaled);
    // Amounts from the service lie on the grid; anything else takes the exact decimal road.
    if (Math.abs(scaled - near) < 1e-3) return near;
  }
  return null;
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

/**
 * A count of units: a Number while it is a safe integer, which is almost always, a bigint beyond.
 * A Number that is not finite stands for a sum that met an amount that was not.
 */
export type Units = number | bigint;

const PER_WHOLE = 1e8;
const LARGE_WHOLE = 2 ** 26;
const SAFE_UNITS = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * An exact running sum of amounts in two Numbers, whole main units and units, so thousands of
 * additions cost no bigint and no text: the units take each addition alone and pass their whole
 * part on only when they grow too large to stay exact. Exact for any balance the service can hold.
 */
export class AmountSum {
  /** Whole main units. */
  whole = 0;
  /** Units on top of `whole`: any integer below 2^52 in size, of either sign. */
  units = 0;

  constructor(start = 0) {
    this.add(start);
  }

  add(amount: number): this {
    const near = _gridUnits(amount);
    if (near !== null) {
      const sum = this.units + near;
      if (Math.abs(sum) < FAST_LIMIT) this.units = sum;
      else this._carry(sum);
    } else if (!Number.isFinite(amount)) {
      this.whole += amount;
    } else {
      const units = amountUnits(amount);
      this.whole += Number(units / UNITS_PER_WHOLE);
      this._carry(this.units + Number(units % UNITS_PER_WHOLE));
    }
    return this;
  }

  subtract(amount: number): this {
    return this.add(-amount);
  }

  /** The number nearest to the exact sum. */
  value(): number {
    if (this.whole === 0) return this.units / PER_WHOLE;
    if (!Number.isFinite(this.whole)) return this.whole;
    const carry = Math.trunc(this.units / PER_WHOLE);
    return _nearest(this.whole + carry, this.units - carry * PER_WHOLE);
  }

  /** The exact sum in units. */
  toUnits(): Units {
    const n = this.whole * PER_WHOLE + this.units;
    if (Number.isSafeInteger(n) || !Number.isFinite(n)) return n;
    return BigInt(this.whole) * UNITS_PER_WHOLE + BigInt(this.units);
  }

  // |units| < 2^53; the whole part moves over and what stays is below one main unit.
  private _carry(units: number): void {
    const carry = Math.trunc(units / PER_WHOLE);
    this.whole += carry;
    this.units = units - carry * PER_WHOLE;
  }
}

/** The units of an amount as `amountUnits` gives them, as a Number where they fit. */
export function exactUnits(value: number): Units {
  const near = _gridUnits(value);
  if (near !== null) return near;
  if (!Number.isFinite(value)) return value;
  return _narrow(amountUnits(value));
}

/** a - b, exactly. */
export function unitsDifference(a: Units, b: Units): Units {
  if (typeof a === 'number' && typeof b === 'number') {
    const d = a - b;
    if (Number.isSafeInteger(d) || !Number.isFinite(d)) return d;
  } else if (typeof a === 'bigint' && typeof b === 'bigint') {
    return _narrow(a - b);
  }
  if ((typeof a === 'number' && !Number.isFinite(a)) || (typeof b === 'number' && !Number.isFinite(b))) {
    return Number(a) - Number(b);
  }
  return _narrow(BigInt(a) - BigInt(b));
}

/** The nearest number to an amount in units (for display, drawing and the entry record). */
export function unitsToNumber(units: Units): number {
  if (typeof units === 'number') return units / PER_WHOLE;
  if (units <= SAFE_UNITS && units >= -SAFE_UNITS) return Number(units) / PER_WHOLE;
  return _nearest(Number(units / UNITS_PER_WHOLE), Number(units % UNITS_PER_WHOLE));
}

/**
 * The nearest number to whole + part / 1e8, for a part of at most one main unit either way. Small:
 * one exact division of the units. Large: a multiple of 1e-8 that size lies so far from every
 * rounding tie that part / 1e8, the one inexact step, cannot carry the sum across one.
 */
function _nearest(whole: number, part: number): number {
  if (Math.abs(whole) < LARGE_WHOLE) return (whole * PER_WHOLE + part) / PER_WHOLE;
  return whole + part / PER_WHOLE;
}

// Number() of a bigint is exact below 2^53 and at least 2^53 beyond, so one look at it decides.
function _narrow(units: bigint): Units {
  const n = Number(units);
  return Math.abs(n) < 2 ** 53 ? n : units;
}
