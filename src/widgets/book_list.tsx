import { memo, useState } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Box, CircularProgress, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Book } from '../models/book';
import { AppColors } from '../theme/app_theme';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { TopBar } from '../ui/top_bar';
import { BookCard } from './book_card';
import { DraftsWaiting } from './drafts_waiting';
import { IconAction } from '../ui/icon_action';

/** A list page's frame: centred title with actions on the right, body filling the rest. */
export function ListPageFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <TopBar title={title} actions={actions} />
      {children}
    </Box>
  );
}

export function RefreshAction({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IconAction label="刷新" onClick={() => void onRefresh()}>
      <RefreshIcon />
    </IconAction>
  );
}

const MemoCard = memo(function MemoCard({
  book,
  onOpen,
  onMore,
}: {
  book: Book;
  onOpen: (book: Book) => void;
  onMore: (book: Book) => void;
}) {
  return (
    <BookCard
      book={book}
      onTap={() => onOpen(book)}
      onMore={() => onMore(book)}
      waiting={<DraftsWaiting bookId={book.id} />}
    />
  );
});

export interface BookListProps {
  books: readonly Book[];
  loading: boolean;
  emptyText: string;
  /** Shown above the cards when there is at least one book. */
  header?: ReactNode;
  /** Room after the last card, so it can scroll clear of a floating button. */
  endSpace: number;
  onRefresh: () => Promise<unknown>;
  onOpen: (book: Book) => void;
  onMore: (book: Book) => void;
}

const TOP_SPACE = 12;

/** Only the cards near the viewport are mounted, so a list of hundreds opens and updates quickly. */
function VirtualCards({
  scrollElement,
  books,
  header,
  endSpace,
  onOpen,
  onMore,
}: Omit<BookListProps, 'loading' | 'emptyText' | 'onRefresh'> & { scrollElement: HTMLDivElement | null }) {
  const offset = header === undefined ? 0 : 1;
  // The virtualiser answers anew on every render: this component must stay unmemoised, and nothing here caches what its getters return.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: books.length + offset,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => (i < offset ? 90 : 76),
    getItemKey: (i) => (i < offset ? 'header' : (books[i - offset]?.id ?? i)),
    overscan: 6,
    paddingStart: TOP_SPACE,
    paddingEnd: endSpace,
  });
  return (
    <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const book = item.index < offset ? null : books[item.index - offset];
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            // flow-root keeps the card's bottom margin inside the measured row.
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {book ? <MemoCard book={book} onOpen={onOpen} onMore={onMore} /> : header}
          </Box>
        );
      })}
    </Box>
  );
}

/** Progress while loading with nothing to show, else a pull-to-refresh list of book cards. */
export function BookList({
  books,
  loading,
  emptyText,
  header,
  endSpace,
  onRefresh,
  onOpen,
  onMore,
}: BookListProps) {
  // State, not a ref: the rows must render again once the scroll box exists.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  if (loading && books.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box
      ref={setScrollElement}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ minHeight: '100%' }}>
          {books.length === 0 ? (
            <>
              <Box sx={{ height: 120 }} />
              <Typography align="center" sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
                {emptyText}
              </Typography>
            </>
          ) : (
            <VirtualCards
              scrollElement={scrollElement}
              books={books}
              header={header}
              endSpace={endSpace}
              onOpen={onOpen}
              onMore={onMore}
            />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
