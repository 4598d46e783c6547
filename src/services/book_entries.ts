import type { Entry } from '../models/entry';
import { readAllEntryPages, type ReadAllEntryPagesOptions } from './entry_pages';
import type { LedgerApi } from './ledger_api';

/** A book to read: one of the user's own, or another user's public book read by its share token. */
export interface BookRef {
  bookId: number;
  publicToken?: string | undefined;
}

export interface WholeBookReadOptions extends Omit<ReadAllEntryPagesOptions, 'pageSize'> {
  /** Hears at once what the phone holds of the book, if anything, while the fresh read runs. */
  onHeld?: (entries: readonly Entry[]) => void;
}

/** Reads every entry of a book; the replica's reader, or `readBookEntries` straight from the service. */
export type WholeBookReader = (source: BookRef, options?: WholeBookReadOptions) => Promise<readonly Entry[]>;

/** Every entry of the book, the public ones through the share token. */
export function readBookEntries(
  api: Pick<LedgerApi, 'listEntries' | 'getPublicLedger'>,
  source: BookRef,
  options: Omit<ReadAllEntryPagesOptions, 'pageSize'> = {},
): Promise<Entry[]> {
  const token = source.publicToken;
  const pages =
    token === undefined || token === ''
      ? api
      : {
          listEntries: (bookId: number, limit: number, cursor?: string | null) =>
            api.getPublicLedger(bookId, token, cursor, limit),
        };
  return readAllEntryPages(pages, source.bookId, options);
}
