import type { ExportedFile } from '../platform';
import { platform } from '../platform';
import { CSV_MIME_TYPE, bookCsv, csvBytes, exportFileName } from '../utils/book_csv';
import { readAllEntryPages } from './entry_pages';
import type { LedgerApi } from './ledger_api';

/** The book to export: one of the user's own, or another user's public book read by its token. */
export interface ExportSource {
  bookId: number;
  name: string;
  currency: string;
  publicToken?: string;
}

export interface BookExportResult {
  file: ExportedFile;
  name: string;
  count: number;
}

/** Every entry of the book, the public ones through the share token. */
export function readBookEntries(
  api: Pick<LedgerApi, 'listEntries' | 'getPublicLedger'>,
  source: Pick<ExportSource, 'bookId' | 'publicToken'>,
  options: { signal?: AbortSignal; onProgress?: (read: number) => void } = {},
) {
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

/**
 * Reads all of the book's entries and hands them out as `<书名>-<yyyyMMdd>.csv`. The signal stops
 * the read between pages; nothing is handed out then.
 */
export async function exportBookCsv(
  api: Pick<LedgerApi, 'listEntries' | 'getPublicLedger' | 'imageUrl'>,
  source: ExportSource,
  options: { signal?: AbortSignal; onProgress?: (read: number) => void; now?: Date } = {},
): Promise<BookExportResult> {
  const entries = await readBookEntries(api, source, options);
  const name = exportFileName(source.name, options.now ?? new Date());
  const text = bookCsv(entries, source.currency, (cid) => api.imageUrl(cid));
  options.signal?.throwIfAborted();
  const file = await platform().fileExporter.exportFile({
    name,
    mimeType: CSV_MIME_TYPE,
    bytes: csvBytes(text),
  });
  return { file, name, count: entries.length };
}
