/*
 * Pins the spoken wording for both signs, zero, a lower-case code and a code with no Chinese name,
 * which is read as given.
 */
import { describe, expect, it } from 'vitest';
import { spokenAmount } from './spoken_amount';

describe('spokenAmount', () => {
  it.each([
    [-45, 'CNY', '支出 45.00 元'],
    [1234.5, 'cny', '收入 1,234.50 元'],
    [-0.1, 'USD', '支出 0.10 美元'],
    [0, 'CNY', '0.00 元'],
    [12, 'HKD', '收入 12.00 港元'],
    [7, 'XYZ', '收入 7.00 XYZ'],
  ])('%d %s is read "%s"', (amount, code, words) => {
    expect(spokenAmount(amount, code)).toBe(words);
  });
});
