import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountUnits, decimalUnits, formatUnits, unitsToNumber } from './amount_units';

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
    expect(decimalUnits(text)).toBe(units);
  });

  it('go from units to a number and back unchanged for every amount an entry can hold', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 15n), max: 10n ** 15n }), (units) => {
        expect(amountUnits(unitsToNumber(units))).toBe(units);
      }),
    );
  });
});
