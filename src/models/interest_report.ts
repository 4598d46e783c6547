import type { Entry } from './entry';

/** One entry's share of an interest report. */
export class InterestReportLine {
  constructor(
    /** The entry the line is for (shared, not copied). */
    readonly entry: Entry,
    /** The balance (first line) or balance increment that bears interest; may be zero or negative. */
    readonly principal: number,
    /** Days from the entry's time to the report time, with fractions; never negative. */
    readonly days: number,
    /** Unrounded simple interest on the principal for those days. */
    readonly interest: number,
    readonly isFirst: boolean,
  ) {}
}

const NO_LINES: readonly InterestReportLine[] = Object.freeze([]);

export class InterestReport {
  readonly lines: readonly InterestReportLine[];

  constructor(
    lines: readonly InterestReportLine[],
    /** Sum of the lines' interest in line order, unrounded. */
    readonly totalInterest: number,
    /** The yearly rate as passed in; 3 means 3 %. */
    readonly annualRatePercent: number,
    readonly reportTime: Date,
  ) {
    this.lines = lines.length === 0 ? NO_LINES : Object.freeze([...lines]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }
}
