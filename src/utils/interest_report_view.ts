import { entryKey, type Entry } from '../models/entry';
import { parseDecimalText } from '../models/lenient_json';
import type { InterestReport } from '../models/interest_report';
import { InterestCalculator, type ReportBasis } from './interest_calculator';
import { formatLocalDateTime } from './local_time';
import { substringSearch } from './substring_search';

// What the interest report page derives from its state on every render: the shown entries, the
// selected ones, the report, and the texts it formats.

/** Local "2024-03-05 09:07:02". */
export function _formatReportDate(date: Date): string {
  return formatLocalDateTime(date);
}

/** Local "2024-03-05 09:07", or "--" without a time. */
export function _formatDateTime(ms: number | null | undefined): string {
  if (ms === undefined || ms === null) return '--';
  return formatLocalDateTime(new Date(ms), false);
}

/** Fewer decimals for larger counts: 123.4 → 123, 12.34 → 12.3, 1.5 → 1.50. */
export function _formatDays(days: number): string {
  if (days >= 100) return days.toFixed(0);
  if (days >= 10) return days.toFixed(1);
  return days.toFixed(2);
}

/** The rate field's text as a percentage; anything that is not a finite decimal number counts as 0. */
export function _parseRate(text: string): number {
  return parseDecimalText(text) ?? 0;
}

// Per loaded list, built once: each entry's key and its lower-cased title, note and time, so a
// keystroke does not rebuild thousands of texts.
interface ListIndex {
  keys: string[];
  searchTexts: string[];
}
const _indexes = new WeakMap<readonly Entry[], ListIndex>();

function _indexOf(entries: readonly Entry[]): ListIndex {
  let index = _indexes.get(entries);
  if (index === undefined) {
    const keys = new Array<string>(entries.length);
    const searchTexts = new Array<string>(entries.length * 3);
    entries.forEach((e, i) => {
      keys[i] = entryKey(e);
      searchTexts[i * 3] = e.title.toLowerCase();
      searchTexts[i * 3 + 1] = e.note.toLowerCase();
      searchTexts[i * 3 + 2] = _formatDateTime(e.createdAt).toLowerCase();
    });
    index = { keys, searchTexts };
    _indexes.set(entries, index);
  }
  return index;
}

/**
 * The search of one entry list: the entries whose title, note or formatted time contains the
 * trimmed query, case-insensitively. Kept while the list stays the same, it keeps its recent
 * answers (see `substringSearch`).
 */
function _entrySearch(entries: readonly Entry[]): (query: string) => readonly Entry[] {
  let texts: readonly string[] | null = null;
  const search = substringSearch(entries, (i, q) => {
    texts ??= _indexOf(entries).searchTexts;
    return texts[i * 3]!.includes(q) || texts[i * 3 + 1]!.includes(q) || texts[i * 3 + 2]!.includes(q);
  });
  return (query) => search(query.trim().toLowerCase());
}

/** One search of `entries` (see `_entrySearch`). */
export function _filterEntries(entries: readonly Entry[], query: string): readonly Entry[] {
  return _entrySearch(entries)(query);
}

/** The ticked entries in list order, whether or not the search shows them. */
function _selectedEntries(entries: readonly Entry[], keys: ReadonlySet<string>): Entry[] {
  if (keys.size === 0) return [];
  const entryKeys = _indexOf(entries).keys;
  const out: Entry[] = [];
  for (let i = 0; i < entries.length; i++) if (keys.has(entryKeys[i]!)) out.push(entries[i]!);
  return out;
}

export interface ReportView {
  filtered: readonly Entry[];
  selected: readonly Entry[];
  report: InterestReport;
}

export type ReportViewModel = (
  entries: readonly Entry[],
  query: string,
  selectedKeys: ReadonlySet<string>,
  rateText: string,
  now?: Date,
) => ReportView;

/**
 * What one render of the page derives from its state. Each part is kept while its inputs stay the
 * same: a keystroke in the search field filters again but leaves the report (and its time) as it
 * was; one in the rate field recomputes only the report from the same basis (order and principals);
 * a tick recomputes the selection, the basis and the report.
 */
export function createReportViewModel(): ReportViewModel {
  let searchOf: { entries: readonly Entry[]; search: (query: string) => readonly Entry[] } | null = null;
  let selectedFor: { entries: readonly Entry[]; keys: ReadonlySet<string>; result: readonly Entry[] } | null =
    null;
  let basisFor: { selected: readonly Entry[]; result: ReportBasis } | null = null;
  let reportFor: { basis: ReportBasis; rateText: string; result: InterestReport } | null = null;
  return (entries, query, selectedKeys, rateText, now = new Date()) => {
    if (searchOf === null || searchOf.entries !== entries)
      searchOf = { entries, search: _entrySearch(entries) };
    const filtered = searchOf.search(query);
    if (selectedFor === null || selectedFor.entries !== entries || selectedFor.keys !== selectedKeys) {
      selectedFor = { entries, keys: selectedKeys, result: _selectedEntries(entries, selectedKeys) };
    }
    const selected = selectedFor.result;
    if (basisFor === null || basisFor.selected !== selected) {
      basisFor = { selected, result: InterestCalculator.basis(selected) };
    }
    const basis = basisFor.result;
    if (reportFor === null || reportFor.basis !== basis || reportFor.rateText !== rateText) {
      reportFor = { basis, rateText, result: InterestCalculator.reportOn(basis, _parseRate(rateText), now) };
    }
    return { filtered, selected, report: reportFor.result };
  };
}

/** One-off form of the view model, for callers that keep no state between renders. */
export function computeReportView(
  entries: readonly Entry[],
  query: string,
  selectedKeys: ReadonlySet<string>,
  rateText: string,
  now: Date = new Date(),
): ReportView {
  return createReportViewModel()(entries, query, selectedKeys, rateText, now);
}
