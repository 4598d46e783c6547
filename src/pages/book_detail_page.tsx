import { memo, useCallback, useId, useMemo, useState } from 'react';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SyncIcon from '@mui/icons-material/Sync';
import { Badge, Box, Button, CircularProgress, Menu, MenuItem, Typography } from '@mui/material';
import type { Entry } from '../models/entry';
import { useDraftSyncStore, useDrafts, useLedgerStore, useServices } from '../providers/stores';
import { isLocalPicture } from '../services/draft_sync';
import { showErrorSnackBar } from '../ui/snack_bar';
import { AppColors, visuallyHiddenSx } from '../theme/app_theme';
import { FloatingAddButton } from '../ui/floating_add_button';
import { TopBar } from '../ui/top_bar';
import { useUiContext } from '../ui/ui_context';
import { AddFavoriteButton } from '../widgets/add_favorite_button';
import { END_SPACE, EntryList, EntryRow } from '../widgets/entry_list';
import { SearchField } from '../widgets/search_field';
import { SummaryCards } from '../widgets/summary_cards';
import { SyncStatusBar } from '../widgets/sync_status_bar';
import { ImagePreviewPage } from './image_preview_loader';
import { startBookExport } from './book_export_flow';
import { showEntryActions } from './entry_actions_flow';
import { BookStatsPage } from './book_stats_page';
import { NewEntryPage, entryFormCode, monthChartCode, useStartCsvImport } from './lazy_pages';
import { openInterestReport, reportPageCode } from './book_list_actions';
import { useBookEntries } from './use_book_entries';
import { IconAction } from '../ui/icon_action';
import { useAfterPaint } from '../ui/after_paint';
import { fetchAhead } from '../platform/later_fetches';

// What a book page leads to comes once it has been drawn and the line is quiet: 收支统计's chart
// first (the largest; the page itself is small and comes with this one), then the entry form and
// the report. A tap fetches its own at once.
const _fetchNext = () => {
  for (const code of [monthChartCode, entryFormCode, reportPageCode])
    if (code.loaded === null) fetchAhead(() => code.load());
};

export interface BookDetailPageProps {
  bookId: number;
  /** Share token of another user's public book: the page is then read-only. */
  publicToken?: string;
  /**
   * Closes this page. It may be left out, and then the back button does nothing.
   */
  pop?: () => void;
}

/** One book: summary, search, and its entries with the unsent drafts merged in, newest first. */
export function BookDetailPage({ bookId, publicToken, pop }: BookDetailPageProps) {
  const ctx = useUiContext();
  const api = useServices().ledgerApi;
  const book = useBookEntries(bookId, publicToken);
  useAfterPaint(_fetchNext);
  const { header, drafts, summary, _loadMore } = book;

  // Stable, so the memoised rows re-render only when their entry changes.
  const pictures = useDraftSyncStore().pictures;
  const _openPreview = useCallback(
    (cid: string) => {
      if (!isLocalPicture(cid)) {
        void ctx.push((close) => <ImagePreviewPage url={api.imageUrl(cid)} pop={close} />);
        return;
      }
      // A picture kept on the phone for a draft: shown from its bytes.
      void pictures?.load(cid).then((kept) => {
        if (!ctx.isMounted()) return;
        if (kept === null) {
          showErrorSnackBar(ctx.messenger, '本机保存的图片已丢失');
          return;
        }
        const url = URL.createObjectURL(new Blob([kept.bytes as Uint8Array<ArrayBuffer>]));
        void ctx
          .push((close) => <ImagePreviewPage url={url} pop={close} />)
          .finally(() => URL.revokeObjectURL(url));
      });
    },
    [api, ctx, pictures],
  );
  const _onLoadMore = useCallback(() => void _loadMore(), [_loadMore]);
  const ledger = useLedgerStore();
  const writable = !book.isPublicView && !header.archived;
  const syncing = book.uploading;
  // Only where the book takes new entries; stable, so the rows skip a search's render.
  const _openActions = useMemo(
    () =>
      writable
        ? (entry: Entry) =>
            showEntryActions(ctx, ledger, { bookId, currency: header.currency, entry, syncing })
        : undefined,
    [writable, ctx, ledger, bookId, header.currency, syncing],
  );
  // The add button stays the same element while the book does, so a search render passes it by.
  const addButton = useMemo(
    () =>
      !book.isPublicView &&
      !header.archived && (
        <FloatingAddButton
          label="添加记录"
          onClick={() =>
            void ctx.push((close) => <NewEntryPage bookId={bookId} currency={header.currency} pop={close} />)
          }
          bottom="calc(20px + env(safe-area-inset-bottom))"
        />
      ),
    [book.isPublicView, header.archived, header.currency, bookId, ctx],
  );

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DetailTopBar
        bookId={bookId}
        publicToken={publicToken}
        title={header.title}
        currency={header.currency}
        archived={header.archived}
        isPublicView={book.isPublicView}
        hasDrafts={drafts.length > 0}
        uploading={book.uploading}
        onSync={book._handleUpload}
        pop={pop}
      />
      {!book.isPublicView && <SyncStatusBar />}
      {book.loading ? (
        <PageLoading />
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
            <SearchField hint="搜索标题或备注" initial={book.searchText} onChange={book.setSearchText} />
          </Box>
          <EntryList
            entries={book.shown}
            currency={header.currency}
            hasMore={book.hasMore}
            loadingMore={book.loadingMore}
            onRefresh={book._loadEntries}
            onLoadMore={_onLoadMore}
            onDelete={book._deleteDraft}
            onImageTap={_openPreview}
            onOpen={_openActions}
          />
        </>
      )}
      {addButton}
    </Box>
  );
}

/**
 * The bar with the book's actions; memoised, so typing in the search passes it by, and so does a
 * sync's every batch (the sync button counts the drafts itself).
 */
const DetailTopBar = memo(function DetailTopBar({
  bookId,
  publicToken,
  title,
  currency,
  archived,
  isPublicView,
  hasDrafts,
  uploading,
  onSync,
  pop,
}: {
  bookId: number;
  publicToken: string | undefined;
  title: string;
  currency: string;
  archived: boolean;
  isPublicView: boolean;
  hasDrafts: boolean;
  uploading: boolean;
  onSync: () => Promise<void>;
  pop: (() => void) | undefined;
}) {
  const ctx = useUiContext();
  const _startImport = useStartCsvImport({ bookId, currency, title });
  const ledger = useLedgerStore();
  const _openReport = () => openInterestReport(ctx, ledger, bookId);
  const _openStats = () => {
    void ctx.push((close) => (
      <BookStatsPage
        bookId={bookId}
        title={title}
        currency={currency}
        publicToken={publicToken}
        pop={close}
      />
    ));
  };

  const _export = () =>
    void startBookExport(ctx, { bookId, name: title, currency, publicToken: publicToken }, ledger);
  // The less used actions are named in words behind one button rather than drawn as icons.
  const more = (
    <MoreActions
      items={[
        { label: '收支统计', run: _openStats },
        ...(isPublicView || archived ? [] : [{ label: '导入 CSV', run: () => void _startImport() }]),
        { label: '导出 CSV', run: _export },
      ]}
    />
  );
  const actions = isPublicView ? (
    <>
      <AddFavoriteButton ledgerId={bookId} token={publicToken ?? ''} />
      {more}
    </>
  ) : (
    <>
      <IconAction label="利息报表" onClick={_openReport}>
        <InsertChartOutlinedIcon />
      </IconAction>
      {hasDrafts && <SyncButton bookId={bookId} disabled={uploading} onSync={onSync} />}
      {more}
    </>
  );
  return <TopBar title={title} onBack={() => pop?.()} actions={actions} />;
});

// A menu's own motion (Material: in 120 ms, out 75 ms), not the long one MUI derives from its height.
const MENU_MOTION = { enter: 120, exit: 75 };

function MoreActions({ items }: { items: readonly { label: string; run: () => void }[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconAction
        label="更多"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconAction>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        transitionDuration={MENU_MOTION}
      >
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              setAnchor(null);
              item.run();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Used for the body of the detail page and as the fallback of the lazy statistics page, so both
 * waits look alike. It fills the free space only inside a flex parent.
 */
function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

function SyncButton({
  bookId,
  disabled,
  onSync,
}: {
  bookId: number;
  disabled: boolean;
  onSync: () => Promise<void>;
}) {
  const count = useDrafts(bookId).length;
  const waitingId = useId();
  return (
    <>
      {/* The badge's figure alone says nothing to a screen reader; this says what it counts. */}
      <Box component="span" id={waitingId} sx={visuallyHiddenSx}>
        {`${count} 条待同步`}
      </Box>
      <IconAction label="同步" aria-describedby={waitingId} disabled={disabled} onClick={() => void onSync()}>
        <Badge
          badgeContent={count}
          max={999}
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: AppColors.danger,
              color: AppColors.onFill,
              fontSize: 10,
              height: 16,
              minWidth: 16,
              px: 0.5,
            },
          }}
        >
          <SyncIcon />
        </Badge>
      </IconAction>
    </>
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
  /**
   * Shown as it is, so it has to be worded for the reader already.
   */
  text: string;
  onRetry: () => Promise<void>;
  /**
   * Rows are keyed by tempId, so each draft in the list needs a distinct one.
   */
  drafts: readonly Entry[];
  currency: string;
  onDelete: (tempId: string) => void;
  onImageTap: (cid: string) => void;
}) {
  // END_SPACE is written out in px because MUI would multiply a bare number in pb by the theme's
  // spacing unit. The message block has the status role, so a screen reader can announce the
  // failure, and long unbroken text in it may wrap inside a word.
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
