import { useCallback, useEffect } from 'react';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import { FloatingAddButton } from '../ui/floating_add_button';
import { BookList, ListPageFrame, RefreshAction } from '../widgets/book_list';
import { CreateBookDialog } from '../widgets/create_book_dialog';
import type { CreateBookResult } from '../widgets/create_book_dialog';
import { CurrencySummaryRow } from '../widgets/currency_summary_row';
import { DELETE_QUESTION_ACTIVE, reportOutcome, useBookActions, withAnswer } from './book_list_actions';
import { openInterestReport } from './interest_report_page';
import { IconAction } from '../ui/icon_action';

export function BooksPage() {
  const { ctx, ledger, _handleBookActions, openBook } = useBookActions(DELETE_QUESTION_ACTIVE);

  useEffect(() => {
    void ledger.loadBooks();
  }, [ledger]);

  const _handleRefresh = useCallback(() => ledger.refreshBooks(), [ledger]);

  const _handleCreate = () =>
    withAnswer<CreateBookResult>(
      ctx,
      (close) => <CreateBookDialog close={close} />,
      (result) =>
        reportOutcome(
          ctx,
          () => ledger.createBook(result.name, result.currency, result.is_public),
          '账本已创建',
          '创建账本失败',
        ),
    );

  const books = ledger.activeBooks;
  const summary = ledger.currencySummary;
  return (
    <ListPageFrame
      title="我的账本"
      actions={
        <>
          <IconAction label="利息报表" onClick={() => openInterestReport(ctx, ledger)}>
            <InsertChartOutlinedIcon />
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
    </ListPageFrame>
  );
}
