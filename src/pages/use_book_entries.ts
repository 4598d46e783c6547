import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Entry } from '../models/entry';
import { useDrafts, useDraftSyncStore, useLedger, useServices, useSyncing } from '../providers/stores';
import { readEntryPage } from '../services/ledger_api';
import { useUiContext } from '../ui/ui_context';
import {
  appendPage,
  buildDisplayEntries,
  fallbackTitle,
  entrySearch,
  parsePublicBook,
  sumAmounts,
  summarize,
  type BookHeader,
  type EntrySummary,
} from '../utils/entry_display';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar } from '../ui/snack_bar';

const PAGE_SIZE = 20;

/** What the first page read last produced; `at` is the tick its load began (0: none landed yet). */
interface LoadedPages {
  entries: readonly Entry[];
  cursor: string | null;
  at: number;
  /** The public view's header, which comes with its pages. */
  publicHeader: BookHeader | null;
}

/** An entry a sync created, shown until a read begun after it has brought it in. */
interface Upload {
  entry: Entry;
  at: number;
}

interface Uploads {
  /** Not yet in a first page read after them. */
  listed: readonly Upload[];
  /** Not yet in a book list read after them; their sum is added to `frozenBase`. */
  counted: readonly Upload[];
  /** The balance the uncounted uploads are added to: the book's as it stood at the first of them. */
  frozenBase: number;
}

const NO_PAGES: LoadedPages = { entries: [], cursor: null, at: 0, publicHeader: null };
const NO_UPLOADS: Uploads = { listed: [], counted: [], frozenBase: 0 };

export interface BookEntries {
  isPublicView: boolean;
  header: BookHeader;
  drafts: readonly Entry[];
  summary: EntrySummary;
  /** The display list after the search filter. */
  shown: readonly Entry[];
  searchText: string;
  setSearchText: (text: string) => void;
  /** The first page is being read (the body shows only progress). */
  loading: boolean;
  /** Why the first page could not be read, while nothing has been read yet. */
  failure: string | null;
  hasMore: boolean;
  loadingMore: boolean;
  uploading: boolean;
  _loadEntries: () => Promise<void>;
  _loadMore: () => Promise<void>;
  _handleUpload: () => Promise<void>;
  _deleteDraft: (tempId: string) => void;
}

/**
 * A book's entries: the first page and the next ones, the drafts merged in, the summary, search
 * and sync. Every read takes a tick when it begins; what it brings replaces only what was read
 * before it began, so a slow read never undoes a sync or a refresh that came after it.
 */
export function useBookEntries(bookId: number, publicToken: string | undefined): BookEntries {
  const ctx = useUiContext();
  const ledger = useLedger();
  const api = useServices().ledgerApi;
  const isPublicView = publicToken !== undefined && publicToken !== '';

  const [pages, setPages] = useState<LoadedPages>(NO_PAGES);
  const [uploads, setUploads] = useState<Uploads>(NO_UPLOADS);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const sync = useDraftSyncStore();
  const uploading = useSyncing(bookId);
  const [searchText, setSearchText] = useState('');
  // Synchronous guards (state lags a render), the tick clock and the newest load begun.
  const flags = useRef({ loadingMore: false, clock: 0, newestLoad: 0 });
  const live = ctx.isMounted;

  // The book as the store holds it; the store's own reads never let an older list win.
  const ownBook = isPublicView ? null : ledger.findBook(bookId);
  const storeBalance = ownBook?.totalBalance ?? 0;
  const uncounted = uploads.counted.map((u) => u.entry);
  const header: BookHeader = pages.publicHeader ?? {
    title: ownBook?.name ?? fallbackTitle(bookId),
    currency: ownBook?.currency ?? 'CNY',
    archived: ownBook?.isArchived ?? false,
    baseBalance: uncounted.length > 0 ? sumAmounts(uncounted, uploads.frozenBase) : storeBalance,
  };

  const _refreshBalance = useCallback(
    async (at: number) => {
      const landed = await ledger.refreshBooks();
      // The uploads are in this list only if every one of them came before the read began.
      if (landed && live())
        setUploads((u) => (u.counted.every((x) => x.at < at) ? { ...u, counted: [] } : u));
    },
    [ledger, live],
  );

  const _read = useCallback(
    async (quiet: boolean) => {
      const at = ++flags.current.clock;
      flags.current.newestLoad = at;
      if (!quiet) setLoading(true);
      if (!isPublicView) {
        // Drafts saved before their writer was recorded belong to the first user who opens the book.
        ledger.claimDrafts(bookId);
        // The book list is read beside the first page; the entries show without waiting for it.
        void _refreshBalance(at);
      }
      try {
        const reply = isPublicView
          ? await api.getPublicLedger(bookId, publicToken)
          : await api.listEntries(bookId, PAGE_SIZE);
        const page = readEntryPage(reply);
        const publicHeader = isPublicView ? parsePublicBook(reply['book'], bookId) : null;
        if (!live()) return;
        setPages((p) =>
          p.at > at ? p : { entries: page.entries, cursor: page.nextCursor, at, publicHeader },
        );
        setUploads((u) => ({ ...u, listed: u.listed.filter((x) => x.at > at) }));
        setFailure(null);
      } catch (error) {
        if (!live()) return;
        const text = exceptionMessage(error, '获取账本详情失败');
        setFailure(text);
        // The read after a sync keeps the list as it stands and says nothing over "已同步".
        if (!quiet) showErrorSnackBar(ctx.messenger, text);
      } finally {
        if (live() && at === flags.current.newestLoad) setLoading(false);
      }
    },
    [_refreshBalance, api, bookId, ctx, isPublicView, ledger, live, publicToken],
  );

  const _loadEntries = useCallback(() => _read(false), [_read]);

  useEffect(() => {
    void _loadEntries();
  }, [_loadEntries]);

  const hasMore = pages.cursor !== null;

  // Stable while the pages stay, so a search keystroke leaves the list's button as it was.
  const _loadMore = useCallback(async () => {
    if (flags.current.loadingMore || !hasMore) return;
    flags.current.loadingMore = true;
    setLoadingMore(true);
    const continues = pages.at;
    try {
      const reply = isPublicView
        ? await api.getPublicLedger(bookId, publicToken, pages.cursor)
        : await api.listEntries(bookId, PAGE_SIZE, pages.cursor);
      const page = readEntryPage(reply);
      // A first page read meanwhile replaced the list this page would continue.
      if (live())
        setPages((p) =>
          p.at !== continues
            ? p
            : { ...p, entries: appendPage(p.entries, page.entries), cursor: page.nextCursor },
        );
    } catch (error) {
      if (live()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '加载更多失败'));
    } finally {
      flags.current.loadingMore = false;
      if (live()) setLoadingMore(false);
    }
  }, [api, bookId, ctx, hasMore, isPublicView, live, pages.at, pages.cursor, publicToken]);

  // The sync runs in its store and goes on when the page closes; while the page is open, each
  // group of accepted drafts turns into server entries counted in the balance in the same render as
  // the drafts leave, so the list and the total never miss them while the rest is sent.
  useEffect(() => {
    if (isPublicView) return;
    return sync.listen(bookId, {
      left: (entries) => {
        if (!live()) return;
        const added = entries.map((entry): Upload => ({ entry, at: ++flags.current.clock }));
        const base = ledger.findBook(bookId)?.totalBalance ?? 0;
        flushSync(() =>
          setUploads((u) => ({
            listed: [...u.listed, ...added],
            counted: [...u.counted, ...added],
            frozenBase: u.counted.length > 0 ? u.frozenBase : base,
          })),
        );
      },
      // The service's first page and balance again, read after every upload.
      finished: (result) => {
        if (!live() || result.accepted.length === 0) return false;
        void _read(true);
        return true;
      },
    });
  }, [_read, bookId, isPublicView, ledger, live, sync]);

  const _handleUpload = useCallback(async () => {
    if (sync.isSyncing(bookId) || ledger.getDrafts(bookId).length === 0) return;
    await sync.syncBook(bookId);
  }, [bookId, ledger, sync]);

  const _deleteDraft = useCallback(
    (tempId: string) =>
      void ledger.removeDraft(bookId, tempId).catch(() => {
        // Storage kept the draft, so it stays listed.
        if (live()) showErrorSnackBar(ctx.messenger, '删除失败，请重试');
      }),
    [bookId, ctx, ledger, live],
  );

  const drafts = useDrafts(bookId);
  const loaded = useMemo(() => withUploads(pages.entries, uploads.listed), [pages.entries, uploads.listed]);
  const display = useMemo(
    () => buildDisplayEntries(drafts, loaded, header.baseBalance, header.currency),
    [drafts, loaded, header.baseBalance, header.currency],
  );
  const summary = useMemo(
    () => summarize(display, drafts, header.baseBalance),
    [display, drafts, header.baseBalance],
  );
  // The search box hands its text over in a transition, so the list follows in a render the next
  // keystroke may interrupt. A text searched for again is answered by the same array.
  const search = useMemo(() => entrySearch(display), [display]);
  const shown = useMemo(() => search(searchText), [search, searchText]);

  return {
    isPublicView,
    header,
    drafts,
    summary,
    shown,
    searchText,
    setSearchText,
    loading,
    failure: pages.at === 0 ? failure : null,
    hasMore,
    loadingMore,
    uploading,
    _loadEntries,
    _loadMore,
    _handleUpload,
    _deleteDraft,
  };
}

/** The read entries with the uploads no read has brought yet, each entry once. */
function withUploads(entries: readonly Entry[], listed: readonly Upload[]): readonly Entry[] {
  if (listed.length === 0) return entries;
  return appendPage(
    listed.map((u) => u.entry),
    entries,
  );
}
