/*
 * Ties one BookEntriesStore to a page's lifetime: an effect opens and closes it, its snapshots
 * drive rendering, and the search text held here picks between the listed entries and a search.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Entry } from '../models/entry';
import { BookEntriesStore, type BookEntriesView } from '../providers/book_entries_store';
import { useDraftSyncStore, useLedgerStore, useServices } from '../providers/stores';
import { useUiContext } from '../ui/ui_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';

export interface BookEntries extends Omit<BookEntriesView, 'listed' | 'search' | 'searchCoversBook'> {
  isPublicView: boolean;
  /** The display list after the search filter (a search covers the whole book). */
  shown: readonly Entry[];
  searchText: string;
  setSearchText: (text: string) => void;
  _loadEntries: () => Promise<void>;
  _loadMore: () => Promise<void>;
  _handleUpload: () => Promise<void>;
  _deleteDraft: (tempId: string) => void;
}

/** A book page's entries, from its store (see BookEntriesStore); the page only adds the search text. */
export function useBookEntries(bookId: number, publicToken: string | undefined): BookEntries {
  const { messenger } = useUiContext();
  const ledger = useLedgerStore();
  const api = useServices().ledgerApi;
  const sync = useDraftSyncStore();
  // Built on the first render only: a later bookId or publicToken does not reach it, so another
  // book needs a remount.
  const [store] = useState(() => new BookEntriesStore({ bookId, publicToken, api, ledger, sync }));
  const [searchText, setSearchText] = useState('');

  useEffect(() => {
    store.open(({ kind, text }) =>
      kind === 'error' ? showErrorSnackBar(messenger, text) : showSuccessSnackBar(messenger, text),
    );
    // Also runs when messenger changes, so the same store must allow opening again after a close.
    return () => store.close();
  }, [store, messenger]);

  // Both are passed without their receiver, and getSnapshot must return the same object until
  // something changes, or React keeps re-rendering.
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // A text searched for again is answered by the same array.
  const shown = useMemo(
    () => (searchText === '' ? view.listed : view.search(searchText)),
    [view, searchText],
  );
  const actions = useMemo(
    () => ({
      _loadEntries: () => store.loadEntries(),
      _loadMore: () => store.loadMore(),
      _handleUpload: () => store.upload(),
      _deleteDraft: (tempId: string) => store.deleteDraft(tempId),
    }),
    [store],
  );
  // With "tea" typed and searchCoversBook true, this is false even while view.hasMore is true.
  const hasMore = view.hasMore && (searchText === '' || !view.searchCoversBook);
  // hasMore must follow the view spread to override the store's own value.
  return { ...view, ...actions, isPublicView: store.isPublicView, shown, hasMore, searchText, setSearchText };
}
