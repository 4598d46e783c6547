/*
 * Checks the month-by-month series and the chart helpers built on it. Entries made from local
 * dates go through the series, and the resulting months are compared as formatted text; the
 * helpers that pick the opening month, the axis range, the visible window and the axis labels are
 * then tested, mostly on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { formatUnits } from './amount_units';
import {
  compactAmount,
  latestMonthWithEntries,
  monthLabel,
  monthWindow,
  monthlySeries,
  rangeFromZero,
  type MonthTotals,
} from './monthly_series';

function entry(at: Date, amount: number): Entry {
  return new Entry({ title: '', amount, note: '', createdAt: at.getTime(), imageCids: [], isLocal: false });
}

/**
 * Formats the exact unit sums as decimal text, so that expectations read as amounts and a rounding
 * slip in any digit shows.
 */
const shown = (months: MonthTotals[]) =>
  months.map((m) => [monthLabel(m), formatUnits(m.income), formatUnits(m.expense), formatUnits(m.balance)]);

describe('the monthly series', () => {
  it('sums each local month, fills empty months and carries the balance on exactly', () => {
    // Newest first, as the service sends them; the first and last instants of a month included.
    const entries = [
      entry(new Date(2024, 3, 30, 23, 59, 59, 999), -0.1),
      entry(new Date(2024, 3, 1, 0, 0, 0), 0.2),
      entry(new Date(2024, 1, 29, 12), -0.005),
      entry(new Date(2024, 1, 1), 100),
      entry(new Date(2024, 1, 1), -0.1),
    ];
    // February takes in 100 and spends 0.1 + 0.005 = 0.105, leaving 99.895; April adds 0.2 - 0.1
    // to reach 99.995. May and June hold no entries and appear because the series runs on to the
    // given date.
    expect(shown(monthlySeries(entries, new Date(2024, 5, 15)))).toEqual([
      ['2024-02', '100.00', '0.105', '99.895'],
      ['2024-03', '0.00', '0.00', '99.895'],
      ['2024-04', '0.20', '0.10', '99.995'],
      ['2024-05', '0.00', '0.00', '99.995'],
      ['2024-06', '0.00', '0.00', '99.995'],
    ]);
  });

  it('is this month alone for a book without entries, and runs on to a later entry’s month', () => {
    expect(shown(monthlySeries([], new Date(2024, 11, 31)))).toEqual([['2024-12', '0.00', '0.00', '0.00']]);
    const ahead = monthlySeries([entry(new Date(2025, 0, 1, 0, 30), 1)], new Date(2024, 11, 31, 23));
    expect(shown(ahead)).toEqual([
      ['2024-12', '0.00', '0.00', '0.00'],
      ['2025-01', '1.00', '0.00', '1.00'],
    ]);
  });

  it('takes entries in any order, and counts one without a time before every month', () => {
    const dates = [new Date(2023, 10, 3), new Date(2024, 0, 9), new Date(2023, 11, 31)];
    const timeless = new Entry({ title: '', amount: 10, note: '', imageCids: [], isLocal: false });
    // The entry without a time comes last in the list, yet its 10 is in the balance before the
    // first month is totalled: November closes at 11, with an income of 1.
    const months = monthlySeries([...dates.map((d) => entry(d, 1)), timeless], new Date(2024, 0, 31));
    expect(shown(months)).toEqual([
      ['2023-11', '1.00', '0.00', '11.00'],
      ['2023-12', '1.00', '0.00', '12.00'],
      ['2024-01', '1.00', '0.00', '13.00'],
    ]);
  });
});

describe('where the page opens and how far its axes reach', () => {
  it('opens on the latest month with entries, even one whose entries sum to zero', () => {
    const now = new Date(2024, 5, 15);
    // The two amounts cancel out, so March is found by its entry count and not by its sums.
    const months = monthlySeries([entry(new Date(2024, 2, 5), 5), entry(new Date(2024, 2, 6), -5)], now);
    expect(monthLabel(months[latestMonthWithEntries(months)]!)).toBe('2024-03');
    const none = monthlySeries([], now);
    expect(latestMonthWithEntries(none)).toBe(0);
  });

  it.each<[number[], { min: number; max: number }]>([
    // A balance that moves between 10,000 and 10,500 is drawn from zero, not from 10,000.
    [[10_000, 10_250, 10_500], { min: 0, max: 10_500 }],
    [[-300, -120], { min: -300, max: 0 }],
    [[-50, 80], { min: -50, max: 80 }],
    [[], { min: 0, max: 0 }],
  ])('an axis over %j reaches %j', (values, range) => {
    expect(rangeFromZero(values)).toEqual(range);
  });
});

describe('the months shown', () => {
  // The window's end is exclusive and never falls below a full window. Ending at 29 gives 18 to
  // 30; ending at 3 would give 4, which is raised to 12; ending at 40 is cut to the 30 months
  // there are.
  it.each<[number, number, { from: number; to: number }]>([
    [30, 29, { from: 18, to: 30 }],
    [30, 11, { from: 0, to: 12 }],
    [30, 3, { from: 0, to: 12 }],
    [30, 40, { from: 18, to: 30 }],
    [5, 4, { from: 0, to: 5 }],
    [1, 0, { from: 0, to: 1 }],
  ])('of %d months, ending at %d: %j', (count, end, shownWindow) => {
    expect(monthWindow(count, end)).toEqual(shownWindow);
  });

  // The magnitude picks the unit while the sign stays with the number, so -35,000 becomes -3.5万.
  // Trailing zeros go when the rounded text is turned back into a number: 3.00 reads 3.
  it.each<[number, string]>([
    [0, '0'],
    [0.5, '0.5'],
    [850, '850'],
    [12_000, '1.2万'],
    [-35_000, '-3.5万'],
    [300_000_000, '3亿'],
    // A bitcoin book's axis: fractions of a coin keep two significant digits, not a row of zeros.
    [0.00123456, '0.0012'],
    [-0.5, '-0.5'],
  ])('labels %d as %j', (value, label) => {
    expect(compactAmount(value)).toBe(label);
  });
});
