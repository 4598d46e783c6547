// Money texts: symbol, sign, thousands separators and decimals, independent of the phone's locale.

import { amountUnits, formatUnits } from './amount_units';

const SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['CNY', '¥'],
  ['RMB', '¥'],
  ['USD', '$'],
  ['BTC', '₿'],
  ['ETH', 'Ξ'],
  ['GOLD', 'Au'],
  ['EUR', '€'],
  ['JPY', '¥'],
  ['GBP', '£'],
  ['HKD', 'HK$'],
]);

/** Every character a money text can hold: the symbols, digits, signs and separators, the non-finite marks. */
export const MONEY_CHARACTERS = [...SYMBOLS.values()].join('') + '0123456789+-.,∞NaN';

// Crypto amounts are mostly fractions of a coin: two decimals would show 0.00123456 BTC as 0.00.
const OWN_DECIMALS: ReadonlySet<string> = new Set(['BTC', 'ETH']);

function _group(digits: string): string {
  const n = digits.length;
  if (n <= 3) return digits;
  let head = n % 3 || 3;
  let out = digits.slice(0, head);
  for (; head < n; head += 3) out += ',' + digits.slice(head, head + 3);
  return out;
}

export const CurrencyUtil = {
  /** The symbol for a code in any letter case; an unknown code is written as passed in. */
  symbol(code: string): string {
    return SYMBOLS.get(code.toUpperCase()) ?? code;
  },

  /** Symbol and amount, a minus sign only when negative (also when it rounds to 0.00). */
  formatBalance(amount: number, code: string): string {
    const s = CurrencyUtil.symbol(code);
    const digits = CurrencyUtil._formatNumber(amount, code);
    if (Number.isNaN(amount)) return s + digits;
    return amount >= 0 ? s + digits : '-' + s + digits;
  },

  /** Always a sign: "+" for 0 and above (negative zero included), "-" below. */
  formatSigned(amount: number, code: string): string {
    const s = CurrencyUtil.symbol(code);
    const digits = CurrencyUtil._formatNumber(amount, code);
    if (Number.isNaN(amount)) return s + digits;
    return (amount >= 0 ? '+' : '-') + s + digits;
  },

  /**
   * Digits of the amount's magnitude, grouped by thousands, two decimals. Rounds on the exact binary value,
   * ties away from zero: toFixed is defined that way below 1e21. Larger amounts are integral doubles and
   * are written out exactly; infinity shows as "∞" and NaN as "NaN". A crypto code keeps the amount's
   * own decimals as the service stores them (its shortest decimal form at 8 decimals), at least two.
   */
  _formatNumber(amount: number, code = ''): string {
    const m = Math.abs(amount);
    if (m < 1e21) {
      const fixed = OWN_DECIMALS.has(code.toUpperCase()) ? formatUnits(amountUnits(m), 2) : m.toFixed(2);
      const point = fixed.indexOf('.');
      return _group(fixed.slice(0, point)) + fixed.slice(point);
    }
    if (m === Infinity) return '∞';
    if (Number.isNaN(m)) return 'NaN';
    return _group(BigInt(m).toString()) + '.00';
  },
};
