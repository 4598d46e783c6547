/*
 * Checks the functions that turn a book's base balance, its loaded entries and its local drafts
 * into the rows and totals on screen. Small builders make entries, buildDisplayEntries merges them
 * and gives them running balances, and summarize takes that result together with the drafts and
 * the base balance. Fixed cases pin order, ties and missing times, and random books compare the
 * figures with sums done in bigint units. The remaining groups cover filtering, adding a page,
 * reading a public book's header and writing a time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { amountUnits, formatUnits } from './amount_units';
import { CurrencyUtil } from './currency_util';
import {
  appendPage,
  buildDisplayEntries,
  filterEntries,
  formatEntryTime,
  parsePublicBook,
  summarize,
  type BookHeader,
} from './entry_display';

/**
 * Builds a loaded entry: it has an id and no tempId. createdAt may be undefined, for the cases
 * about entries without a time.
 */
function server(id: number, amount: number, createdAt: number | undefined, title = '', note = ''): Entry {
  return new Entry({ id, title, amount, note, createdAt, imageCids: [], isLocal: false });
}

/**
 * Builds a local draft: it has a tempId and no id. Leaving out the currency lets a test see the
 * book's currency filled in.
 */
function draft(tempId: string, amount: number, createdAt: number, currency?: string): Entry {
  return new Entry({
    title: '',
    amount,
    note: '',
    createdAt,
    imageCids: ['c1'],
    tempId,
    currency,
    isLocal: true,
  });
}

/** [id or tempId, runningBalance] in display order. */
function rows(list: readonly Entry[]): Array<[string, number]> {
  // tempId is looked at first because drafts have no id; loaded entries fall through to their id
  // as text.
  return list.map((e) => [e.tempId ?? String(e.id), e.runningBalance]);
}

describe('buildDisplayEntries and summarize', () => {
  it('gives a newer draft the balance with all drafts and the older entry the base balance', () => {
    const drafts = [draft('temp-1', -30, 2000)];
    // The base balance already contains the loaded entry but not the draft. The top row is
    // therefore 100 - 30 = 70, and the row below takes the draft out again: 70 - (-30) = 100.
    const display = buildDisplayEntries(drafts, [server(1, 20, 1000)], 100, 'CNY');
    expect(rows(display)).toEqual([
      ['temp-1', 70],
      ['1', 100],
    ]);
    expect(summarize(display, drafts, 100)).toEqual({ total: 70, income: 20, expense: 30 });
  });

  it('shows the base balance as total and nothing else for a book with no entries', () => {
    const display = buildDisplayEntries([], [], 55.5, 'USD');
    expect(display).toEqual([]);
    expect(summarize(display, [], 55.5)).toEqual({ total: 55.5, income: 0, expense: 0 });
  });

  it('interleaves drafts by time, newest first, and sinks entries without a time', () => {
    const drafts = [draft('temp-a', 5, 3500), draft('temp-b', -2, 1500)];
    const loaded = [server(4, 10, 4000), server(3, -1, 3000), server(9, 7, undefined), server(2, 1, 1000)];
    const display = buildDisplayEntries(drafts, loaded, 200, 'CNY');
    // 200 + (5 - 2) = 203 at the top, then each step subtracts the entry above.
    expect(rows(display)).toEqual([
      ['4', 203],
      ['temp-a', 193],
      ['3', 188],
      ['temp-b', 189],
      ['2', 191],
      ['9', 190],
    ]);
    // Income and expense run over all displayed rows, drafts and the undated entry included: 10 +
    // 5 + 1 + 7 = 23 and 1 + 2 = 3.
    expect(summarize(display, drafts, 200)).toEqual({ total: 203, income: 23, expense: 3 });
  });

  it('keeps a draft first when its time equals a loaded entry', () => {
    // Both times are 1000, so only the tie rule decides the order.
    const display = buildDisplayEntries([draft('temp-x', 1, 1000)], [server(1, 1, 1000)], 0, 'CNY');
    expect(rows(display).map((r) => r[0])).toEqual(['temp-x', '1']);
  });

  it('marks drafts local, keeps their ids and pictures, and falls back to the book currency', () => {
    const drafts = [draft('temp-1', 1, 2, 'USD'), draft('temp-2', 1, 1)];
    const [first, second] = buildDisplayEntries(drafts, [], 0, 'EUR');
    expect(first).toMatchObject({ tempId: 'temp-1', currency: 'USD', isLocal: true, imageCids: ['c1'] });
    expect(first?.id).toBeUndefined();
    expect(second).toMatchObject({ tempId: 'temp-2', currency: 'EUR', isLocal: true });
  });

  it('leaves the inputs untouched', () => {
    const drafts = [draft('temp-1', 1, 1)];
    // The loaded entries are passed oldest first, against the display order, so sorting the array
    // in place would show in the id check below. The zero balances show that the results are
    // written to copies and not to the entries passed in.
    const loaded = [server(1, 1, 0), server(2, 1, 5)];
    buildDisplayEntries(drafts, loaded, 10, 'CNY');
    expect(loaded.map((e) => e.id)).toEqual([1, 2]);
    expect(loaded.every((e) => e.runningBalance === 0)).toBe(true);
    expect(drafts[0]?.runningBalance).toBe(0);
  });

  it('never serves a stale copy when the balance or the book currency changes between rebuilds', () => {
    const loaded = [server(1, 20, 1000), server(2, 5, 500)];
    const drafts = [draft('temp-1', -30, 2000)];
    const first = buildDisplayEntries(drafts, loaded, 100, 'CNY');
    const again = buildDisplayEntries(drafts, loaded, 100, 'CNY');
    // Compares by identity: the same inputs must give back the very same row objects. Because rows
    // are reused, the rebuilds below must not return one that holds an outdated balance or
    // currency.
    expect(again.every((e, i) => e === first[i])).toBe(true);

    // A newer draft shifts only the rows above it; the base balance moves every row.
    const newer = [...drafts, draft('temp-2', 7, 3000)];
    // The top is 100 - 30 + 7 = 77. Going down, 77 - 7 = 70, 70 + 30 = 100 and 100 - 20 = 80, so
    // the last three rows match the first build.
    expect(rows(buildDisplayEntries(newer, loaded, 100, 'CNY'))).toEqual([
      ['temp-2', 77],
      ['temp-1', 70],
      ['1', 100],
      ['2', 80],
    ]);
    expect(rows(buildDisplayEntries(drafts, loaded, 150, 'CNY'))).toEqual([
      ['temp-1', 120],
      ['1', 150],
      ['2', 130],
    ]);
    // The first row is the draft without a currency of its own, so it has to follow the book's new
    // currency.
    expect(buildDisplayEntries(drafts, loaded, 100, 'USD')[0]?.currency).toBe('USD');
  });

  it('counts only the base balance and drafts in the total, whatever is loaded', () => {
    const one = buildDisplayEntries([], [server(1, 50, 2)], 500, 'CNY');
    const two = buildDisplayEntries([], [server(1, 50, 2), server(2, -80, 1)], 500, 'CNY');
    // Loading the second entry raises the expense from 0 to 80 but leaves the total at 500, since
    // the base balance does not depend on how many pages are loaded.
    expect(summarize(one, [], 500).total).toBe(500);
    expect(summarize(two, [], 500)).toEqual({ total: 500, income: 50, expense: 80 });
  });
});

// Amounts newest first: loaded entries one minute apart, drafts newer than all of them.
function book(drafts: readonly number[], loaded: readonly number[]) {
  // The last draft lies one minute after start and the first loaded entry exactly at start, so no
  // two times are equal and the display order is drafts then loaded, each in array order.
  const start = 1_700_000_000_000;
  return {
    drafts: drafts.map((a, i) => draft(`temp-${i}`, a, start + (drafts.length - i) * 60_000)),
    loaded: loaded.map((a, i) => server(i + 1, a, start - i * 60_000)),
  };
}

const yuan = (amount: number) => CurrencyUtil.formatBalance(amount, 'CNY');

/** The number nearest to the exact decimal sum, worked out in bigint units. */
function exactSum(amounts: readonly number[]): number {
  // Adding in bigint units keeps the sum exact; the conversion to a number at the end is the one
  // place where it is rounded.
  let units = 0n;
  for (const a of amounts) units += amountUnits(a);
  return Number(formatUnits(units, 0));
}

describe('money shown from exact sums', () => {
  // Every figure is what the service's own sum shows; adding the numbers shows another cent.
  it.each<{ name: string; base: number; drafts: number[]; loaded: number[]; shown: string[] }>([
    {
      name: 'half-cent amounts',
      base: 76.58,
      drafts: [],
      loaded: [-41.835, 23.12],
      shown: ['¥76.58', '¥118.42'],
    },
    {
      name: 'a half-cent draft',
      base: 63.45,
      drafts: [44.475],
      loaded: [32.08],
      shown: ['¥107.92', '¥63.45'],
    },
    {
      name: 'a billion in the book',
      base: 1_000_000_000.01,
      drafts: [],
      loaded: [9.815, 1],
      shown: ['¥1,000,000,000.01', '¥999,999,990.20'],
    },
  ])('running balances: $name', ({ base, drafts, loaded, shown }) => {
    const b = book(drafts, loaded);
    const display = buildDisplayEntries(b.drafts, b.loaded, base, 'CNY');
    // Exact sums may end on a half cent, and the text then follows the nearest double: 76.58 +
    // 41.835 = 118.415 shows as ¥118.42, but 63.45 + 44.475 = 107.925 shows as ¥107.92.
    expect(display.map((e) => yuan(e.runningBalance))).toEqual(shown);
  });

  it('keeps every balance of a long run of small amounts exact', () => {
    // 1 less a thousandth per entry: rows land on half cents again and again.
    const b = book([], Array<number>(1000).fill(0.001));
    const display = buildDisplayEntries([], b.loaded, 1, 'CNY');
    // Row k has k entries above it, so its balance is 1 - k × 0.001. Dividing integers gives the
    // double nearest to that decimal without piling up errors. Row 455 is 0.545 and shows ¥0.55.
    expect(display.map((e) => e.runningBalance)).toEqual(display.map((_, k) => (1000 - k) / 1000));
    expect([455, 975, 995].map((k) => yuan(display[k]!.runningBalance))).toEqual(['¥0.55', '¥0.03', '¥0.01']);
  });

  it.each<{ name: string; base: number; drafts: number[]; loaded: number[]; summary: string[] }>([
    { name: 'income', base: 0, drafts: [], loaded: [0.145, 0.3, 0.1], summary: ['¥0.00', '¥0.55', '¥0.00'] },
    { name: 'expense', base: 0, drafts: [], loaded: [-0.005, -0.1], summary: ['¥0.00', '¥0.00', '¥0.10'] },
    { name: 'total', base: 0.3, drafts: [0.145, 0.1], loaded: [], summary: ['¥0.55', '¥0.24', '¥0.00'] },
  ])('summary: $name', ({ base, drafts, loaded, summary }) => {
    const b = book(drafts, loaded);
    // In the income case 0.145 + 0.3 + 0.1 = 0.545 shows as ¥0.55. In the total case the drafts
    // count twice over: in the total, 0.3 + 0.245 = 0.545, and in the income, 0.245, shown as
    // ¥0.24.
    const s = summarize(buildDisplayEntries(b.drafts, b.loaded, base, 'CNY'), b.drafts, base);
    expect([s.total, s.income, s.expense].map(yuan)).toEqual(summary);
  });

  // Half cents and whole-number amounts of every size a book can hold, on both sides of 2^53 units.
  const amount = fc.oneof(
    fc.integer({ min: -2_000_000, max: 2_000_000 }).map((k) => k * 0.005),
    fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }).map((u) => Number(formatUnits(u, 0))),
    fc.integer({ min: -(10 ** 10), max: 10 ** 10 }),
  );

  it('shows every running balance and the summary as the exact decimal sum', () => {
    fc.assert(
      fc.property(
        amount,
        fc.array(amount, { maxLength: 8 }),
        fc.array(amount, { maxLength: 30 }),
        (base, draftAmounts, loadedAmounts) => {
          const b = book(draftAmounts, loadedAmounts);
          const display = buildDisplayEntries(b.drafts, b.loaded, base, 'CNY');
          const newestFirst = [...draftAmounts, ...loadedAmounts];
          const top = [base, ...draftAmounts];
          // The top row is the base plus all drafts, and row k takes off the k amounts above it.
          // The comparison is on the numbers themselves, not on the rounded texts, so an error far
          // below a cent fails too.
          expect(display.map((e) => e.runningBalance)).toEqual(
            newestFirst.map((_, k) => exactSum([...top, ...newestFirst.slice(0, k).map((a) => -a)])),
          );
          expect(summarize(display, b.drafts, base)).toEqual({
            total: exactSum(top),
            income: exactSum(newestFirst.filter((a) => a >= 0)),
            expense: exactSum(newestFirst.filter((a) => a < 0).map((a) => -a)),
          });
        },
      ),
    );
  });
});

describe('filterEntries', () => {
  const display = buildDisplayEntries(
    [],
    [
      server(1, 1, 4, 'Lunch', 'ABC'),
      server(2, 2, 3, '打车', ''),
      server(3, 3, 2, 'taxi home', 'late'),
      server(4, 4, 1, '', 'x y'),
    ],
    100,
    'CNY',
  );

  it.each<{ query: string; ids: number[] }>([
    { query: 'a', ids: [1, 3] }, // "ABC" in the note matches although the title has no a
    { query: 'LUNCH', ids: [1] },
    { query: ' ', ids: [3, 4] },
    { query: '车', ids: [2] },
    { query: 'zzz', ids: [] },
    { query: '', ids: [1, 2, 3, 4] },
  ])('"$query" keeps $ids', ({ query, ids }) => {
    // Matching ignores letter case and looks at title and note. The query is not trimmed: a single
    // space keeps only the entries with a space in their text, while an empty query keeps them
    // all.
    expect(filterEntries(display, query).map((e) => e.id)).toEqual(ids);
  });

  it('keeps the balances computed before filtering', () => {
    const [taxi] = filterEntries(display, 'taxi');
    // Entries 1 and 2 are filtered out, yet their amounts still count: 100 - 1 - 2 = 97.
    expect(taxi?.runningBalance).toBe(100 - 1 - 2);
    expect(filterEntries(display, '').map((e) => e.runningBalance)).toEqual([100, 99, 97, 94]);
  });
});

describe('appendPage', () => {
  it('appends a next page in order, dropping entries already loaded (a synced entry seen again)', () => {
    const loaded = [server(50, 1, 9000), server(10, 2, 5000), server(9, 3, 4000)];
    const page = [server(8, 4, 3000), server(50, 1, 2500), server(7, 5, 2000)];
    // Entry 50 keeps its place at the front although the page brings it again between 8 and 7. The
    // length check after this shows that the loaded array itself did not grow.
    expect(appendPage(loaded, page).map((e) => e.id)).toEqual([50, 10, 9, 8, 7]);
    expect(loaded).toHaveLength(3);
  });
});

describe('parsePublicBook', () => {
  it.each<{ book: unknown; expected: BookHeader }>([
    {
      book: { name: 'Trip', currency: 'USD', is_archived: true, total_balance: '12.5' },
      expected: { title: 'Trip', currency: 'USD', archived: true, baseBalance: 12.5 },
    },
    {
      book: { currency: 'EUR', is_archived: 1, total_balance: null, balance: 3 },
      expected: { title: '账本 42', currency: 'EUR', archived: false, baseBalance: 3 },
    },
    {
      book: { name: null, is_archived: 'true' },
      expected: { title: '账本 42', currency: 'CNY', archived: false, baseBalance: 0 },
    },
    { book: null, expected: { title: '账本 42', currency: 'CNY', archived: false, baseBalance: 0 } },
    { book: undefined, expected: { title: '账本 42', currency: 'CNY', archived: false, baseBalance: 0 } },
  ])('$book', ({ book, expected }) => {
    // Only a real true archives the book: 1 and 'true' do not. A numeric text is accepted as
    // total_balance, a null one gives way to balance, and with neither the base is 0. A missing
    // name yields a title made from the id, and a missing currency yields CNY.
    expect(parsePublicBook(book, 42)).toEqual(expected);
  });
});

describe('formatEntryTime', () => {
  // The times are built from local date parts, so the expected texts hold in any time zone. Months
  // count from 0 there: 2 is March, written 03.
  it.each<{ at: number | undefined; text: string }>([
    { at: new Date(2024, 2, 5, 8, 7, 9).getTime(), text: '2024-03-05 08:07:09' },
    { at: new Date(2024, 11, 31, 23, 59, 59).getTime(), text: '2024-12-31 23:59:59' },
    { at: new Date(2024, 0, 1, 0, 0, 0).getTime(), text: '2024-01-01 00:00:00' },
    { at: undefined, text: '' },
  ])('$at → "$text"', ({ at, text }) => {
    expect(formatEntryTime(at)).toBe(text);
  });
});
