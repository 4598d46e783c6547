import { CurrencyUtil } from './currency_util';

// What a screen reader says for a currency: its Chinese name, not its symbol ("¥" is read as "yen").
const UNIT_NAMES: ReadonlyMap<string, string> = new Map([
  ['CNY', '元'],
  ['RMB', '元'],
  ['USD', '美元'],
  ['EUR', '欧元'],
  ['JPY', '日元'],
  ['GBP', '英镑'],
  ['HKD', '港元'],
  ['BTC', '比特币'],
  ['ETH', '以太币'],
  ['GOLD', '克黄金'],
]);

/**
 * An entry's amount as words read it: the kind first, then the unsigned figure with the
 * currency's name ("支出 45.00 元"), the figure written as the screen shows it.
 */
export function spokenAmount(amount: number, code: string): string {
  const unit = UNIT_NAMES.get(code.toUpperCase()) ?? code;
  const shown = CurrencyUtil.formatBalance(Math.abs(amount), code);
  const figure = shown.slice(CurrencyUtil.symbol(code).length);
  const kind = amount < 0 ? '支出 ' : amount > 0 ? '收入 ' : '';
  return `${kind}${figure} ${unit}`;
}
