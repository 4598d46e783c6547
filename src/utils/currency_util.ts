// Money texts: symbol, sign, thousands separators and two decimals, independent of the phone's locale.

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
    if (Number.isNaN(amount)) return s + CurrencyUtil._formatNumber(amount);
    return amount >= 0
      ? s + CurrencyUtil._formatNumber(amount)
      : '-' + s + CurrencyUtil._formatNumber(-amount);
  },

  /** Always a sign: "+" for 0 and above (negative zero included), "-" below. */
  formatSigned(amount: number, code: string): string {
    const s = CurrencyUtil.symbol(code);
    if (Number.isNaN(amount)) return s + CurrencyUtil._formatNumber(amount);
    return amount >= 0
      ? '+' + s + CurrencyUtil._formatNumber(amount)
      : '-' + s + CurrencyUtil._formatNumber(-amount);
  },

  /**
   * Digits of a non-negative amount, grouped by thousands, two decimals. Rounds on the exact binary value,
   * ties away from zero: toFixed is defined that way below 1e21. Larger amounts are integral doubles and
   * are written out exactly; infinity shows as "∞" and NaN as "NaN".
   */
  _formatNumber(amount: number): string {
    const m = Math.abs(amount);
    if (m < 1e21) {
      const fixed = m.toFixed(2);
      const point = fixed.length - 3;
      return _group(fixed.slice(0, point)) + fixed.slice(point);
    }
    if (m === Infinity) return '∞';
    if (Number.isNaN(m)) return 'NaN';
    return _group(BigInt(m).toString()) + '.00';
  },
};
