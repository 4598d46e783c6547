import type { ExportedFile } from '../platform';
import { platform } from '../platform';
import { CSV_MIME_TYPE, bookCsv, csvBytes, exportFileName } from '../utils/book_csv';
import { readBookEntries, type BookRef } from './book_entries';
import type { LedgerApi } from './ledger_api';

export interface ExportSource extends BookRef {
  name: string;
  currency: string;
}

export interface BookExportResult {
  file: ExportedFile;
  name: string;
  count: number;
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
