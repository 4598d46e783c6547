import type { Entry } from '../models/entry';
import type { ExportedFile } from '../platform';
import { platform } from '../platform';
import { CSV_MIME_TYPE, bookCsv, csvBytes, exportFileName } from '../utils/book_csv';
import { readBookEntries, type BookRef, type WholeBookReader } from './book_entries';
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
  options: {
    signal?: AbortSignal;
    onProgress?: (read: number) => void;
    now?: Date;
    /** Where the entries come from (the replica); the service's pages by default. */
    read?: WholeBookReader;
  } = {},
): Promise<BookExportResult> {
  const { read = (s, o) => readBookEntries(api, s, o) } = options;
  platform().fileExporter.prepare?.();
  const csv = (entries: readonly Entry[]) => bookCsv(entries, source.currency, (cid) => api.imageUrl(cid));
  // What the phone holds is written out while the service is asked what changed; when nothing
  // did, the read hands back the same list and that text is the file.
  let early: { entries: readonly Entry[]; text: string } | null = null;
  const entries = await read(source, {
    signal: options.signal,
    onProgress: options.onProgress,
    onHeld: (held) => (early = { entries: held, text: csv(held) }),
  });
  const name = exportFileName(source.name, options.now ?? new Date());
  const built = early as { entries: readonly Entry[]; text: string } | null;
  const text = built !== null && built.entries === entries ? built.text : csv(entries);
  options.signal?.throwIfAborted();
  const file = await platform().fileExporter.exportFile({
    name,
    mimeType: CSV_MIME_TYPE,
    bytes: csvBytes(text),
  });
  return { file, name, count: entries.length };
}
