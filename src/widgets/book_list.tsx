import { useState } from 'react';
import type { ReactNode } from 'react';
import type { Book } from '../models/book';
import { AppIcon, REFRESH_PATH } from '../ui/app_icons';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { TopBar } from '../ui/top_bar';
import { BookListCard } from './book_card';
import { lazyCode } from '../utils/lazy_code';
import { IconAction } from '../ui/icon_action';
import './book_list.css';
import { Spinner } from '../ui/spinner';
import { useLazyCode } from '../ui/use_lazy_code';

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

/** What the cards of a list are drawn from. */
export type CardsProps = Pick<BookListProps, 'books' | 'header' | 'endSpace' | 'onOpen' | 'onMore'>;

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

// Up to this many cards are drawn as they are; a longer list mounts only those near the viewport,
// with the virtualiser's code fetched when such a list first shows (the cards drawn meanwhile).
const PLAIN_CARDS = 24;
const TOP_SPACE = 12;

const _virtualCode = lazyCode(() => import('./virtual_book_cards').then((m) => m.VirtualCards));

/** The cards of a short list, or the first ones of a long list while its virtualiser loads. */
function PlainCards({ books, header, endSpace, onOpen, onMore }: CardsProps) {
  return (
    <div style={{ paddingTop: TOP_SPACE, paddingBottom: endSpace }}>
      {header}
      {books.slice(0, PLAIN_CARDS).map((book) => (
        <BookListCard key={book.id} book={book} onOpen={onOpen} onMore={onMore} />
      ))}
    </div>
  );
}

function Cards(props: CardsProps & { scrollElement: HTMLDivElement | null }) {
  const long = props.books.length > PLAIN_CARDS;
  // A failed fetch leaves the first cards shown; the next long list asks again.
  const Virtual = useLazyCode(_virtualCode, long).code;
  if (long && Virtual !== null) return <Virtual {...props} topSpace={TOP_SPACE} />;
  return <PlainCards {...props} />;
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
            <Cards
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
