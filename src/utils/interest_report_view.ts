import type { Entry } from '../models/entry';
import type { InterestReport } from '../models/interest_report';
import { InterestCalculator } from './interest_calculator';

// What the interest report page derives from its state on every render: the shown entries, the
// selected ones, the report, and the texts it formats.

function _pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local "2024-03-05 09:07:02". */
export function _formatReportDate(date: Date): string {
  return (
    `${date.getFullYear()}-${_pad(date.getMonth() + 1)}-${_pad(date.getDate())} ` +
    `${_pad(date.getHours())}:${_pad(date.getMinutes())}:${_pad(date.getSeconds())}`
  );
}

/** Local "2024-03-05 09:07", or "--" without a time. */
export function _formatDateTime(ms: number | null | undefined): string {
  if (ms === undefined || ms === null) return '--';
  const d = new Date(ms);
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())} ${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
}

/** Fewer decimals for larger counts: 123.4 → 123, 12.34 → 12.3, 1.5 → 1.50. */
export function _formatDays(days: number): string {
  if (days >= 100) return days.toFixed(0);
  if (days >= 10) return days.toFixed(1);
  return days.toFixed(2);
}

/** The shortest text that reads back to the same double, always with a decimal point (12 → "12.0"). */
export function _doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}

/** The selection key: the id when there is one, else time, amount, title and note together. */
export function _entryKey(entry: Entry): string {
  if (entry.id !== undefined) return `id:${entry.id}`;
  const time = entry.createdAt === undefined ? 'null' : String(entry.createdAt);
  return `entry:${time}:${_doubleText(entry.amount)}:${entry.title}:${entry.note}`;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The rate field's text as a percentage; anything that is not a finite decimal number counts as 0. */
export function _parseRate(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

// Lower-cased title, note and time of an entry, kept so a keystroke in the search does not
// reformat thousands of dates.
const _searchTexts = new WeakMap<Entry, readonly [string, string, string]>();

function _searchTextsOf(e: Entry): readonly [string, string, string] {
  let texts = _searchTexts.get(e);
  if (texts === undefined) {
    texts = [e.title.toLowerCase(), e.note.toLowerCase(), _formatDateTime(e.createdAt).toLowerCase()];
    _searchTexts.set(e, texts);
  }
  return texts;
}

/** The entries whose title, note or formatted time contains the trimmed query, case-insensitively. */
export function _filterEntries(entries: readonly Entry[], query: string): readonly Entry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return entries;
  return entries.filter((e) => {
    const [title, note, time] = _searchTextsOf(e);
    return title.includes(q) || note.includes(q) || time.includes(q);
  });
}

/** The ticked entries in list order, whether or not the search shows them. */
export function _selectedEntries(entries: readonly Entry[], keys: ReadonlySet<string>): Entry[] {
  if (keys.size === 0) return [];
  return entries.filter((e) => keys.has(_entryKey(e)));
}

export interface ReportView {
  filtered: readonly Entry[];
  selected: readonly Entry[];
  report: InterestReport;
}

/** Everything one render of the page derives from its state. */
export function computeReportView(
  entries: readonly Entry[],
  query: string,
  selectedKeys: ReadonlySet<string>,
  rateText: string,
  now: Date = new Date(),
): ReportView {
  const filtered = _filterEntries(entries, query);
  const selected = _selectedEntries(entries, selectedKeys);
  return { filtered, selected, report: InterestCalculator.buildReport(selected, _parseRate(rateText), now) };
}
