import { memo, useState } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Book } from '../models/book';
import { AppIcon, REFRESH_PATH } from '../ui/app_icons';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { TopBar } from '../ui/top_bar';
import { BookCard } from './book_card';
import { DraftsWaiting } from './drafts_waiting';
import { IconAction } from '../ui/icon_action';
import './book_list.css';
import { Spinner } from '../ui/spinner';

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
    <div className="app-list-page">
      <TopBar title={title} actions={actions} />
      {children}
    </div>
  );
}

export function RefreshAction({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IconAction label="刷新" onClick={() => void onRefresh()}>
      <AppIcon path={REFRESH_PATH} />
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
    <div className="app-list-rows" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const book = item.index < offset ? null : books[item.index - offset];
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="app-list-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {book ? <MemoCard book={book} onOpen={onOpen} onMore={onMore} /> : header}
          </div>
        );
      })}
    </div>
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
      <div className="app-list-loading">
        <Spinner />
      </div>
    );
  }
  return (
    <div ref={setScrollElement} className="app-list-scroll">
      <PullToRefresh onRefresh={onRefresh}>
        <div className="app-list-body">
          {books.length === 0 ? (
            <p className="app-text app-list-empty">{emptyText}</p>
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
        </div>
      </PullToRefresh>
    </div>
  );
}
