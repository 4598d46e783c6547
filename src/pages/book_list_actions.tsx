import { useMemo, type ReactNode } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { Book } from '../models/book';
import { platform } from '../platform';
import { useLedger, useServices } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { useUiContext } from '../ui/ui_context';
import type { UiContext } from '../ui/ui_context';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { shareLink } from '../utils/favorite_link';
import { ActionItem, showActionSheet } from '../widgets/action_sheet';
import { bookTitle } from '../widgets/book_card';
import { EditBookDialog } from '../widgets/edit_book_dialog';
import type { EditBookResult } from '../widgets/edit_book_dialog';
import { BookDetailPage } from './book_detail_page';
import { exportSource, startBookExport } from './book_export_flow';

export const DELETE_QUESTION_ACTIVE = '确认删除该账本吗？此操作不可撤销。';
export const DELETE_QUESTION_ARCHIVED = '确认删除该账本吗？';

function ConfirmDeleteDialog({ text, close }: { text: string; close: (yes?: boolean) => void }) {
  return (
    <>
      <DialogTitle>确认删除</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            bgcolor: AppColors.danger,
            color: AppColors.onFill,
            '&:hover': { bgcolor: AppColors.danger },
          }}
        >
          删除
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens a dialog and hands its answer on, but only when there is one and the page is still shown. */
export async function withAnswer<T>(
  ctx: UiContext,
  render: (close: (answer?: T) => void) => ReactNode,
  onAnswer: (answer: T) => Promise<void> | void,
): Promise<void> {
  const answer = await ctx.showDialog<T>(render);
  if (answer === undefined || !ctx.isMounted()) return;
  await onAnswer(answer);
}

/** Runs a store change and reports its outcome, but only while the page is still shown. */
export async function reportOutcome(
  ctx: UiContext,
  change: () => Promise<unknown>,
  success: string,
  fallback: string,
): Promise<void> {
  try {
    await change();
    if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, success);
  } catch (error) {
    if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, fallback));
  }
}

function openOwnBook(ctx: UiContext, book: Book): void {
  void ctx.push((pop) => <BookDetailPage bookId={book.id} pop={pop} />);
}

/** Share, edit and delete of the user's own books, shared by the books and archived pages. */
export function useBookActions(deleteQuestion: string) {
  const ctx = useUiContext();
  const ledger = useLedger();
  const { ledgerApi } = useServices();
  // Stable handlers, so cards of unchanged books are not rendered again on every store change.
  const handlers = useMemo(() => {
    const _handleShare = async (book: Book) => {
      const link = shareLink(platform().ledgerBaseUrl, book);
      if (link === null) {
        showErrorSnackBar(ctx.messenger, '账本未公开');
        return;
      }
      try {
        await platform().clipboard.setText(link);
      } catch {
        // Browsers may refuse the clipboard; say so rather than claim it was copied.
        if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, '复制失败');
        return;
      }
      if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, '分享链接已复制');
    };

    // Drafts and a balance tell at once; a book at zero may still hold entries, which one short read shows.
    const holdsEntries = async (book: Book): Promise<boolean> => {
      if (ledger.getDrafts(book.id).length > 0 || book.totalBalance !== 0) return true;
      const page = await ledgerApi.listEntries(book.id, 1);
      return !Array.isArray(page['entries']) || page['entries'].length > 0;
    };

    const _handleEdit = (book: Book) => {
      const holds = holdsEntries(book);
      // The dialog reads a failure as "holds entries"; it is no fault of its own.
      holds.catch(() => undefined);
      return withAnswer<EditBookResult>(
        ctx,
        (close) => <EditBookDialog book={book} holdsEntries={holds} close={close} />,
        (result) =>
          reportOutcome(ctx, () => ledger.updateBook(book.id, { ...result }), '账本已更新', '更新失败'),
      );
    };

    const _handleDelete = (book: Book) =>
      withAnswer<boolean>(
        ctx,
        (close) => <ConfirmDeleteDialog text={deleteQuestion} close={close} />,
        (yes) =>
          yes ? reportOutcome(ctx, () => ledger.deleteBook(book.id), '账本已删除', '删除失败') : undefined,
      );

    const _handleBookActions = (book: Book) => {
      showActionSheet(
        ctx,
        [
          new ActionItem('分享', () => void _handleShare(book)),
          new ActionItem('编辑', () => void _handleEdit(book)),
          new ActionItem('删除', () => void _handleDelete(book), true),
          new ActionItem('导出 CSV', () => void startBookExport(ctx, exportSource(book))),
        ],
        bookTitle(book),
      );
    };

    return { _handleBookActions, openBook: (book: Book) => openOwnBook(ctx, book) };
  }, [ctx, ledger, ledgerApi, deleteQuestion]);

  return { ctx, ledger, ...handlers };
}
