import { useCallback, useEffect, useRef, useState } from 'react';
import type { Book } from '../models/book';
import { entryKey, type Entry } from '../models/entry';
import { useLedger } from '../providers/stores';
import { useUiContext } from '../ui/ui_context';
import { buildDisplayEntries, sumAmounts } from '../utils/entry_display';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar } from '../ui/snack_bar';
import { createReportViewModel } from '../utils/interest_report_view';
import { LatestAnswer } from '../utils/latest_answer';
import { pickInitialBook } from '../utils/report_book';

interface LoadedBook {
  selectedBookId: number | null;
  /** Newest first, each with its running balance. */
  entries: readonly Entry[];
  loadingEntries: boolean;
  selectedKeys: ReadonlySet<string>;
}

const INITIAL: LoadedBook = {
  selectedBookId: null,
  entries: [],
  loadingEntries: false,
  selectedKeys: new Set(),
};

export interface InterestReportState {
  /** The store's books, archived ones included, for the drop-down. */
  books: readonly Book[];
  /** The store has no books yet and is reading them. */
  waitingForBooks: boolean;
  selectedBookId: number | null;
  currency: string;
  entries: readonly Entry[];
  loadingEntries: boolean;
  selectedKeys: ReadonlySet<string>;
  rateText: string;
  _setAnnualRate: (text: string) => void;
  query: string;
  setQuery: (text: string) => void;
  view: ReturnType<ReturnType<typeof createReportViewModel>>;
  _loadEntriesForBook: (bookId: number) => Promise<void>;
  _toggleEntry: (entry: Entry, ticked: boolean) => void;
  _selectAll: (visible: readonly Entry[]) => void;
  _clearSelection: () => void;
}

/**
 * The report's work: the book list, reading all of one book's entries, the selection and the
 * rate. The book's balance is the sum of the entries just read in full, exactly as the service
 * sums them, so the report never starts from a cached balance that misses newer entries.
 */
export function useInterestReport(initialBookId: number | undefined): InterestReportState {
  const ledger = useLedger();
  const ctx = useUiContext();
  const [rate, setRate] = useState('3.0');
  const [query, setQuery] = useState('');
  const [viewModel] = useState(createReportViewModel);
  const [state, setState] = useState<LoadedBook>(INITIAL);
  // Only the newest load may write, so a slow load of a book the user has since switched away
  // from never shows its entries under the selected book.
  const [loads] = useState(() => new LatestAnswer());
  const bootstrapped = useRef(false);

  const book = state.selectedBookId === null ? null : ledger.findBook(state.selectedBookId);
  const currency = book !== null && book.currency !== '' ? book.currency : 'CNY';

  const _loadEntriesForBook = useCallback(
    async (bookId: number) => {
      const load = loads.begin();
      const isCurrent = () => ctx.isMounted() && loads.isNewest(load);
      // A load the user switched away from, or whose page closed, asks for no further page.
      const reading = new AbortController();
      const onProgress = () => {
        if (!isCurrent()) reading.abort();
      };
      setState({ selectedBookId: bookId, entries: [], loadingEntries: true, selectedKeys: new Set() });
      // No drafts here, so no currency to give them. The balance is the entries' own exact sum.
      const show = (all: readonly Entry[]) =>
        setState((s) => ({ ...s, entries: buildDisplayEntries([], all, sumAmounts(all), '') }));
      // What the phone holds shows at once; the fresh read replaces it if anything changed.
      let held: readonly Entry[] | null = null;
      const onHeld = (entries: readonly Entry[]) => {
        if (!isCurrent()) return;
        held = entries;
        show(entries);
        setState((s) => ({ ...s, loadingEntries: false }));
      };
      try {
        const all = await ledger.readWholeBook({ bookId }, { signal: reading.signal, onProgress, onHeld });
        if (!isCurrent()) return;
        if (all !== held) show(all);
      } catch (error) {
        if (isCurrent()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '加载账本条目失败'));
      } finally {
        if (isCurrent()) setState((s) => ({ ...s, loadingEntries: false }));
      }
    },
    [ctx, ledger, loads],
  );

  // Once: the initial book, after the store's list when it has none yet.
  useEffect(() => {
    if (bootstrapped.current) return;
    bootstrapped.current = true;
    const _bootstrap = async () => {
      if (ledger.books.length === 0) await ledger.loadBooks(true);
      if (!ctx.isMounted()) return;
      const initial = pickInitialBook(ledger.books, initialBookId);
      if (initial !== null) void _loadEntriesForBook(initial.id);
    };
    void _bootstrap();
  }, [ctx, ledger, initialBookId, _loadEntriesForBook]);

  // Stable, so the memoised rows skip a render that leaves their own entry and tick as they were.
  const _toggleEntry = useCallback((entry: Entry, ticked: boolean) => {
    setState((s) => {
      const keys = new Set(s.selectedKeys);
      if (ticked) keys.add(entryKey(entry));
      else keys.delete(entryKey(entry));
      return { ...s, selectedKeys: keys };
    });
  }, []);
  const _selectAll = useCallback(
    (visible: readonly Entry[]) => setState((s) => ({ ...s, selectedKeys: new Set(visible.map(entryKey)) })),
    [],
  );
  const _clearSelection = useCallback(() => setState((s) => ({ ...s, selectedKeys: new Set() })), []);

  // The fields hand their text over in a transition, so the list and the report follow in a render
  // React may interrupt for the next keystroke; typing never waits on 10,000 rows.
  return {
    books: ledger.books,
    waitingForBooks: ledger.books.length === 0 && ledger.isLoading,
    selectedBookId: state.selectedBookId,
    currency: currency,
    entries: state.entries,
    loadingEntries: state.loadingEntries,
    selectedKeys: state.selectedKeys,
    rateText: rate,
    _setAnnualRate: setRate,
    query,
    setQuery,
    view: viewModel(state.entries, query, state.selectedKeys, rate),
    _loadEntriesForBook,
    _toggleEntry,
    _selectAll,
    _clearSelection,
  };
}
