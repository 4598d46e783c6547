import { memo, useCallback, useRef } from 'react';
import AddIcon from '@mui/icons-material/Add';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Badge, Box, Button, CircularProgress, Fab, IconButton, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Entry } from '../models/entry';
import { useServices } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { TopBar } from '../ui/top_bar';
import { useUiContext } from '../ui/ui_context';
import { AddFavoriteButton } from '../widgets/add_favorite_button';
import { EntryTile } from '../widgets/entry_tile';
import { SearchField } from '../widgets/search_field';
import { SummaryCards } from '../widgets/summary_cards';
import { ImagePreviewPage } from './image_preview_loader';
import { InterestReportPage } from './interest_report_page';
import { NewEntryPage } from './new_entry_page';
import { useBookEntries } from './use_book_entries';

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
  const api = useServices().ledgerApi;
  const book = useBookEntries(bookId, publicToken);
  const { header, drafts, summary } = book;

  // Stable, so the memoised rows re-render only when their entry changes.
  const _openPreview = useCallback(
    (cid: string) => void ctx.push((close) => <ImagePreviewPage url={api.imageUrl(cid)} pop={close} />),
    [api, ctx],
  );
  const _openReport = () => {
    void ctx.push((close) => <InterestReportPage initialBookId={bookId} pop={close} />);
  };
  const _openNewEntry = () => {
    void ctx.push((close) => <NewEntryPage bookId={bookId} currency={header.currency} pop={close} />);
  };

  const actions = book.isPublicView ? (
    <AddFavoriteButton ledgerId={bookId} token={publicToken ?? ''} />
  ) : (
    <>
      <IconButton aria-label="利息报表" onClick={_openReport}>
        <InsertChartOutlinedIcon />
      </IconButton>
      {drafts.length > 0 && (
        <SyncButton count={drafts.length} disabled={book.uploading} onSync={book._handleUpload} />
      )}
    </>
  );

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title={header.title} onBack={() => pop?.()} actions={actions} />
      {book.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : book.failure !== null ? (
        <LoadFailure
          text={book.failure}
          onRetry={book._loadEntries}
          drafts={book.shown}
          currency={header.currency}
          onDelete={book._deleteDraft}
          onImageTap={_openPreview}
        />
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
            <SearchField hint="搜索标题或备注" value={book.searchText} onChange={book.setSearchText} />
          </Box>
          <EntriesList
            entries={book.shown}
            currency={header.currency}
            hasMore={book.hasMore}
            loadingMore={book.loadingMore}
            onRefresh={book._loadEntries}
            onLoadMore={() => void book._loadMore()}
            onDelete={book._deleteDraft}
            onImageTap={_openPreview}
          />
        </>
      )}
      {!book.isPublicView && !header.archived && (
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

function SyncButton({
  count,
  disabled,
  onSync,
}: {
  count: number;
  disabled: boolean;
  onSync: () => Promise<void>;
}) {
  return (
    <IconButton aria-label="同步" disabled={disabled} onClick={() => void onSync()}>
      <Badge
        badgeContent={count}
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
  );
}

/**
 * Nothing could be read yet: the failure and a retry instead of an empty book, with the drafts
 * (the user's own, never hidden) below it.
 */
function LoadFailure({
  text,
  onRetry,
  drafts,
  currency,
  onDelete,
  onImageTap,
}: {
  text: string;
  onRetry: () => Promise<void>;
  drafts: readonly Entry[];
  currency: string;
  onDelete: (tempId: string) => void;
  onImageTap: (cid: string) => void;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: `${END_SPACE}px` }}>
      <Box
        role="status"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6 }}
      >
        <Typography sx={{ color: AppColors.textSecondary, textAlign: 'center', wordBreak: 'break-word' }}>
          {text}
        </Typography>
        <Button variant="outlined" onClick={() => void onRetry()} sx={{ minHeight: 44, px: 4 }}>
          重试
        </Button>
      </Box>
      {drafts.map((d) => (
        <EntryRow key={d.tempId} entry={d} currency={currency} onDelete={onDelete} onImageTap={onImageTap} />
      ))}
    </Box>
  );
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
            <Box
              sx={{
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
              }}
            >
              <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>暂无记录</Typography>
              {/* Older entries may still match what is searched for. */}
              {hasMore && <LoadMoreButton loadingMore={loadingMore} onLoadMore={onLoadMore} />}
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
                            <LoadMoreButton loadingMore={loadingMore} onLoadMore={onLoadMore} />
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

function LoadMoreButton({ loadingMore, onLoadMore }: { loadingMore: boolean; onLoadMore: () => void }) {
  return (
    <Button disabled={loadingMore} onClick={onLoadMore}>
      {loadingMore ? '加载中...' : '加载更多'}
    </Button>
  );
}
