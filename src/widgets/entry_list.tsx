import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { entryKey, type Entry } from '../models/entry';
import { AppColors } from '../theme/app_theme';
import { useMessageBarEdges } from '../ui/message_host';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { EntryTile } from './entry_tile';

const TILE_GAP = 8;
/** Kept clear at the end of a list, so the add button never covers the last tile. */
export const END_SPACE = 90;
// The add button's place: its distance above a message bar (FloatingAddButton's GAP), and its
// resting distance from the page's bottom (the detail page's, less the safe area counted apart).
const BAR_GAP = 8;
const ADD_BUTTON_BOTTOM = 20;

export interface EntryListProps {
  entries: readonly Entry[];
  currency: string;
  hasMore: boolean;
  loadingMore: boolean;
  onRefresh: () => Promise<unknown>;
  onLoadMore: () => void;
  /** Keep these two stable: the rows are memoised on them. */
  onDelete: (tempId: string) => void;
  onImageTap: (cid: string) => void;
  /** The entry's actions, where the book takes new entries. */
  onOpen?: ((entry: Entry) => void) | undefined;
}

/** One tile with the gap below it. Memoised: scrolling and typing render the list again, and rows whose entry did not change are skipped. */
export const EntryRow = memo(function EntryRow({
  entry,
  currency,
  onDelete,
  onImageTap,
  onOpen,
}: {
  entry: Entry;
  currency: string;
  onDelete: (tempId: string) => void;
  onImageTap: (cid: string) => void;
  onOpen?: ((entry: Entry) => void) | undefined;
}) {
  const tempId = entry.isLocal ? entry.tempId : undefined;
  return (
    <div style={{ paddingBottom: TILE_GAP }}>
      <EntryTile
        entry={entry}
        currency={currency}
        onDelete={tempId !== undefined ? () => onDelete(tempId) : undefined}
        onImageTap={onImageTap}
        onOpen={onOpen === undefined ? undefined : () => onOpen(entry)}
      />
    </div>
  );
});

/**
 * A book's entries, newest first, pull-to-refresh, with "加载更多" after the last tile. Virtualised:
 * a book can hold thousands of entries.
 */
export function EntryList({
  entries,
  currency,
  hasMore,
  loadingMore,
  onRefresh,
  onLoadMore,
  onDelete,
  onImageTap,
  onOpen,
}: EntryListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // While a message bar is up the add button rises above it, so the end keeps that rise clear too.
  const bar = useMessageBarEdges();
  const [barSpace, setBarSpace] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (bar === null || el === null) {
      setBarSpace(0);
      return;
    }
    const restingBottom = el.getBoundingClientRect().bottom - ADD_BUTTON_BOTTOM;
    setBarSpace(Math.max(0, Math.ceil(restingBottom - (bar.top - BAR_GAP))));
  }, [bar]);
  // The last row holds "加载更多" (while there is more) and the space kept clear of the add button.
  const count = entries.length === 0 ? 0 : entries.length + 1;
  // The virtualiser measures every row again when these change: only with the list itself.
  const estimateSize = useCallback(
    (i: number) => (i < entries.length ? 84 : END_SPACE + (hasMore ? 44 : 0)),
    [entries.length, hasMore],
  );
  const getItemKey = useCallback(
    (i: number) => (i < entries.length ? entryKey(entries[i]!) : 'end'),
    [entries],
  );
  // The virtualiser answers anew on every render: this component must stay unmemoised, and nothing here caches what its getters return.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    // Two rows beyond the view keep a fast swipe covered; each more is mounted again on every
    // search keystroke, in a commit no keystroke can interrupt.
    overscan: 2,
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
            <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const entry = entries[item.index];
                // Plain wrappers with inline styles: a styled one per row costs a style lookup each.
                return (
                  <div
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    style={{
                      position: 'absolute',
                      top: 0,
                      left: 0,
                      width: '100%',
                      transform: `translateY(${item.start}px)`,
                      // Above the home indicator too, where the add button sits higher.
                      paddingBottom:
                        entry !== undefined
                          ? 0
                          : `calc(${END_SPACE + barSpace}px + env(safe-area-inset-bottom))`,
                    }}
                  >
                    {entry !== undefined ? (
                      <EntryRow
                        entry={entry}
                        currency={currency}
                        onDelete={onDelete}
                        onImageTap={onImageTap}
                        onOpen={onOpen}
                      />
                    ) : (
                      hasMore && (
                        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 0.5 }}>
                          <LoadMoreButton loadingMore={loadingMore} onLoadMore={onLoadMore} />
                        </Box>
                      )
                    )}
                  </div>
                );
              })}
            </div>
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
