import { memo } from 'react';
import type { ReactNode } from 'react';
import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';
import type { Book } from '../models/book';
import { AppColors } from '../theme/app_theme';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { BookCard } from './book_card';

/** A list page's frame: centred title with actions on the right, body filling the rest. */
export function ListPageFrame({ title, actions, children }: { title: string; actions: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'flex-end', minHeight: 56 }}>
          <Typography
            component="h1"
            sx={{
              position: 'absolute',
              left: '50%',
              transform: 'translateX(-50%)',
              fontSize: 16,
              fontWeight: 600,
              color: AppColors.textPrimary,
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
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
  return <BookCard book={book} onTap={() => onOpen(book)} onMore={() => onMore(book)} />;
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

/** Progress while loading with nothing to show, else a pull-to-refresh list of book cards. */
export function BookList({ books, loading, emptyText, header, endSpace, onRefresh, onOpen, onMore }: BookListProps) {
  if (loading && books.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ minHeight: '100%', pt: 1.5 }}>
          {books.length === 0 ? (
            <>
              <Box sx={{ height: 120 }} />
              <Typography align="center" sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
                {emptyText}
              </Typography>
            </>
          ) : (
            <>
              {header}
              {books.map((book) => (
                <MemoCard key={book.id} book={book} onOpen={onOpen} onMore={onMore} />
              ))}
              <Box sx={{ height: endSpace }} />
            </>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
