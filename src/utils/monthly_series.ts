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
}

/** "2024-03" */
export function monthLabel(m: Pick<MonthTotals, 'year' | 'month'>): string {
  return `${m.year}-${pad2(m.month)}`;
}

/**
 * Every month from the first entry's to this one (or the last entry's, when later), empty months
 * included. Balances count back from the book's balance, as the entry lists do: a month's end is
 * the book's balance less the amounts of all later entries. Entries without a time count as older
 * than any month.
 */
export function monthlySeries(entries: readonly Entry[], bookBalance: number, now: Date): MonthTotals[] {
  const nowIndex = now.getFullYear() * 12 + now.getMonth();
  const income = new Map<number, bigint>();
  const expense = new Map<number, bigint>();
  let first = nowIndex;
  let last = nowIndex;

  // Entries come sorted by time, so the month found for one is nearly always the next one's too.
  let from = Infinity;
  let until = -Infinity;
  let index = 0;
  for (const entry of entries) {
    const t = entry.createdAt;
    if (t === undefined) continue;
    if (t < from || t >= until) {
      const d = new Date(t);
      index = d.getFullYear() * 12 + d.getMonth();
      from = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
      until = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
    }
    if (index < first) first = index;
    if (index > last) last = index;
    const units = amountUnits(entry.amount);
    if (units >= 0n) income.set(index, (income.get(index) ?? 0n) + units);
    else expense.set(index, (expense.get(index) ?? 0n) - units);
  }

  const months: MonthTotals[] = new Array<MonthTotals>(last - first + 1);
  let balance = amountUnits(bookBalance);
  for (let i = last; i >= first; i--) {
    const inc = income.get(i) ?? 0n;
    const exp = expense.get(i) ?? 0n;
    months[i - first] = { year: Math.floor(i / 12), month: (i % 12) + 1, income: inc, expense: exp, balance };
    balance -= inc - exp;
  }
  return months;
}
