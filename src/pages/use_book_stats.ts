import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Entry } from '../models/entry';
import type { BookRef, WholeBookReader } from '../services/book_entries';
import type { UiContext } from '../ui/ui_context';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar } from '../ui/snack_bar';
import { LatestAnswer } from '../utils/latest_answer';
import { monthlySeries, type MonthTotals } from '../utils/monthly_series';

type StatsStatus = 'loading' | 'ready' | 'failed';

export interface BookStats {
  status: StatsStatus;
  /** Entries read so far while loading. */
  read: number;
  months: readonly MonthTotals[];
  reload: () => void;
}

/** Reads all of the book's entries (again on `reload`: what changed since) and sums them month by month. */
export function useBookStats(ctx: UiContext, readBook: WholeBookReader, book: BookRef): BookStats {
  const { bookId, publicToken } = book;
  const [status, setStatus] = useState<StatsStatus>('loading');
  const [read, setRead] = useState(0);
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const running = useRef<AbortController | null>(null);
  const [reads] = useState(() => new LatestAnswer());

  // Another book is read from nothing, as the first one was: its months never show the last book's.
  const bookKey = `${bookId}:${publicToken ?? ''}`;
  const [readFor, setReadFor] = useState(bookKey);
  if (readFor !== bookKey) {
    setReadFor(bookKey);
    setStatus('loading');
    setRead(0);
  }

  // What the read finds is set in its callbacks; the effect that starts the first one sets nothing itself.
  const start = useCallback(() => {
    // A newer read replaces the one still running, which stops asking for pages.
    running.current?.abort();
    const ac = new AbortController();
    running.current = ac;
    const read = reads.begin();
    const isCurrent = () => reads.isNewest(read) && ctx.isMounted();
    // What the phone holds shows at once; the fresh read replaces it if anything changed.
    let shown = false;
    const onHeld = (held: readonly Entry[]) => {
      if (!isCurrent()) return;
      shown = true;
      setEntries(held);
      setStatus('ready');
    };
    readBook({ bookId, publicToken }, { signal: ac.signal, onProgress: setRead, onHeld }).then(
      (all) => {
        if (!isCurrent()) return;
        setEntries(all);
        setStatus('ready');
      },
      (error: unknown) => {
        if (!isCurrent()) return;
        // What the phone held stays on screen; the bar says why it could not be brought up to date.
        if (!shown) setStatus('failed');
        showErrorSnackBar(ctx.messenger, exceptionMessage(error, '加载统计失败'));
      },
    );
  }, [readBook, bookId, publicToken, ctx, reads]);

  const reload = useCallback(() => {
    setStatus('loading');
    setRead(0);
    start();
  }, [start]);

  useEffect(() => {
    start();
    return () => running.current?.abort();
  }, [start]);

  const months = useMemo(() => monthlySeries(entries, new Date()), [entries]);
  return { status, read, months, reload };
}
