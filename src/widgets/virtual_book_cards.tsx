import { useVirtualizer } from '@tanstack/react-virtual';
import { BookListCard } from './book_card';
import type { CardsProps } from './book_list';

/** Only the cards near the viewport are mounted, so a list of hundreds opens and updates quickly. */
export function VirtualCards({
  scrollElement,
  books,
  header,
  endSpace,
  onOpen,
  onMore,
  topSpace,
}: CardsProps & { scrollElement: HTMLDivElement | null; topSpace: number }) {
  const offset = header === undefined ? 0 : 1;
  // The virtualiser answers anew on every render: this component must stay unmemoised, and nothing here caches what its getters return.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: books.length + offset,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => (i < offset ? 90 : 76),
    getItemKey: (i) => (i < offset ? 'header' : (books[i - offset]?.id ?? i)),
    overscan: 6,
    paddingStart: topSpace,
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
            {book ? <BookListCard book={book} onOpen={onOpen} onMore={onMore} /> : header}
          </div>
        );
      })}
    </div>
  );
}
