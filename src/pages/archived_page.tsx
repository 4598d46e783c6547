/*
 * Lists the archived books from the ledger store; the header action and the list share one refresh
 * handler.
 */
import { useCallback, useEffect } from 'react';
import { BookList, ListPageFrame, RefreshAction } from '../widgets/book_list';
import { DELETE_QUESTION_ARCHIVED, useBookActions } from './book_list_actions';

export function ArchivedPage() {
  const { ledger, _handleBookActions, openBook } = useBookActions(DELETE_QUESTION_ARCHIVED);

  useEffect(() => {
    // Not awaited: the page renders from the ledger's `isLoading` and `archivedBooks`, not from
    // this call's result.
    void ledger.loadBooks();
  }, [ledger]);

  const _handleRefresh = useCallback(() => ledger.refreshBooks(), [ledger]);

  return (
    <ListPageFrame title="归档账本" actions={<RefreshAction onRefresh={_handleRefresh} />}>
      <BookList
        books={ledger.archivedBooks}
        loading={ledger.isLoading}
        emptyText="暂无归档"
        endSpace={24}
        onRefresh={_handleRefresh}
        onOpen={openBook}
        onMore={_handleBookActions}
      />
    </ListPageFrame>
  );
}
