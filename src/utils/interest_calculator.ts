import type { Entry } from '../models/entry';
import { InterestReport, InterestReportLine } from '../models/interest_report';
import { exactUnits, unitsDifference, unitsToNumber, type Units } from './amount_units';

const MS_PER_DAY = 86_400_000;

type TimedEntry = Entry & { readonly createdAt: number };

function _byTimeThenId(a: TimedEntry, b: TimedEntry): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return (a.id ?? 0) - (b.id ?? 0);
}

// Pages hand entries over newest first, so an already ordered list is only reversed.
function _sortAscending(list: TimedEntry[]): void {
  let ascending = true;
  let descending = true;
  for (let i = 1; i < list.length && (ascending || descending); i++) {
    const c = _byTimeThenId(list[i - 1] as TimedEntry, list[i] as TimedEntry);
    if (c > 0) ascending = false;
    else if (c < 0) descending = false;
  }
  if (ascending) return;
  if (descending) list.reverse();
  else list.sort(_byTimeThenId);
}

/**
 * What a report takes from its entries alone: the timed ones in ascending order and the principal
 * of each, the exact balance increments. It holds for any rate and time, so a page keeps it while
 * the selection stays and a new rate costs one pass of multiplications.
 */
export interface ReportBasis {
  readonly timed: readonly TimedEntry[];
  readonly principals: readonly number[];
}

export const InterestCalculator = {
  basis(entries: Iterable<Entry>): ReportBasis {
    const timed: TimedEntry[] = [];
    for (const e of entries) if (e.createdAt !== undefined) timed.push(e as TimedEntry);
    _sortAscending(timed);
    const principals = new Array<number>(timed.length);
    let previousUnits: Units = 0;
    for (let i = 0; i < timed.length; i++) {
      const e = timed[i] as TimedEntry;
      // Increments are exact differences of the balances, so every principal is the exact net of
      // the entries it covers.
      const units = e.runningUnits ?? exactUnits(e.runningBalance);
      principals[i] = i === 0 ? e.runningBalance : unitsToNumber(unitsDifference(units, previousUnits));
      previousUnits = units;
    }
    return { timed, principals };
  },

  /** The report over a basis at a rate, as at `now`. */
  reportOn(basis: ReportBasis, annualRatePercent: number, now: Date = new Date()): InterestReport {
    const reportTime = new Date(now.getTime());
    const reportInstant = Math.trunc(reportTime.getTime());
    const { timed, principals } = basis;
    // `!(rate > 0)` also turns NaN away.
    if (timed.length === 0 || !(annualRatePercent > 0)) {
      return new InterestReport([], 0, annualRatePercent, reportTime);
    }
    const factor = annualRatePercent / 100;
    const lines: InterestReportLine[] = new Array<InterestReportLine>(timed.length);
    let total = 0;
    for (let i = 0; i < timed.length; i++) {
      const e = timed[i] as TimedEntry;
      const diff = reportInstant - e.createdAt;
      const days = diff > 0 ? diff / MS_PER_DAY : 0;
      const principal = principals[i] as number;
      const interest = (principal * factor * days) / 365;
      lines[i] = new InterestReportLine(e, principal, days, interest, i === 0);
      total += interest;
    }
    return new InterestReport(lines, total, annualRatePercent, reportTime);
  },

  /**
   * Simple interest per selected entry, in ascending time: the first line on its running balance,
   * every later one on the increase since the previous selected entry. `now` is for tests.
   */
  buildReport(entries: Iterable<Entry>, annualRatePercent: number, now: Date = new Date()): InterestReport {
    return InterestCalculator.reportOn(InterestCalculator.basis(entries), annualRatePercent, now);
  },
};
