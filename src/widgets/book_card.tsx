import { memo, type ReactNode } from 'react';
import type { Book } from '../models/book';
import { AppIcon, MORE_HORIZ_PATH } from '../ui/app_icons';
import { IconAction } from '../ui/icon_action';
import { CurrencyUtil } from '../utils/currency_util';
import { DraftsWaiting } from './drafts_waiting';
import './book_list.css';

const UNNAMED_BOOK = '未命名账本';

/** A book's name as shown, with a stand-in for an empty one. */
export function bookTitle(book: Pick<Book, 'name'>): string {
  // Only the exact empty string is replaced; a name made of spaces is returned as it is.
  return book.name === '' ? UNNAMED_BOOK : book.name;
}

export function BookCard({
  book,
  onTap,
  onMore,
  waiting,
}: {
  book: Book;
  onTap: () => void;
  onMore: () => void;
  /** The line under the balance that says how many drafts wait. */
  waiting?: ReactNode;
}) {
  const title = bookTitle(book);
  return (
    <div className="app-book-card">
      <button type="button" className="app-book-card-main" onClick={onTap}>
        <span className="app-book-card-text">
          <span className="app-book-card-title">{title}</span>
          <span className="app-book-card-line">{`余额 ${CurrencyUtil.formatBalance(book.totalBalance, book.currency)}`}</span>
          {waiting}
        </span>
      </button>
      <IconAction label={`${title} 更多`} className="app-book-card-more" onClick={() => onMore()}>
        <AppIcon path={MORE_HORIZ_PATH} />
      </IconAction>
    </div>
  );
}

/** A card of a book list, with its drafts waiting; memoised, so unchanged books are not drawn again. */
export const BookListCard = memo(function BookListCard({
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
