import { useCallback, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

// Up to this many rows a list is part of the page's one scrolling column (a short report can be
// captured whole); longer lists scroll in their own box and mount only the rows in view.
const PLAIN_ROWS = 60;
const ROW_GAP = 8;

export interface VirtualColumnProps<T> {
  items: readonly T[];
  /** A row's identity; keep the function stable. Without it the row's place is its key. */
  itemKey?: (item: T, index: number) => string;
  estimateSize: number;
  /** Keep rows memoised: the visible ones are rendered again whenever the column is. */
  renderItem: (item: T) => ReactNode;
  /** A name for the scrolling box, when it has one. */
  label?: string;
}

/** A column of rows: plain when short, virtual when long. */
export function VirtualColumn<T>(props: VirtualColumnProps<T>) {
  if (props.items.length > PLAIN_ROWS) return <VirtualRows {...props} />;
  return (
    <div style={{ marginTop: ROW_GAP }}>
      {props.items.map((item, i) => (
        <div key={props.itemKey ? props.itemKey(item, i) : i} style={{ paddingBottom: ROW_GAP }}>
          {props.renderItem(item)}
        </div>
      ))}
    </div>
  );
}

/** Only the rows in view are mounted, so a book of many thousand entries stays responsive. */
function VirtualRows<T>({ items, itemKey, estimateSize, renderItem, label }: VirtualColumnProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualiser measures every row again whenever the key function changes: it may change
  // only with the list itself, never on a render that leaves the list as it was.
  const getItemKey = useCallback(
    (i: number): string | number => (itemKey === undefined ? i : itemKey(items[i]!, i)),
    [items, itemKey],
  );
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  // The virtualiser answers anew on every render: this component must stay unmemoised, and nothing here caches what its getters return.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimate,
    // Two rows beyond the view keep a fast swipe covered; each more is mounted again on every
    // search keystroke, in a commit no keystroke can interrupt.
    overscan: 2,
    getItemKey,
  });
  // Plain elements with inline styles: a styled wrapper per row would cost a style lookup each.
  return (
    <div
      ref={scrollRef}
      data-testid={label}
      style={{ marginTop: ROW_GAP, maxHeight: '60vh', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              paddingBottom: ROW_GAP,
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderItem(items[row.index]!)}
          </div>
        ))}
      </div>
    </div>
  );
}
