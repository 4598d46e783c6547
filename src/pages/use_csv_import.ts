import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Entry } from '../models/entry';
import type { UiContext } from '../ui/ui_context';
import type { WholeBookReader } from '../services/book_entries';
import type { CsvTable } from '../utils/csv';
import {
  currencyFits,
  fileCurrency,
  guessMapping,
  importDrafts,
  importTempIds,
  isOwnExport,
  mappingProblem,
  readImportRows,
  splitExisting,
  tableStart,
  type ColumnMapping,
  type ImportField,
  type ImportRow,
} from '../utils/csv_import';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';

/** The part of the ledger store an import writes to. */
export interface DraftSink {
  /** Queues the drafts in one write: all are stored, or none (the promise then rejects). */
  addDrafts(bookId: number, entries: readonly Entry[]): Promise<void>;
}

export interface CsvImportTarget {
  bookId: number;
  currency: string;
}

/** The book's entries an import is checked against, read once per page. */
export interface ExistingEntries {
  status: 'loading' | 'ready' | 'failed';
  /** Entries read so far while loading. */
  read: number;
  entries: readonly Entry[];
  /** The service could not be asked: the entries are those the phone kept. */
  offline: boolean;
  retry: () => void;
}

/** Where the book's entries come from: the whole book fresh, or as the phone keeps it. */
export interface BookEntrySource {
  readWholeBook: WholeBookReader;
  held(bookId: number): Promise<readonly Entry[] | null>;
}

/**
 * Reads every entry of the book (again on `retry`), so rows already in it are known. Without a
 * line, the copy the phone keeps serves instead, when there is one.
 */
export function useExistingEntries(ctx: UiContext, source: BookEntrySource, bookId: number): ExistingEntries {
  const [status, setStatus] = useState<ExistingEntries['status']>('loading');
  const [read, setRead] = useState(0);
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [offline, setOffline] = useState(false);
  const running = useRef<AbortController | null>(null);

  // Another book is read from nothing, as the first one was.
  const [readFor, setReadFor] = useState(bookId);
  if (readFor !== bookId) {
    setReadFor(bookId);
    setStatus('loading');
    setRead(0);
  }

  // What the read finds is set in its callbacks; the effect that starts the first one sets nothing itself.
  const start = useCallback(() => {
    running.current?.abort();
    const ac = new AbortController();
    running.current = ac;
    const done = (all: readonly Entry[], kept: boolean) => {
      if (ac.signal.aborted || !ctx.isMounted()) return;
      setEntries(all);
      setOffline(kept);
      setStatus('ready');
    };
    source.readWholeBook({ bookId }, { signal: ac.signal, onProgress: setRead }).then(
      (all) => done(all, false),
      async () => {
        const kept = await source.held(bookId).catch(() => null);
        if (kept !== null) done(kept, true);
        else if (!ac.signal.aborted && ctx.isMounted()) setStatus('failed');
      },
    );
  }, [source, bookId, ctx]);

  const retry = useCallback(() => {
    setStatus('loading');
    setRead(0);
    start();
  }, [start]);

  useEffect(() => {
    start();
    return () => running.current?.abort();
  }, [start]);

  return { status, read, entries, offline, retry };
}

/** The columns a field can be read from: each column's header (or first value) by its number. */
function columnNames(table: CsvTable, skip: number, hasHeader: boolean): string[] {
  const records = table.records.slice(skip);
  const first = records[0]?.fields ?? [];
  const width = records.slice(0, 50).reduce((w, r) => Math.max(w, r.fields.length), 0);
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

/** Asks whether rows of another currency may go into the book; true to go on. */
export type CurrencyQuestion = (fileCode: string, bookCode: string) => Promise<boolean>;

/** The state of one table's import: the mapping as guessed and fixed, the rows read with it. */
export function useCsvImport(
  ctx: UiContext,
  sink: DraftSink,
  target: CsvImportTarget,
  table: CsvTable,
  /** The book's drafts as the queue holds them now. */
  drafts: readonly Entry[],
  existingEntries: ExistingEntries,
  onDone: () => void,
  askCurrency: CurrencyQuestion,
) {
  const [start] = useState(() => tableStart(table));
  const [skip, setSkipState] = useState(start.skip);
  const [mapping, setMapping] = useState<ColumnMapping>(start.mapping);
  const [hasHeader, setHasHeader] = useState(start.hasHeader);
  const [includeNeutral, setIncludeNeutral] = useState(false);
  const [includeExisting, setIncludeExisting] = useState(false);
  const [importing, setImporting] = useState(false);
  const busy = useRef(false);
  // Times later than this are refused; fixed when the file was opened.
  const [openedAt] = useState(() => Date.now());
  const header = useMemo(() => table.records[skip]?.fields ?? [], [table, skip]);

  /** Reading starts lower or higher: the header there names the columns anew. */
  const setSkip = (next: number) => {
    const n = Math.max(0, Math.min(next, Math.max(0, table.records.length - 1)));
    const guessed = guessMapping(table.records[n]?.fields ?? []);
    setSkipState(n);
    setMapping(guessed);
    setHasHeader(Object.values(guessed).some((c) => c !== null));
  };

  const problem = mappingProblem(mapping);
  const named = useMemo(
    () => fileCurrency(table, mapping, { skip, hasHeader }),
    [table, mapping, skip, hasHeader],
  );
  const otherCurrency =
    named !== null && !currencyFits(named, { currency: target.currency }) ? named.code : null;
  const result = useMemo(
    () =>
      readImportRows(table, mapping, {
        currency: target.currency,
        ownExport: hasHeader && isOwnExport(header),
        now: openedAt,
        hasHeader,
        skip,
        fileCurrency: otherCurrency,
      }),
    [table, mapping, target.currency, hasHeader, header, openedAt, skip, otherCurrency],
  );

  // Drafts that leave the queue were sent (a sync running meanwhile): they are entries now, which
  // the book read before may not hold, so it is read again.
  const draftCount = useRef(drafts.length);
  const { retry } = existingEntries;
  useEffect(() => {
    if (drafts.length < draftCount.current) retry();
    draftCount.current = drafts.length;
  }, [drafts, retry]);
  const split = useMemo(() => {
    const candidates: ImportRow[] = includeNeutral
      ? [...result.rows, ...result.neutral].sort((a, b) => a.line - b.line)
      : result.rows;
    return splitExisting(candidates, [...existingEntries.entries, ...drafts]);
  }, [result, includeNeutral, existingEntries.entries, drafts]);
  const toImport = includeExisting
    ? [...split.fresh, ...split.existing].sort((a, b) => a.line - b.line)
    : split.fresh;
  const checked = existingEntries.status === 'ready';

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
    if (busy.current || problem !== null || !checked || toImport.length === 0) return;
    busy.current = true;
    setImporting(true);
    try {
      if (otherCurrency !== null && !(await askCurrency(otherCurrency, target.currency))) return;
      if (!ctx.isMounted()) return;
      const queued = importDrafts(
        toImport,
        target.currency,
        importTempIds(toImport.length, Date.now(), batchTag()),
      );
      await sink.addDrafts(target.bookId, queued);
      showSuccessSnackBar(ctx.messenger, `已导入 ${queued.length} 条，待同步`);
      if (ctx.isMounted()) onDone();
    } catch (error) {
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '导入失败'));
    } finally {
      busy.current = false;
      if (ctx.isMounted()) setImporting(false);
    }
  };

  return {
    skip,
    setSkip,
    mapping,
    setColumn,
    hasHeader,
    setHasHeader,
    columns: columnNames(table, skip, hasHeader),
    problem,
    otherCurrency,
    rows: result.rows,
    neutral: result.neutral,
    rejected: result.rejected,
    existing: split.existing,
    toImport,
    includeNeutral,
    setIncludeNeutral,
    includeExisting,
    setIncludeExisting,
    checked,
    importing,
    _import,
  };
}
