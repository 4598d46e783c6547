import type { Entry } from '../models/entry';
import { type LedgerApi, readEntryPage } from './ledger_api';

/** The largest page the service hands out; fewer round trips for a whole book. */
const ALL_ENTRIES_PAGE_SIZE = 100;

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
export async function readAllEntryPages(
  api: Pick<LedgerApi, 'listEntries'>,
  bookId: number,
  options: ReadAllEntryPagesOptions = {},
): Promise<Entry[]> {
  const { pageSize = ALL_ENTRIES_PAGE_SIZE, signal, onProgress } = options;
  const all: Entry[] = [];
  let cursor: string | null = null;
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
