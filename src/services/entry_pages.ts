import type { Book } from '../models/book';
import type { Entry } from '../models/entry';
import { type LedgerApi, readChangePage, readEntryPage } from './ledger_api';

/** The largest page a service without change marks hands out. */
const ALL_ENTRIES_PAGE_SIZE = 100;

/** The largest page of a whole-book read by cursor; a service that allows less clamps it. */
const WHOLE_BOOK_PAGE_SIZE = 1000;

/**
 * How many changes a whole-book read asks for at once: a book in one round trip. A service that
 * answers fewer says it has more, and the read follows the marks.
 */
const WHOLE_BOOK_CHANGES = 20_000;

export interface ReadAllEntryPagesOptions {
  pageSize?: number;
  /** Stops the read between pages: the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** After each page, with the number of entries read so far. */
  onProgress?: (read: number) => void;
}

/**
 * Every entry of one of the user's books, in the service's order (newest first), read page by
 * page until the service names no next page. A failed page fails the whole read: a partial book
 * would give wrong balances, so nothing read before it is handed out.
 */
export function readAllEntryPages(
  api: Pick<LedgerApi, 'listEntries'>,
  bookId: number,
  options: ReadAllEntryPagesOptions = {},
): Promise<Entry[]> {
  return _readPagesFrom(api, bookId, [], null, options);
}

async function _readPagesFrom(
  api: Pick<LedgerApi, 'listEntries'>,
  bookId: number,
  first: readonly Entry[],
  from: string | null,
  options: ReadAllEntryPagesOptions,
): Promise<Entry[]> {
  const { pageSize = ALL_ENTRIES_PAGE_SIZE, signal, onProgress } = options;
  const all: Entry[] = [...first];
  let cursor = from;
  do {
    signal?.throwIfAborted();
    const page = readEntryPage(await api.listEntries(bookId, pageSize, cursor));
    signal?.throwIfAborted();
    for (const e of page.entries) all.push(e);
    onProgress?.(all.length);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return all;
}

/**
 * What a whole-book read brought: the entries changed after the mark it started from, with the
 * new mark; or, from a service without marks, the whole book (newest first).
 */
export type BookChanges =
  { marked: true; entries: Entry[]; mark: string; book: Book | null } | { marked: false; entries: Entry[] };

/**
 * The book's entries changed after `since` (empty: the whole book), in as few answers as the
 * service gives. A service without marks answers a plain first page instead; the rest then follows
 * by cursor.
 */
export async function readBookChanges(
  api: Pick<LedgerApi, 'listEntryChanges' | 'listEntries'>,
  bookId: number,
  since: string,
  options: Omit<ReadAllEntryPagesOptions, 'pageSize'> = {},
): Promise<BookChanges> {
  const { signal, onProgress } = options;
  const changed: Entry[] = [];
  let mark = since;
  let book: Book | null = null;
  for (;;) {
    signal?.throwIfAborted();
    const page = readChangePage(await api.listEntryChanges(bookId, mark, WHOLE_BOOK_CHANGES));
    signal?.throwIfAborted();
    if (page.mark === null) {
      onProgress?.(page.entries.length);
      const entries =
        page.nextCursor === null
          ? page.entries
          : await _readPagesFrom(api, bookId, page.entries, page.nextCursor, {
              ...options,
              pageSize: WHOLE_BOOK_PAGE_SIZE,
            });
      return { marked: false, entries };
    }
    for (const e of page.entries) changed.push(e);
    onProgress?.(changed.length);
    book = page.book ?? book;
    // A page that brings nothing cannot move the mark: asking again would ask forever.
    const moved = page.mark !== mark && page.entries.length > 0;
    mark = page.mark;
    if (!page.hasMore || !moved) return { marked: true, entries: changed, mark, book };
  }
}
