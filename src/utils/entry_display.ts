import { _optionalText, _toDouble, type JsonObject } from '../models/lenient_json';
import { Entry } from '../models/entry';
import { AmountSum, type Units } from './amount_units';
import { formatLocalDateTime } from './local_time';
import { substringSearch } from './substring_search';

// How a book's entries are shown: drafts merged with loaded server entries, newest first,
// each with the book balance right after it; the summary; the search filter; the public header.

export interface EntrySummary {
  total: number;
  income: number;
  expense: number;
}

/** The exact sum of the amounts, as the nearest number. */
export function sumAmounts(entries: readonly Entry[], start = 0): number {
  const sum = new AmountSum(start);
  for (const e of entries) sum.add(e.amount);
  return sum.value();
}

/**
 * Drafts (queue order) and loaded entries, sorted newest first (no time counts as 0), each a copy
 * with `runningBalance` filled in, starting from the base balance plus every draft. The balances
 * are exact sums, so the oldest entry of a long list shows what the service would.
 */
export function buildDisplayEntries(
  drafts: readonly Entry[],
  loaded: readonly Entry[],
  baseBalance: number,
  currency: string,
): Entry[] {
  const combined: Entry[] = new Array<Entry>(drafts.length + loaded.length);
  let i = 0;
  for (const d of drafts) combined[i++] = d;
  for (const e of loaded) combined[i++] = e;
  // Stable: among equal times the drafts stay ahead of the loaded entries.
  combined.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));

  const running = new AmountSum(baseBalance);
  for (const d of drafts) running.add(d.amount);
  const out = new Array<Entry>(combined.length);
  for (let k = 0; k < combined.length; k++) {
    const e = combined[k]!;
    out[k] = _displayCopy(e, currency, running);
    running.subtract(e.amount);
  }
  return out;
}

// The list is rebuilt on every render and keystroke; an entry whose balance did not change keeps
// its earlier copy, which saves the allocations and lets unchanged tiles skip re-rendering.
interface DisplayCopy {
  copy: Entry;
  whole: number;
  units: number;
}
const _displayCopies = new WeakMap<Entry, DisplayCopy>();

function _displayCopy(e: Entry, currency: string, balance: AmountSum): Entry {
  const cached = _displayCopies.get(e);
  if (
    cached !== undefined &&
    cached.whole === balance.whole &&
    cached.units === balance.units &&
    (!e.isLocal || cached.copy.currency === (e.currency ?? currency))
  ) {
    return cached.copy;
  }
  const runningBalance = balance.value();
  const runningUnits = balance.toUnits();
  const copy = e.isLocal
    ? _draftDisplay(e, currency, runningBalance, runningUnits)
    : e.copyWith({ runningBalance, runningUnits });
  _displayCopies.set(e, { copy, whole: balance.whole, units: balance.units });
  return copy;
}

function _draftDisplay(draft: Entry, currency: string, runningBalance: number, runningUnits: Units): Entry {
  return new Entry({
    title: draft.title,
    amount: draft.amount,
    currency: draft.currency ?? currency,
    note: draft.note,
    createdAt: draft.createdAt,
    imageCids: draft.imageCids,
    tempId: draft.tempId,
    isLocal: true,
    runningBalance,
    runningUnits,
    refusal: draft.refusal,
  });
}

/** Income and expense over the whole display list; the total is the book balance with its drafts. */
export function summarize(
  display: readonly Entry[],
  drafts: readonly Entry[],
  baseBalance: number,
): EntrySummary {
  const income = new AmountSum();
  const expense = new AmountSum();
  for (const e of display) {
    if (e.amount >= 0) income.add(e.amount);
    else expense.subtract(e.amount);
  }
  return { total: sumAmounts(drafts, baseBalance), income: income.value(), expense: expense.value() };
}

// Entries are immutable values: their lower-cased title and note are made once, not per keystroke.
const _searchTexts = new WeakMap<Entry, { title: string; note: string }>();

function _searchTextOf(e: Entry): { title: string; note: string } {
  let texts = _searchTexts.get(e);
  if (texts === undefined) {
    texts = { title: e.title.toLowerCase(), note: e.note.toLowerCase() };
    _searchTexts.set(e, texts);
  }
  return texts;
}

/**
 * The search of one display list: the entries whose title or note contains the search text,
 * compared in lower case, not trimmed. Keep it while the list stays the same: it keeps its recent
 * answers (see `substringSearch`).
 */
export function entrySearch(display: readonly Entry[]): (searchText: string) => readonly Entry[] {
  let texts: { title: string; note: string }[] | null = null;
  const search = substringSearch(display, (i, query) => {
    texts ??= display.map(_searchTextOf);
    const t = texts[i]!;
    return t.title.includes(query) || t.note.includes(query);
  });
  return (searchText) => search(searchText.toLowerCase());
}

/** One search of `display` (see `entrySearch`). */
export function filterEntries(display: readonly Entry[], searchText: string): readonly Entry[] {
  return entrySearch(display)(searchText);
}

/**
 * A next page appended to the loaded entries. An entry uploaded by a sync carries the time it was
 * written, so it can come again in a later page; it is kept once.
 */
export function appendPage(loaded: readonly Entry[], page: readonly Entry[]): Entry[] {
  const seen = new Set<number>();
  for (const e of loaded) if (e.id !== undefined) seen.add(e.id);
  return [...loaded, ...page.filter((e) => e.id === undefined || !seen.has(e.id))];
}

export interface BookHeader {
  title: string;
  currency: string;
  archived: boolean;
  baseBalance: number;
}

export function fallbackTitle(bookId: number): string {
  return `账本 ${bookId}`;
}

/** The header of a public book from its "book" object; a missing object counts as empty. */
export function parsePublicBook(book: unknown, bookId: number): BookHeader {
  const j: JsonObject =
    typeof book === 'object' && book !== null && !Array.isArray(book) ? (book as JsonObject) : {};
  const balance = j['total_balance'] ?? j['balance'];
  return {
    title: _optionalText(j['name']) ?? fallbackTitle(bookId),
    currency: _optionalText(j['currency']) ?? 'CNY',
    archived: j['is_archived'] === true,
    baseBalance: balance === undefined || balance === null ? 0 : _toDouble(balance),
  };
}

/** "2024-03-05 08:07:09" in local time; "" for an entry without a time. */
export function formatEntryTime(createdAt: number | undefined): string {
  if (createdAt === undefined) return '';
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return formatLocalDateTime(d);
}
