// Exact sums and differences of amounts in units of 1e-8, where sums of the numbers would drift.
import { UNIT_DIGITS, UNITS_PER_WHOLE, amountUnits, gridUnits } from '../models/money';

// The conversions and limits the service shares live in models/money; these names stay the client's.
export { MAX_ENTRY_UNITS, amountUnits, decimalUnits, fromUnits as unitsToNumber } from '../models/money';

// A running count of units below this stays an exact integer.
const FAST_LIMIT = 2 ** 52;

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
    const near = gridUnits(amount);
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
  const near = gridUnits(value);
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
