/*
 * Checks unit arithmetic with tables of worked values, with generated values, and with sums where
 * plain floating point visibly drifts. One unit is 1e-8 of the main unit, so 0.1 is 10,000,000
 * units. The generated tests hold the fast Number arithmetic against slower bigint or decimal-text
 * results. Comparisons use toBe, which tells a Number from a bigint, so they also fix which of the
 * two comes back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AmountSum,
  amountUnits,
  decimalUnits,
  exactUnits,
  formatUnits,
  unitsDifference,
  unitsToNumber,
} from './amount_units';

describe('amount units', () => {
  it.each<[number, bigint]>([
    [0.1, 10_000_000n],
    [-12.5, -1_250_000_000n],
    [0.005, 500_000n],
    [1e-8, 1n],
    [123456.78, 12_345_678_000_000n],
    [-0, 0n],
    // Off the grid: rounded half away from zero at the 8th decimal, as the service stores it.
    [0.000000015, 2n],
    [-0.000000015, -2n],
    [1e-9, 0n],
    [1e10, 10n ** 18n],
  ])('%d is %d units', (value, units) => {
    // 1.5e-8 scales to 1.5, too far from a whole unit for the Number shortcut, so its text is
    // parsed: one digit is kept, the next is 5, and the result is 2n. The sign goes on after
    // rounding, which makes the negative case -2n and not -1n.
    expect(amountUnits(value)).toBe(units);
  });

  it('sum exactly where the numbers drift', () => {
    const amounts = Array.from({ length: 10 }, () => 0.1);
    expect(amounts.reduce((s, a) => s + a, 0)).not.toBe(1);
    expect(formatUnits(amounts.reduce((s, a) => s + amountUnits(a), 0n))).toBe('1.00');
  });

  it.each<[bigint, string]>([
    [1_250_000_000n, '12.50'],
    [-1_250_000_000n, '-12.50'],
    [500_000n, '0.005'],
    [1n, '0.00000001'],
    [0n, '0.00'],
    [123_456_789_000_000_000n, '1234567890.00'],
  ])('%d units are written %j', (units, text) => {
    expect(formatUnits(units)).toBe(text);
  });

  it.each<[string, bigint | null]>([
    ['12.5', 1_250_000_000n],
    ['-0.005', -500_000n],
    ['.5', 50_000_000n],
    ['5.', 500_000_000n],
    ['1e-8', 1n],
    ['1.5E3', 150_000_000_000n],
    ['', null],
    ['.', null],
    ['1,5', null],
    ['abc', null],
  ])('the text %j is %d units', (text, units) => {
    // The pattern alone would accept '' and '.', since its digit groups may be empty; the check
    // for at least one digit is what makes them null.
    expect(decimalUnits(text)).toBe(units);
  });

  it('go from units to a number and back unchanged for every amount an entry can hold', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 15n), max: 10n ** 15n }), (units) => {
        expect(amountUnits(unitsToNumber(units))).toBe(units);
      }),
    );
  });

  // The text road is the plain definition of the nearest number to a decimal.
  const nearest = (units: bigint) => Number(formatUnits(units, 0));
  // Up to the largest balance the service keeps (a signed 64-bit count of units).
  const anyUnits = fc.oneof(
    fc.bigInt({ min: -(2n ** 63n - 1n), max: 2n ** 63n - 1n }),
    fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }),
    fc.integer({ min: -1000, max: 1000 }).map((k) => BigInt(k) * 500_000n),
  );

  it('turn any count of units into the nearest number to its decimal', () => {
    fc.assert(
      fc.property(anyUnits, (units) => {
        expect(unitsToNumber(units)).toBe(nearest(units));
      }),
      { numRuns: 1000 },
    );
  });

  it('sum and subtract amounts of every size exactly, on either side of 2^53 units', () => {
    const entryUnits = fc.oneof(
      fc.bigInt({ min: -(10n ** 18n), max: 10n ** 18n }),
      fc.bigInt({ min: -(10n ** 10n), max: 10n ** 10n }),
    );
    fc.assert(
      fc.property(anyUnits, fc.array(entryUnits, { maxLength: 20 }), (start, steps) => {
        const sum = new AmountSum(unitsToNumber(start));
        // Beyond 2^53 units a number may not hold the generated count exactly, so the reference
        // starts from the units of the rounded number, the same value the sum was given.
        let exact = amountUnits(unitsToNumber(start));
        steps.forEach((units, i) => {
          const amount = unitsToNumber(units);
          if (i % 2 === 0) sum.add(amount);
          else sum.subtract(amount);
          exact += i % 2 === 0 ? amountUnits(amount) : -amountUnits(amount);
        });
        expect(BigInt(sum.toUnits())).toBe(exact);
        expect(sum.value()).toBe(nearest(exact));
      }),
    );
  });

  it.each<[string, number[], number]>([
    ['tenths', [0.1, 0.2, 0.4], 0.7],
    ['half cents', [0.145, 0.3, 0.1], 0.545],
    ['a billion and cents', [1_000_000_000.01, -9.815], 999_999_990.195],
    ['a negative balance', [-0.005, -0.1], -0.105],
    ['entries at the limit', [1e10, 1e10, 0.01, 0.01, 0.01], 20_000_000_000.03],
  ])('add %s to the decimal sum', (_, amounts, expected) => {
    const sum = new AmountSum();
    for (const a of amounts) sum.add(a);
    // In the billion row the sum holds whole 1,000,000,000 and units -980,500,000; value moves
    // nine whole units over and computes 999,999,991 - 0.805.
    expect(sum.value()).toBe(expected);
    expect(amounts.reduce((s, a) => s + a, 0)).not.toBe(expected);
  });

  it('take differences of units exactly across 2^53', () => {
    const big = exactUnits(1e9);
    expect(typeof big).toBe('bigint');
    // Both operands are bigints near 10^17, yet the difference comes back as a Number because
    // _narrow converts whatever is below 2^53.
    expect(unitsDifference(big, exactUnits(999_999_990.195))).toBe(980_500_000);
    expect(unitsDifference(exactUnits(0.3), exactUnits(0.1))).toBe(20_000_000);
    expect(unitsToNumber(unitsDifference(exactUnits(-1e9), big))).toBe(-2e9);
  });

  it('let an amount that is not finite show in the sum instead of throwing', () => {
    // amountUnits throws for such a value; add puts it into the whole part instead, and value
    // returns that part as it is.
    expect(new AmountSum(1).add(Infinity).value()).toBe(Infinity);
    expect(Number.isNaN(new AmountSum().add(NaN).value())).toBe(true);
  });
});
