/*
 * Checks the interest report page's derivations with plain function calls and no rendering. The
 * formatters, the rate parser and the entry key are pinned by input and output tables. The view
 * model is called several times in a row with changed arguments, and object identity shows which
 * parts were kept and which were rebuilt. The last group sends entries through display building,
 * selection and calculation to compare principals, days and interest with hand-worked figures.
 */
import { describe, expect, it } from 'vitest';
import { entryKey } from '../models/entry';
import { Entry } from '../models/entry';
import { buildDisplayEntries } from './entry_display';
import {
  _filterEntries,
  _formatDateTime,
  _formatDays,
  _formatReportDate,
  _parseRate,
  computeReportView,
  createReportViewModel,
} from './interest_report_view';

/**
 * The given fields are spread last, so they override the blank defaults. An entry made without
 * `id` or `createdAt` lacks them, which the key and "--" cases rely on.
 */
function entry(fields: Partial<ConstructorParameters<typeof Entry>[0]>): Entry {
  return new Entry({ title: '', amount: 0, note: '', imageCids: [], isLocal: false, ...fields });
}

describe('formats', () => {
  // Dates are built from local parts, as the formatter reads them, so the expected texts hold in
  // any time zone. Month arguments count from 0: 2 is March.
  it.each<[Date, string]>([
    [new Date(2024, 2, 5, 9, 7, 2), '2024-03-05 09:07:02'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
  ])('report date %s', (date, text) => {
    expect(_formatReportDate(date)).toBe(text);
  });

  // The year goes into the text as it is, while the other fields pass through `pad2`; 812
  // therefore keeps three digits beside "01-01".
  it('writes a short year unpadded', () => {
    const d = new Date(2024, 0, 1, 0, 0, 0);
    d.setFullYear(812);
    expect(_formatReportDate(d)).toBe('812-01-01 00:00:00');
  });

  // Seconds are cut off, not rounded: 09:07:59 still reads 09:07.
  it.each<[number | undefined, string]>([
    [undefined, '--'],
    [new Date(2024, 2, 5, 9, 7, 59).getTime(), '2024-03-05 09:07'],
    [new Date(2025, 9, 10, 18, 0).getTime(), '2025-10-10 18:00'],
  ])('entry time %s', (ms, text) => {
    expect(_formatDateTime(ms)).toBe(text);
  });

  // The number of decimals is chosen before rounding. 99.99 is below 100, so it gets one decimal
  // and becomes "100.0"; 9.999 gets two and becomes "10.00". 0.125 is exact in binary, and
  // `toFixed` resolves that tie upwards.
  it.each<[number, string]>([
    [123.4, '123'],
    [100, '100'],
    [12.34, '12.3'],
    [10, '10.0'],
    [99.99, '100.0'],
    [1.5, '1.50'],
    [9.999, '10.00'],
    [0.125, '0.13'],
    [0, '0.00'],
  ])('days %s → %s', (days, text) => {
    expect(_formatDays(days)).toBe(text);
  });
});

describe('entryKey', () => {
  // An id decides the key alone, and 0 counts as an id. Without one, the key joins time, amount,
  // title and note; a missing time is written as "null" and a whole amount gains ".0".
  it.each<[Entry, string]>([
    [entry({ id: 7, title: 'x', createdAt: 1 }), 'id:7'],
    [entry({ id: 0 }), 'id:0'],
    [entry({ title: '工资', note: '三月', amount: 12, createdAt: 1700 }), 'entry:1700:12.0:工资:三月'],
    [entry({ title: 'a', amount: -0.1, createdAt: 5 }), 'entry:5:-0.1:a:'],
    [entry({ title: 'a', amount: 1e21 }), 'entry:null:1e+21:a:'],
    [entry({ amount: 0.30000000000000004 }), 'entry:null:0.30000000000000004::'],
  ])('%#: %s', (e, key) => {
    expect(entryKey(e)).toBe(key);
  });

  // Selection looks entries up by key, so two entries sharing a key would be ticked and unticked
  // together.
  it('keeps entries without an id apart when only the note differs', () => {
    const a = entry({ title: 't', amount: 1, createdAt: 9, note: 'x' });
    const b = entry({ title: 't', amount: 1, createdAt: 9, note: 'y' });
    expect(entryKey(a)).not.toBe(entryKey(b));
  });
});

describe('_parseRate', () => {
  // The whole text has to be a number once trimmed: "3.5%" gives 0, not the 3.5 that `parseFloat`
  // would read. -2 passes through here and is turned away later by the calculator's rate check.
  it.each<[string, number]>([
    ['3.0', 3],
    ['  5 ', 5],
    ['3.5', 3.5],
    ['.5', 0.5],
    ['1e1', 10],
    ['-2', -2],
    ['', 0],
    ['abc', 0],
    ['3.5%', 0],
    ['3,5', 0],
    ['Infinity', 0],
    ['NaN', 0],
  ])('%j → %s', (text, rate) => {
    expect(_parseRate(text)).toBe(rate);
  });
});

describe('search and selection', () => {
  const march = new Date(2024, 2, 14, 12, 30).getTime();
  const april = new Date(2024, 3, 2, 8, 0).getTime();
  const lunch = entry({ id: 1, title: 'Lunch', note: '', amount: -30, createdAt: april });
  const salary = entry({ id: 2, title: '工资', note: 'March PAY', amount: 5000, createdAt: march });
  const untimed = entry({ id: 3, title: 'misc', note: '', amount: 1 });
  const list = [lunch, salary, untimed];

  // Each query hits one field: title, note or formatted time. "--" finds the untimed entry because
  // real dates never hold two hyphens in a row.
  it.each<[string, readonly Entry[]]>([
    ['  LUNCH ', [lunch]],
    ['pay', [salary]],
    ['2024-03', [salary]],
    ['2024-04-02 08:00', [lunch]],
    ['--', [untimed]],
    ['nothing here', []],
  ])('query %j', (query, expected) => {
    expect(_filterEntries(list, query)).toEqual(expected);
  });

  // Identity matters here, not just equal contents: the trimmed query is empty, and the search
  // then hands back its input array.
  it('returns the list itself for a blank query', () => {
    expect(_filterEntries(list, '   ')).toBe(list);
  });

  // The keys are inserted in the opposite order to the list, which shows that the result follows
  // the list. The query hides both ticked entries, yet they stay selected.
  it('counts ticked entries that the search hides, in list order', () => {
    const keys = new Set([entryKey(untimed), entryKey(lunch)]);
    const view = computeReportView(list, 'pay', keys, '3');
    expect(view.filtered).toEqual([salary]);
    expect(view.selected).toEqual([lunch, untimed]);
  });
});

describe('createReportViewModel', () => {
  const day = 86_400_000;
  const now = new Date(2024, 5, 1, 12, 0, 0);
  const list = [
    entry({ id: 1, title: 'a', amount: 100, createdAt: now.getTime() - 10 * day }),
    entry({ id: 2, title: 'b', amount: 50, createdAt: now.getTime() - 5 * day }),
  ].map((e, i) => e.copyWith({ runningBalance: 150 - i * 100 }));
  // The view model compares the key set by reference, so the same Set has to be passed again for
  // the selection to count as unchanged.
  const keys = new Set(list.map(entryKey));

  // The calls build on one another: each is compared with what the previous one left behind, so
  // their order is part of the test.
  it('keeps each part while its inputs stay the same', () => {
    const view = createReportViewModel();
    const first = view(list, '', keys, '3', now);
    const later = new Date(now.getTime() + day);
    // A search keystroke: filtered again, the selection and the report (and its time) kept.
    const searched = view(list, 'a', keys, '3', later);
    expect(searched.filtered).toEqual([list[0]]);
    expect(searched.selected).toBe(first.selected);
    // `later` was passed in, but a kept report ignores the new time.
    expect(searched.report).toBe(first.report);
    // A rate keystroke: a new report at the new time, the filter kept.
    const rated = view(list, 'a', keys, '3.5', later);
    expect(rated.filtered).toBe(searched.filtered);
    expect(rated.report).not.toBe(first.report);
    expect(rated.report.reportTime).toEqual(later);
    expect(rated.report.annualRatePercent).toBe(3.5);
    // A tick: a new selection and report.
    const ticked = view(list, 'a', new Set([entryKey(list[0]!)]), '3.5', later);
    expect(ticked.selected).toEqual([list[0]]);
    expect(ticked.report).not.toBe(rated.report);
  });

  // `copyWith({})` makes a second object with equal fields, so matching keys show that the key
  // comes from contents.
  it('gives an entry without an id the same key every time', () => {
    const e = entry({ title: 't', note: 'n', amount: 12, createdAt: 5 });
    expect(entryKey(e)).toBe('entry:5:12.0:t:n');
    expect(entryKey(e)).toBe(entryKey(e.copyWith({})));
  });
});

describe('computeReportView', () => {
  const DAY = 86_400_000;
  const now = new Date(2024, 5, 1, 12, 0, 0);
  // Three entries of a book whose balance is now 3650: +7300, +3650, -7300.
  const loaded = [
    entry({ id: 11, title: 'A', amount: 7300, createdAt: now.getTime() - 10 * DAY }),
    entry({ id: 12, title: 'B', amount: 3650, createdAt: now.getTime() - 5 * DAY }),
    entry({ id: 13, title: 'C', amount: -7300, createdAt: now.getTime() - 1.5 * DAY }),
  ];
  const display = buildDisplayEntries([], loaded, 3650, 'CNY');
  const all = new Set(display.map(entryKey));

  // Interest is principal × 0.05 × days / 365: 7300 over 10 days gives 10, 3650 over 5 days gives
  // 2.5, and -7300 over 1.5 days gives -1.5, together 11. The negative principal is the drop in
  // balance from 10950 to 3650.
  it('turns running balances into the worked example at 5 %', () => {
    const { report } = computeReportView(display, '', all, ' 5 ', now);
    expect(report.lines.map((l) => [l.entry.title, l.principal, l.days, l.isFirst])).toEqual([
      ['A', 7300, 10, true],
      ['B', 3650, 5, false],
      ['C', -7300, 1.5, false],
    ]);
    expect(report.lines.map((l) => l.interest)).toEqual([10, 2.5, -1.5]);
    expect(report.totalInterest).toBeCloseTo(11, 10);
  });

  // The first three cases reach the calculator with rate 0, the last with no entries. Either way
  // there are no lines at all, rather than lines with zero interest.
  it.each<[string, ReadonlySet<string>, string]>([
    ['an empty rate', all, ''],
    ['a rate that is no number', all, '三'],
    ['a zero rate', all, '0.0'],
    ['nothing ticked', new Set(), '3'],
  ])('gives the empty report for %s', (_name, keys, rate) => {
    const { report } = computeReportView(display, '', keys, rate, now);
    expect(report.isEmpty).toBe(true);
    expect(report.totalInterest).toBe(0);
  });
});
