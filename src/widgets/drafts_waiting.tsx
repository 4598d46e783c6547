import { useDrafts } from '../providers/stores';
import './book_list.css';

/** How many of the book's drafts wait for a sync; nothing when none do. Redraws with them alone. */
export function DraftsWaiting({ bookId }: { bookId: number }) {
  const count = useDrafts(bookId).length;
  if (count === 0) return null;
  return <span className="app-book-card-line app-drafts-waiting">{`${count} 条待同步`}</span>;
}
