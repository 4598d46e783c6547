import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Badge, Box, Button, CircularProgress, Fab, IconButton, Typography } from '@mui/material';
import { flushSync } from 'react-dom';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Book } from '../models/book';
import type { Entry } from '../models/entry';
import { useLedger, useServices } from '../providers/stores';
import { syncDrafts } from '../services/draft_sync';
import { readEntryPage } from '../services/ledger_api';
import { AppColors } from '../theme/app_theme';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { TopBar } from '../ui/top_bar';
import { useUiContext } from '../ui/ui_context';
import {
  appendPage,
  buildDisplayEntries,
  fallbackTitle,
  filterEntries,
  parsePublicBook,
  summarize,
  type BookHeader,
} from '../utils/entry_display';
import { exceptionMessage, showErrorSnackBar, showSuccessSnackBar } from '../utils/feedback';
import { AddFavoriteButton } from '../widgets/add_favorite_button';
import { EntryTile } from '../widgets/entry_tile';
import { SearchField } from '../widgets/search_field';
import { SummaryCards } from '../widgets/summary_cards';
import { ImagePreviewPage } from './image_preview_loader';
import { InterestReportPage } from './interest_report_page';
import { NewEntryPage } from './new_entry_page';

const PAGE_SIZE = 20;
const TILE_GAP = 8;
const END_SPACE = 90;

export interface BookDetailPageProps {
  bookId: number;
  /** Share token of another user's public book: the page is then read-only. */
  publicToken?: string;
  pop?: () => void;
}

/** One book: summary, search, and its entries with the unsent drafts merged in, newest first. */
export function BookDetailPage({ bookId, publicToken, pop }: BookDetailPageProps) {
  const ctx = useUiContext();
  const ledger = useLedger();
  const api = useServices().ledgerApi;
  const isPublicView = publicToken !== undefined && publicToken !== '';

  const [header, setHeader] = useState<BookHeader>({
    title: '',
    currency: 'CNY',
    archived: false,
    baseBalance: 0,
  });
  const [loaded, setLoaded] = useState<readonly Entry[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Synchronous guards (state lags a render) and generations that let a newer load win.
  const flags = useRef({ loadingMore: false, uploading: false, loadGen: 0, syncGen: 0 });
  const hasMore = cursor !== null && cursor !== '';

  const _loadEntries = useCallback(async () => {
    const gen = ++flags.current.loadGen;
    setLoading(true);
    try {
      let reply;
      if (isPublicView) {
        reply = await api.getPublicLedger(bookId, publicToken);
        if (!ctx.isMounted() || gen !== flags.current.loadGen) return;
        setHeader(parsePublicBook(reply['book'], bookId));
      } else {
        setHeader(_ownHeader(ledger.findBook(bookId), bookId));
        // The cached balance misses entries written elsewhere; the book list is read again beside
        // the first page (a failed read keeps the cached book).
        const cached = ledger.books;
        const fresh = ledger
          .refreshBooks()
          .then(() => (ledger.books !== cached ? ledger.findBook(bookId) : null));
        reply = await api.listEntries(bookId, PAGE_SIZE);
        const book = await fresh;
        if (book !== null && ctx.isMounted() && gen === flags.current.loadGen)
          setHeader(_ownHeader(book, bookId));
      }
      const page = readEntryPage(reply);
      if (!ctx.isMounted() || gen !== flags.current.loadGen) return;
      setLoaded(page.entries);
      setCursor(page.nextCursor);
    } catch (error) {
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '获取账本详情失败'));
    } finally {
      if (ctx.isMounted() && gen === flags.current.loadGen) setLoading(false);
    }
  }, [api, bookId, ctx, isPublicView, ledger, publicToken]);

  useEffect(() => {
    void _loadEntries();
  }, [_loadEntries]);

  const _loadMore = async () => {
    if (flags.current.loadingMore || !hasMore) return;
    flags.current.loadingMore = true;
    setLoadingMore(true);
    const gen = flags.current.loadGen;
    try {
      const reply = isPublicView
        ? await api.getPublicLedger(bookId, publicToken, cursor)
        : await api.listEntries(bookId, PAGE_SIZE, cursor);
      const page = readEntryPage(reply);
      // A first page loaded meanwhile replaced the list this page would continue.
      if (ctx.isMounted() && gen === flags.current.loadGen) {
        setLoaded((prev) => appendPage(prev, page.entries));
        setCursor(page.nextCursor);
      }
    } catch (error) {
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '加载更多失败'));
    } finally {
      flags.current.loadingMore = false;
      if (ctx.isMounted()) setLoadingMore(false);
    }
  };

  const _handleUpload = async () => {
    if (flags.current.uploading || ledger.getDrafts(bookId).length === 0) return;
    flags.current.uploading = true;
    const syncGen = ++flags.current.syncGen;
    setUploading(true);
    // Each accepted draft has just left the queue: it turns into a server entry counted in the base
    // balance in the same render, so the list and the total never miss it while the rest is sent.
    const result = await syncDrafts(api, ledger, bookId, (entry, draft) => {
      if (!ctx.isMounted()) return;
      flushSync(() => {
        setLoaded((prev) =>
          entry.id !== undefined && prev.some((e) => e.id === entry.id) ? prev : [entry, ...prev],
        );
        setHeader((h) => ({ ...h, baseBalance: h.baseBalance + draft.amount }));
      });
    });
    flags.current.uploading = false;
    if (ctx.isMounted()) {
      if (result.failure)
        showErrorSnackBar(ctx.messenger, exceptionMessage(result.failure.error, '同步失败'));
      else showSuccessSnackBar(ctx.messenger, '已同步');
      setUploading(false);
    }
    if (result.accepted.length > 0) await _refreshBaseBalance(syncGen);
  };

  // The service's own balance replaces the local sum once the book list has been read again.
  const _refreshBaseBalance = async (syncGen: number) => {
    const before = ledger.books;
    await ledger.refreshBooks();
    const book = ledger.findBook(bookId);
    const fresh = ledger.books !== before;
    if (!fresh || book === null || !ctx.isMounted() || syncGen !== flags.current.syncGen) return;
    setHeader((h) => ({ ...h, baseBalance: book.totalBalance }));
  };

  // Stable, so the memoised rows re-render only when their entry changes.
  const _openPreview = useCallback(
    (cid: string) => void ctx.push((close) => <ImagePreviewPage url={api.imageUrl(cid)} pop={close} />),
    [api, ctx],
  );
  const _deleteDraft = useCallback((tempId: string) => ledger.removeDraft(bookId, tempId), [bookId, ledger]);

  const _openReport = () => {
    void ctx.push((close) => <InterestReportPage initialBookId={bookId} pop={close} />);
  };

  const _openNewEntry = () => {
    void ctx.push((close) => <NewEntryPage bookId={bookId} currency={header.currency} pop={close} />);
  };

  const drafts = ledger.getDrafts(bookId);
  const display = useMemo(
    () => buildDisplayEntries(drafts, loaded, header.baseBalance, header.currency),
    [drafts, loaded, header.baseBalance, header.currency],
  );
  const summary = useMemo(
    () => summarize(display, drafts, header.baseBalance),
    [display, drafts, header.baseBalance],
  );
  const shown = useMemo(() => filterEntries(display, searchText), [display, searchText]);

  const actions = isPublicView ? (
    <AddFavoriteButton ledgerId={bookId} token={publicToken} />
  ) : (
    <>
      <IconButton aria-label="利息报表" onClick={_openReport}>
        <InsertChartOutlinedIcon />
      </IconButton>
      {drafts.length > 0 && (
        <IconButton aria-label="同步" disabled={uploading} onClick={() => void _handleUpload()}>
          <Badge
            badgeContent={drafts.length}
            max={999}
            sx={{
              '& .MuiBadge-badge': {
                bgcolor: AppColors.danger,
                color: '#FFFFFF',
                fontSize: 10,
                height: 16,
                minWidth: 16,
                px: 0.5,
              },
            }}
          >
            <SyncIcon />
          </Badge>
        </IconButton>
      )}
    </>
  );

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title={header.title} onBack={() => pop?.()} actions={actions} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, pt: 1.5 }}>
            <SummaryCards
              total={summary.total}
              income={summary.income}
              expense={summary.expense}
              currency={header.currency}
            />
          </Box>
          <Box sx={{ px: 2, py: 1.5 }}>
            <SearchField hint="搜索标题或备注" value={searchText} onChange={setSearchText} />
          </Box>
          <EntriesList
            entries={shown}
            currency={header.currency}
            hasMore={hasMore}
            loadingMore={loadingMore}
            onRefresh={_loadEntries}
            onLoadMore={() => void _loadMore()}
            onDelete={_deleteDraft}
            onImageTap={_openPreview}
          />
        </>
      )}
      {!isPublicView && !header.archived && (
        <Fab
          color="primary"
          aria-label="添加记录"
          onClick={_openNewEntry}
          sx={{ position: 'absolute', right: 16, bottom: 'calc(20px + env(safe-area-inset-bottom))' }}
        >
          <AddIcon />
        </Fab>
      )}
    </Box>
  );
}

function _ownHeader(book: Book | null, bookId: number): BookHeader {
  return {
    title: book?.name ?? fallbackTitle(bookId),
    currency: book?.currency ?? 'CNY',
    archived: book?.isArchived ?? false,
    baseBalance: book?.totalBalance ?? 0,
  };
}

interface EntriesListProps {
  entries: readonly Entry[];
  currency: string;
  hasMore: boolean;
  loadingMore: boolean;
  onRefresh: () => Promise<unknown>;
  onLoadMore: () => void;
  onDelete: (tempId: string) => void;
  onImageTap: (cid: string) => void;
}

// Scrolling re-renders the list on every frame; rows whose entry did not change are skipped.
const EntryRow = memo(function EntryRow({
  entry,
  currency,
  onDelete,
  onImageTap,
}: {
  entry: Entry;
  currency: string;
  onDelete: (tempId: string) => void;
  onImageTap: (cid: string) => void;
}) {
  const tempId = entry.isLocal ? entry.tempId : undefined;
  return (
    <Box sx={{ pb: `${TILE_GAP}px` }}>
      <EntryTile
        entry={entry}
        currency={currency}
        onDelete={tempId !== undefined ? () => onDelete(tempId) : undefined}
        onImageTap={onImageTap}
      />
    </Box>
  );
});

function _entryKey(e: Entry, index: number): string {
  if (e.tempId !== undefined) return `draft-${e.tempId}`;
  if (e.id !== undefined) return `entry-${e.id}`;
  return `row-${index}`;
}

/** The list rows are virtualised: a book can hold thousands of entries. */
function EntriesList({
  entries,
  currency,
  hasMore,
  loadingMore,
  onRefresh,
  onLoadMore,
  onDelete,
  onImageTap,
}: EntriesListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The last row holds "加载更多" (while there is more) and the space kept clear of the add button.
  const count = entries.length === 0 ? 0 : entries.length + 1;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i < entries.length ? 84 : END_SPACE + (hasMore ? 44 : 0)),
    getItemKey: (i) => (i < entries.length ? _entryKey(entries[i]!, i) : 'end'),
    overscan: 6,
  });

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        // The pull-to-refresh wrapper must pass the free height on to the scroller.
        '& > div': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
      }}
    >
      <PullToRefresh onRefresh={onRefresh}>
        <Box
          ref={scroller}
          data-testid="entries-scroller"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, overscrollBehaviorY: 'contain' }}
        >
          {entries.length === 0 ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>暂无记录</Typography>
            </Box>
          ) : (
            <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const entry = entries[item.index];
                return (
                  <Box
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    {entry !== undefined ? (
                      <EntryRow
                        entry={entry}
                        currency={currency}
                        onDelete={onDelete}
                        onImageTap={onImageTap}
                      />
                    ) : (
                      <Box sx={{ pb: `${END_SPACE}px` }}>
                        {hasMore && (
                          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 0.5 }}>
                            <Button disabled={loadingMore} onClick={onLoadMore}>
                              {loadingMore ? '加载中...' : '加载更多'}
                            </Button>
                          </Box>
                        )}
                      </Box>
                    )}
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
