// A book month by month: income, expense and the balance at each month's end, in exact units.
import type { Entry } from '../models/entry';
import { amountUnits } from './amount_units';
import { pad2 } from './local_time';

export interface MonthTotals {
  year: number;
  /** 1 to 12, in local time. */
  month: number;
  /** The sum of the month's incomes. */
  income: bigint;
  /** The sum of the month's expenses, as a magnitude (0 or more). */
  expense: bigint;
  /** The book's balance right after the month's last entry. */
  balance: bigint;
  /** How many entries the month holds. */
  count: number;
}

/** "2024-03" */
export function monthLabel(m: Pick<MonthTotals, 'year' | 'month'>): string {
  return `${m.year}-${pad2(m.month)}`;
}

/**
 * Every month from the first entry's to this one (or the last entry's, when later), empty months
 * included. A month's balance is the sum of all amounts up to its end, so the last one is what the
 * entries just read add up to; entries without a time count as older than any month.
 */
export function monthlySeries(entries: readonly Entry[], now: Date): MonthTotals[] {
  const nowIndex = now.getFullYear() * 12 + now.getMonth();
  const income = new Map<number, bigint>();
  const expense = new Map<number, bigint>();
  const count = new Map<number, number>();
  let first = nowIndex;
  let last = nowIndex;

  // Entries come sorted by time, so the month found for one is nearly always the next one's too.
  let from = Infinity;
  let until = -Infinity;
  let index = 0;
  let balance = 0n;
  for (const entry of entries) {
    const t = entry.createdAt;
    if (t === undefined) {
      balance += amountUnits(entry.amount);
      continue;
    }
    if (t < from || t >= until) {
      const d = new Date(t);
      index = d.getFullYear() * 12 + d.getMonth();
      from = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
      until = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
    }
    if (index < first) first = index;
    if (index > last) last = index;
    count.set(index, (count.get(index) ?? 0) + 1);
    const units = amountUnits(entry.amount);
    if (units >= 0n) income.set(index, (income.get(index) ?? 0n) + units);
    else expense.set(index, (expense.get(index) ?? 0n) - units);
  }

  const months: MonthTotals[] = [];
  for (let i = first; i <= last; i++) {
    const inc = income.get(i) ?? 0n;
    const exp = expense.get(i) ?? 0n;
    balance += inc - exp;
    months.push({
      year: Math.floor(i / 12),
      month: (i % 12) + 1,
      income: inc,
      expense: exp,
      balance,
      count: count.get(i) ?? 0,
    });
  }
  return months;
}

/** The index of the latest month that holds entries (the last month when none does). */
export function latestMonthWithEntries(months: readonly MonthTotals[]): number {
  for (let i = months.length - 1; i >= 0; i--) if (months[i]!.count > 0) return i;
  return months.length - 1;
}

/**
 * An axis range that holds zero and every value: an axis starting far from zero would draw a
 * change of a few percent as a fall to nothing.
 */
export function rangeFromZero(values: readonly number[]): { min: number; max: number } {
  let min = 0;
  let max = 0;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max };
}

/** How many months the chart shows at once. */
const MONTHS_SHOWN = 12;

/** The first and one-past-last index of the months shown when the window ends at `end`. */
export function monthWindow(count: number, end: number, size = MONTHS_SHOWN): { from: number; to: number } {
  const to = Math.min(count, Math.max(Math.min(size, count), end + 1));
  return { from: Math.max(0, to - size), to };
}

/** A short axis label: 1.2万, 3亿, 850, 0.5. */
export function compactAmount(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1e8) return `${trimmed(value / 1e8)}亿`;
  if (abs >= 1e4) return `${trimmed(value / 1e4)}万`;
  return trimmed(value);
}

function trimmed(value: number): string {
  const abs = Math.abs(value);
  // Below one, two significant digits: a crypto book's axis would otherwise read 0 all the way up.
  if (abs > 0 && abs < 1) return String(Number(value.toPrecision(2)));
  return String(Number(value.toFixed(abs >= 100 ? 0 : 2)));
}
