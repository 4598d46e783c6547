/*
 * Lists the active books under a summary per currency, with ways to open, create and refresh them
 * and to reach the interest report. The ledger store holds the data and useBookActions supplies
 * the handlers, so the page mostly connects the two. It starts a load when it mounts.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useAuth } from '../providers/stores';
import { AppIcon, CHART_OUTLINED_PATH } from '../ui/app_icons';
import { FloatingAddButton } from '../ui/floating_add_button';
import { BookList, ListPageFrame, RefreshAction } from '../widgets/book_list';
import { CurrencySummaryRow } from '../widgets/currency_summary_row';
import { DELETE_QUESTION_ACTIVE, useBookActions } from './book_list_actions';
import { IconAction } from '../ui/icon_action';
import { useShellPicture } from './use_shell_picture';

/**
 * The first tab, and what a signed-in start shows first: plain elements and our CSS, so it paints
 * before MUI arrives; its dialogs and pages come with the code fetched after that paint.
 */
export function BooksPage() {
  const { ledger, _handleBookActions, openBook, _handleCreate, openReport } =
    useBookActions(DELETE_QUESTION_ACTIVE);

  // Runs again only if the store object changes. The promise is dropped with void because an
  // effect may return nothing but a cleanup function.
  useEffect(() => {
    void ledger.loadBooks();
  }, [ledger]);

  // Shared by the bar's refresh button and the list's own refresh, so both do the same work.
  const _handleRefresh = useCallback(() => ledger.refreshBooks(), [ledger]);

  const books = ledger.activeBooks;
  const uid = useAuth().user?.uid ?? null;
  const mark = useRef<HTMLSpanElement>(null);
  // The second argument is true with books to show, or with none once the store knows its books.
  // An empty list before that gives false.
  useShellPicture(mark, books.length > 0 || ledger.booksKnown, uid, ledger.books, ledger.drafts);
  const summary = ledger.currencySummary;
  return (
    <ListPageFrame
      title="我的账本"
      actions={
        <>
          <IconAction label="利息报表" onClick={openReport}>
            <AppIcon path={CHART_OUTLINED_PATH} />
          </IconAction>
          <RefreshAction onRefresh={_handleRefresh} />
        </>
      }
    >
      <BookList
        books={books}
        loading={ledger.isLoading}
        emptyText="暂无账本"
        header={<CurrencySummaryRow summaries={summary} />}
        endSpace={90}
        onRefresh={_handleRefresh}
        onOpen={openBook}
        onMore={_handleBookActions}
      />
      <FloatingAddButton label="新建账本" onClick={() => void _handleCreate()} />
      <span ref={mark} hidden />
    </ListPageFrame>
  );
}
