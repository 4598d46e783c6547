/*
 * Checks both ways to correct an entry: the reversal draft and the form filled from a copy. The
 * clock value and the draft id are passed in, and the expected note calls `formatEntryTime`
 * itself, so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { entry } from '../test_support/fixtures';
import { formStartOf, reversalDraft } from './entry_corrections';
import { formatEntryTime } from './entry_display';

describe('a reversal', () => {
  it('is a draft of the opposite amount, titled 冲正： and named after the original’s time', () => {
    const original = entry({ id: 9, title: '房租', amount: -3200.5, note: '三月', imageCids: ['c1'] });
    const reversal = reversalDraft(original, 5_000, 'temp-5000-1');
    expect(reversal).toMatchObject({
      title: '冲正：房租',
      amount: 3200.5,
      note: `冲正 ${formatEntryTime(original.createdAt)} 的记录（原备注：三月）`,
      createdAt: 5_000,
      imageCids: [],
      tempId: 'temp-5000-1',
      isLocal: true,
    });
    // `toMatchObject` ignores fields it isn't given, so the missing id needs its own check.
    expect(reversal.id).toBeUndefined();
  });

  // The three-character prefix plus 199 emoji makes 202, so two must go.
  it.each<[string, number, string]>([
    // 200 characters is what the service takes; an emoji is one character.
    ['a title that would pass 200 characters is cut to them', 1, '😀'.repeat(199)],
    ['an amount of zero stays zero', 0, ''],
  ])('%s', (_, amount, title) => {
    const reversal = reversalDraft(entry({ title, amount }), 1, 'temp-1-0');
    // Spreading counts code points; `length` would count each emoji twice.
    expect([...reversal.title].length).toBeLessThanOrEqual(200);
    expect(reversal.title.startsWith('冲正：')).toBe(true);
    expect(Object.is(reversal.amount, -0)).toBe(false);
    // `toBe` tells 0 from -0, so `|| 0` turns the negated zero into plain 0.
    expect(reversal.amount).toBe(-amount || 0);
  });
});

describe('a copy', () => {
  it.each<[number, { kind: string; amountText: string }]>([
    [-12.5, { kind: 'expense', amountText: '12.5' }],
    [1234567.89, { kind: 'income', amountText: '1234567.89' }],
    [0.00123456, { kind: 'income', amountText: '0.00123456' }],
  ])('of %d fills the form with %j', (amount, start) => {
    // The minus sign moves into `kind`, leaving the text unsigned.
    expect(formStartOf(entry({ amount, title: '打车', note: '去机场' }))).toEqual({
      ...start,
      title: '打车',
      note: '去机场',
    });
  });
});
