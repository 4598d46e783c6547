import { useMemo, useRef, useState } from 'react';
import type { Entry } from '../models/entry';
import type { UiContext } from '../ui/ui_context';
import { platform } from '../platform';
import { baseName } from '../platform/file_names';
import { decodeCsvBytes, readCsv, type CsvTable } from '../utils/csv';
import {
  guessMapping,
  importDrafts,
  importTempIds,
  isOwnExport,
  mappingProblem,
  readImportRows,
  type ColumnMapping,
  type ImportField,
} from '../utils/csv_import';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';

const ACCEPT = ['.csv', '.txt', 'text/csv', 'text/plain', 'application/vnd.ms-excel'];
/** Larger files are no bookkeeping export; reading them would only stall the phone. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;

/** The picked file read as CSV, the text that says why it cannot be imported, or null if none was picked. */
async function _readPickedCsv(): Promise<{ fileName: string; table: CsvTable } | string | null> {
  try {
    // Asked at once, inside the tap: browsers open a file chooser only for a person's gesture.
    const file = await platform().filePicker.pickFile({ accept: ACCEPT });
    if (file === null) return null;
    const fileName = baseName(file.path);
    const bytes = await file.readBytes();
    if (bytes.length > MAX_FILE_BYTES) throw new Error('文件过大（超过 20 MB）');
    const table = readCsv(decodeCsvBytes(bytes));
    return table.records.length === 0 ? '文件中没有记录' : { fileName, table };
  } catch (error) {
    return exceptionMessage(error, '读取文件失败');
  }
}

/** Picks and reads a CSV file; `open` gets it, or the bar says why not, only while the page is shown. */
export function useCsvFilePick(ctx: UiContext, open: (fileName: string, table: CsvTable) => void) {
  return async () => {
    const picked = await _readPickedCsv();
    if (picked === null || !ctx.isMounted()) return;
    if (typeof picked === 'string') showErrorSnackBar(ctx.messenger, picked);
    else open(picked.fileName, picked.table);
  };
}

/** The part of the ledger store an import writes to. */
export interface DraftSink {
  /** Queues the drafts in one write: all are stored, or none (the promise then rejects). */
  addDrafts(bookId: number, entries: readonly Entry[]): Promise<void>;
}

export interface CsvImportTarget {
  bookId: number;
  currency: string;
}

/** The columns a field can be read from: each column's header (or first value) by its number. */
function columnNames(table: CsvTable, hasHeader: boolean): string[] {
  const first = table.records[0]?.fields ?? [];
  const width = table.records.slice(0, 50).reduce((w, r) => Math.max(w, r.fields.length), 0);
  return Array.from({ length: width }, (_, i) => {
    const text = (first[i] ?? '').trim();
    return hasHeader ? `第 ${i + 1} 列：${text || '（空）'}` : `第 ${i + 1} 列（如 ${text || '空'}）`;
  });
}

/** A random tag that keeps one import's temporary ids apart from every other's. */
function batchTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return `csv${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The state of one file's import: the mapping as guessed and fixed, the rows read with it. */
export function useCsvImport(
  ctx: UiContext,
  sink: DraftSink,
  target: CsvImportTarget,
  table: CsvTable,
  onDone: () => void,
) {
  const header = useMemo(() => table.records[0]?.fields ?? [], [table]);
  const guessed = useMemo(() => guessMapping(header), [header]);
  const [mapping, setMapping] = useState<ColumnMapping>(guessed);
  // A file whose first line names no known column is taken to have no header line.
  const [hasHeader, setHasHeader] = useState(() => Object.values(guessed).some((c) => c !== null));
  const [importing, setImporting] = useState(false);
  const busy = useRef(false);
  // Times later than this are refused; fixed when the file was opened.
  const [openedAt] = useState(() => Date.now());

  const problem = mappingProblem(mapping);
  const result = useMemo(
    () =>
      readImportRows(table, mapping, {
        currency: target.currency,
        ownExport: hasHeader && isOwnExport(header),
        now: openedAt,
        hasHeader,
      }),
    [table, mapping, target.currency, hasHeader, header, openedAt],
  );

  const setColumn = (field: ImportField, column: number | null) => {
    setMapping((m) => {
      const next = { ...m, [field]: column };
      // One signed column or separate income and expense columns, never both.
      if (field === 'amount' && column !== null) next.income = next.expense = null;
      if ((field === 'income' || field === 'expense') && column !== null) next.amount = null;
      return next;
    });
  };

  const _import = async () => {
    if (busy.current || problem !== null || result.rows.length === 0) return;
    busy.current = true;
    setImporting(true);
    const drafts = importDrafts(
      result.rows,
      target.currency,
      importTempIds(result.rows.length, Date.now(), batchTag()),
    );
    try {
      await sink.addDrafts(target.bookId, drafts);
      showSuccessSnackBar(ctx.messenger, `已导入 ${drafts.length} 条，待同步`);
      if (ctx.isMounted()) onDone();
    } catch (error) {
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '导入失败'));
    } finally {
      busy.current = false;
      if (ctx.isMounted()) setImporting(false);
    }
  };

  return {
    mapping,
    setColumn,
    hasHeader,
    setHasHeader,
    columns: columnNames(table, hasHeader),
    problem,
    rows: result.rows,
    rejected: result.rejected,
    importing,
    _import,
  };
}
