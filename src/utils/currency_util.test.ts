/*
 * Checks the money texts in two ways: tables of fixed amounts with their expected strings for the
 * symbol and both formatters, and random amounts for the bare digits. The random amounts are
 * compared with `exactCents`, which works in BigInt on the bits of the double and so shares no
 * rounding step with the `toFixed` path it judges. Those runs pass no currency code, so the
 * decimals of crypto amounts are covered by the tables alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CurrencyUtil } from './currency_util';

/** Two-decimal text of a non-negative double from its exact binary value, ties away from zero. */
function exactCents(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  // Written and read big-endian, the default of both calls, so the exponent field sits in bits 52
  // to 62.
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // A zero exponent field marks zero or a subnormal, which has no implicit leading bit and shares
  // the scale of field 1.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the bias 1023 plus the 52 fraction bits, making x exactly mantissa × 2^exp with a
  // whole mantissa.
  const exp = (biased === 0 ? 1 : biased) - 1075;
  let cents: bigint;
  if (exp >= 0) cents = (mantissa << BigInt(exp)) * 100n;
  else {
    const den = 1n << BigInt(-exp);
    const num = mantissa * 100n;
    // Twice the remainder reaching the divisor means half a cent or more: 0.125 is 12.5 cents and
    // becomes 13.
    cents = num / den + (2n * (num % den) >= den ? 1n : 0n);
  }
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
}

describe('CurrencyUtil.symbol', () => {
  it.each<[string, string]>([
    ['CNY', '¥'],
    ['rmb', '¥'],
    ['JPY', '\u00a5'],
    ['usd', '$'],
    ['BTC', '₿'],
    ['ETH', 'Ξ'],
    ['Gold', 'Au'],
    ['EUR', '€'],
    ['GBP', '£'],
    ['HKD', 'HK$'],
    ['Xyz', 'Xyz'],
    ['', ''],
  ])('%j gives %j', (code, symbol) => {
    expect(CurrencyUtil.symbol(code)).toBe(symbol);
  });
});

describe('CurrencyUtil formatting', () => {
  // The sign follows the amount and not the rounded digits, so -0.004 keeps its minus. 0.125 is an
  // exact tie and goes up, while 1.005 is stored just below its tie and goes down.
  it.each<[number, string, string, string]>([
    [1234.5, 'CNY', '¥1,234.50', '+¥1,234.50'],
    [-1234.5, 'CNY', '-¥1,234.50', '-¥1,234.50'],
    [0, 'USD', '$0.00', '+$0.00'],
    [-0.1, 'USD', '-$0.10', '-$0.10'],
    [-0.004, 'CNY', '-¥0.00', '-¥0.00'],
    [-0, 'CNY', '¥0.00', '+¥0.00'],
    [1000000, 'HKD', 'HK$1,000,000.00', '+HK$1,000,000.00'],
    [12.3, 'GOLD', 'Au12.30', '+Au12.30'],
    [5, 'abc', 'abc5.00', '+abc5.00'],
    [0.125, 'CNY', '¥0.13', '+¥0.13'],
    [2.675, 'CNY', '¥2.67', '+¥2.67'],
    [1.005, 'CNY', '¥1.00', '+¥1.00'],
    [999.995, 'CNY', '¥1,000.00', '+¥1,000.00'],
    [-999.995, 'CNY', '-¥1,000.00', '-¥1,000.00'],
    [999, '', '999.00', '+999.00'],
    [123456789012.345, 'EUR', '€123,456,789,012.35', '+€123,456,789,012.35'],
  ])('%d %s gives %s and %s', (amount, code, balance, signed) => {
    expect(CurrencyUtil.formatBalance(amount, code)).toBe(balance);
    expect(CurrencyUtil.formatSigned(amount, code)).toBe(signed);
  });

  it.each<[number, string, string, string]>([
    [0.00123456, 'BTC', '₿0.00123456', '+₿0.00123456'],
    [-0.00123456, 'btc', '-₿0.00123456', '-₿0.00123456'],
    [1.5, 'ETH', 'Ξ1.50', '+Ξ1.50'],
    [0, 'BTC', '₿0.00', '+₿0.00'],
    [12345.1, 'BTC', '₿12,345.10', '+₿12,345.10'],
    // Beyond the service's 8 decimals the amount rounds as the service stores it.
    [0.123456785, 'ETH', 'Ξ0.12345679', '+Ξ0.12345679'],
    [0.000000004, 'BTC', '₿0.00', '+₿0.00'],
    // The sum of 0.1 and 0.2 as doubles is not 0.3; a crypto book still shows the figure entered.
    [0.1 + 0.2, 'BTC', '₿0.30', '+₿0.30'],
    [0.00123456, 'USD', '$0.00', '+$0.00'],
  ])('crypto keeps its own decimals: %d %s gives %s and %s', (amount, code, balance, signed) => {
    expect(CurrencyUtil.formatBalance(amount, code)).toBe(balance);
    expect(CurrencyUtil.formatSigned(amount, code)).toBe(signed);
  });

  // From 1e21 `toFixed` switches to exponent notation, so these rows need the BigInt branch. NaN
  // gets no sign in either text.
  it.each<[number, string, string]>([
    [1e21, '¥1,000,000,000,000,000,000,000.00', '+¥1,000,000,000,000,000,000,000.00'],
    [-(2 ** 70), '-¥1,180,591,620,717,411,303,424.00', '-¥1,180,591,620,717,411,303,424.00'],
    [Infinity, '¥∞', '+¥∞'],
    [-Infinity, '-¥∞', '-¥∞'],
    [NaN, '¥NaN', '¥NaN'],
  ])('shows the amount %d without failing', (amount, balance, signed) => {
    expect(CurrencyUtil.formatBalance(amount, 'CNY')).toBe(balance);
    expect(CurrencyUtil.formatSigned(amount, 'CNY')).toBe(signed);
  });
});

describe('CurrencyUtil._formatNumber', () => {
  it('agrees with exact decimal rounding of the binary value', () => {
    // Dividing by 200 steps in half cents, so 25 gives the tie 0.125. The upper bound 1e21 is left
    // to the next test.
    const amounts = fc.oneof(
      fc.double({ min: 0, max: 1e21, noNaN: true, maxExcluded: true }),
      // Cent and half-cent values, where ties and near-ties live.
      fc.integer({ min: 0, max: 2e9 }).map((n) => n / 200),
      fc.integer({ min: 0, max: 2 ** 53 }).map((n) => n / 1000),
    );
    fc.assert(
      fc.property(amounts, (x) => {
        expect(CurrencyUtil._formatNumber(x)).toBe(exactCents(x));
      }),
      { numRuns: 5000 },
    );
  });

  it('agrees with exact digits at and above 1e21', () => {
    // Infinity is kept out because `exactCents` would read its exponent field as an ordinary one
    // and print digits.
    fc.assert(
      fc.property(fc.double({ min: 1e21, noNaN: true, noDefaultInfinity: true }), (x) => {
        expect(CurrencyUtil._formatNumber(x)).toBe(exactCents(x));
      }),
    );
  });
});
