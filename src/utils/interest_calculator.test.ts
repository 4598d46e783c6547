/*
 * Pins down the interest report: each timed entry becomes a line whose principal is the change in
 * running balance since the line before, earning simple interest from its own time until the
 * report time. Fixed examples come first, then empty reports, ordering and future times. A
 * property test then shuffles generated entries, and the last table checks that principals stay
 * exact to the cent, including with balances produced by the display list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { CurrencyUtil } from './currency_util';
import { buildDisplayEntries } from './entry_display';
import { InterestCalculator } from './interest_calculator';

/**
 * A fixed report time keeps the day counts independent of the real clock. Months count from 0, so
 * 5 is June.
 */
const NOW = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Age counts back from NOW, so a negative age lies in the future and undefined leaves the entry
 * without a time. The amount stays 0 because these cases set the running balance directly.
 */
function entry(id: number | undefined, ageMs: number | undefined, runningBalance: number, title = ''): Entry {
  return new Entry({
    id,
    title,
    amount: 0,
    note: '',
    createdAt: ageMs === undefined ? undefined : NOW.getTime() - ageMs,
    imageCids: [],
    isLocal: false,
    runningBalance,
  });
}

describe('InterestCalculator.buildReport', () => {
  // B's principal is 10950 - 7300 = 3650, and 3650 * 0.05 * 5 / 365 = 2.5. C lowers the balance by
  // 7300, so its 1.5 days earn -1.5, and the total is 10 + 2.5 - 1.5 = 11.
  it('computes the worked example exactly, whatever the input order', () => {
    const a = entry(1, 10 * DAY, 7300, 'A');
    const b = entry(2, 5 * DAY, 10950, 'B');
    const c = entry(3, 36 * HOUR, 3650, 'C');
    const report = InterestCalculator.buildReport([c, a, b], 5, NOW);
    expect(report.lines.map((l) => [l.entry.title, l.isFirst, l.principal, l.days, l.interest])).toEqual([
      ['A', true, 7300, 10, 10],
      ['B', false, 3650, 5, 2.5],
      ['C', false, -7300, 1.5, -1.5],
    ]);
    expect(report.totalInterest).toBe(11);
    expect(report.annualRatePercent).toBe(5);
    expect(report.reportTime.getTime()).toBe(NOW.getTime());
    // `toBe` compares identity: the line must hold the very entry handed in, not a copy.
    expect(report.lines[0]?.entry).toBe(a);
  });

  it.each<[string, Entry[], number]>([
    ['no entries', [], 3],
    ['no entry with a time', [entry(1, undefined, 100)], 3],
    ['a zero rate', [entry(1, DAY, 100)], 0],
    ['a negative rate', [entry(1, DAY, 100)], -2],
    ['a rate that is no number', [entry(1, DAY, 100)], NaN],
  ])('gives an empty report for %s, keeping rate and time', (_name, entries, rate) => {
    const report = InterestCalculator.buildReport(entries, rate, NOW);
    expect(report.isEmpty).toBe(true);
    expect(report.lines).toEqual([]);
    expect(report.totalInterest).toBe(0);
    // `toBe` uses Object.is, so the NaN row passes here as well.
    expect(report.annualRatePercent).toBe(rate);
    expect(report.reportTime.getTime()).toBe(NOW.getTime());
  });

  it('drops entries without a time and starts from the earliest timed one', () => {
    // The balance 999 must not serve as a starting point, or the principal would be 365 - 999 =
    // -634. With it dropped, 365 * 0.10 * 2 / 365 gives 0.2.
    const report = InterestCalculator.buildReport(
      [entry(1, undefined, 999), entry(2, 2 * DAY, 365)],
      10,
      NOW,
    );
    expect(report.lines).toHaveLength(1);
    expect(report.lines[0]).toMatchObject({ isFirst: true, principal: 365, days: 2 });
    expect(report.lines[0]?.interest).toBeCloseTo(0.2, 12);
  });

  it('orders equal times by id, a missing id counting as 0', () => {
    const t = 3 * DAY;
    // Sorted by id the balances run 20, 30, 50, hence the increments 20, 10 and 20.
    const report = InterestCalculator.buildReport(
      [entry(7, t, 50), entry(undefined, t, 20), entry(3, t, 30)],
      1,
      NOW,
    );
    expect(report.lines.map((l) => l.entry.id)).toEqual([undefined, 3, 7]);
    expect(report.lines.map((l) => l.principal)).toEqual([20, 10, 20]);
    expect(report.lines.map((l) => l.isFirst)).toEqual([true, false, false]);
  });

  it('gives a future entry 0 days, yet lets its balance set the next increment', () => {
    // Days stop at 0 instead of going negative. The third principal is 260 - 250 = 10; skipping
    // the future entry at 250 would make it 160.
    const report = InterestCalculator.buildReport(
      [entry(1, DAY, 100), entry(2, -DAY, 250), entry(3, -2 * DAY, 260)],
      5,
      NOW,
    );
    expect(report.lines.map((l) => [l.principal, l.days, l.interest])).toEqual([
      [100, 1, (100 * 0.05 * 1) / 365],
      [150, 0, 0],
      [10, 0, 0],
    ]);
  });

  it('does not change the entries handed in', () => {
    // The newer entry comes first, so sorting the input in place would swap the two and show up
    // against the copy.
    const entries = [entry(2, DAY, 1), entry(1, 2 * DAY, 2)];
    const copy = [...entries];
    InterestCalculator.buildReport(entries, 3, NOW);
    expect(entries).toEqual(copy);
  });

  it('gives the same report for any order of distinct entries', () => {
    // Ids are unique, so entries with equal ages still have one definite order. Without that,
    // reversing the input could legitimately change the lines.
    const rows = fc.uniqueArray(
      fc.record({
        id: fc.integer({ min: 1, max: 1000 }),
        age: fc.integer({ min: -DAY, max: 400 * DAY }),
        balance: fc.integer({ min: -1e6, max: 1e6 }),
      }),
      { selector: (r) => r.id, minLength: 1, maxLength: 30 },
    );
    fc.assert(
      fc.property(rows, fc.double({ min: 0.01, max: 50, noNaN: true }), (rs, rate) => {
        const entries = rs.map((r) => entry(r.id, r.age, r.balance));
        const a = InterestCalculator.buildReport(entries, rate, NOW);
        const b = InterestCalculator.buildReport([...entries].reverse(), rate, NOW);
        expect(b.lines.map((l) => l.entry)).toEqual(a.lines.map((l) => l.entry));
        expect(b.totalInterest).toBe(a.totalInterest);
        expect(a.lines.every((l) => l.days >= 0)).toBe(true);
        // The principals telescope back to the last balance.
        const sum = a.lines.reduce((s, l) => s + l.principal, 0);
        // Each principal is a balance minus the one before it, so the sum collapses to the last
        // balance. Balances are whole numbers up to a million in size, which keeps the sum exact
        // and allows `toBe`.
        expect(sum).toBe(a.lines[a.lines.length - 1]?.entry.runningBalance);
      }),
    );
  });

  it.each<{ name: string; entries: () => Entry[]; principals: string[] }>([
    {
      name: 'balances given as numbers',
      entries: () => [entry(1, 2 * DAY, 37.2), entry(2, DAY, 77.785)],
      principals: ['¥37.20', '¥40.59'],
    },
    {
      name: 'balances of a billion from the entry list',
      // The base balance already includes both entries, so the newer one shows 1,000,000,009.825
      // and the older one 9.815 less, 1,000,000,000.01. Near a billion, neighbouring doubles lie
      // about 1e-7 apart, so subtracting the plain numbers would not give 9.815 exactly.
      entries: () =>
        buildDisplayEntries(
          [],
          [
            new Entry({
              id: 2,
              title: '',
              amount: 9.815,
              note: '',
              createdAt: NOW.getTime() - DAY,
              imageCids: [],
              isLocal: false,
            }),
            new Entry({
              id: 1,
              title: '',
              amount: 5,
              note: '',
              createdAt: NOW.getTime() - 2 * DAY,
              imageCids: [],
              isLocal: false,
            }),
          ],
          1_000_000_009.825,
          'CNY',
        ),
      principals: ['¥1,000,000,000.01', '¥9.81'],
    },
  ])('takes each increment as the exact difference of the balances: $name', ({ entries, principals }) => {
    const report = InterestCalculator.buildReport(entries(), 3, NOW);
    // Comparing the formatted text makes a tiny error visible: these differences end in half a
    // cent, where the slightest shift can change the rounded cent.
    expect(report.lines.map((l) => CurrencyUtil.formatBalance(l.principal, 'CNY'))).toEqual(principals);
  });
});
