import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { Book } from '../models/book';
import { platform } from '../platform';
import type { LedgerProvider } from '../providers/ledger_provider';
import type { LedgerApi } from '../services/ledger_api';
import { AppColors } from '../theme/app_theme';
import type { UiContext } from '../ui/ui_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { shareLink } from '../utils/favorite_link';
import { ActionItem, showActionSheet } from '../widgets/action_sheet';
import { bookTitle } from '../widgets/book_card';
import type { EditBookResult } from '../widgets/edit_book_dialog';
import type { CreateBookResult } from '../widgets/create_book_dialog';
import { lazyCode } from '../utils/lazy_code';
import { exportSource, startBookExport } from './book_export_flow';
import { reportOutcome, withAnswer, withCode } from './book_list_actions';

// The book dialogs' form fields are most of this flow's code and no part of a book's sheet: they
// come ahead through the page's queue, or with the tap on 编辑 or 新建账本.
const _editDialog = lazyCode(() => import('../widgets/edit_book_dialog'));
const _createDialog = lazyCode(() => import('../widgets/create_book_dialog'));

/** Fetches the dialogs' code, ahead of the taps that open them. */
export function importBookDialogs(): Promise<unknown> {
  return Promise.all([_editDialog.load(), _createDialog.load()]);
}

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

/** What the action sheet of a book works with. */
export interface BookActionParts {
  ledger: LedgerProvider;
  ledgerApi: LedgerApi;
  deleteQuestion: string;
}

/** The sheet of one of the user's own books: share, edit, delete and export. */
export function showBookActions(
  ctx: UiContext,
  { ledger, ledgerApi, deleteQuestion }: BookActionParts,
  book: Book,
) {
  const _handleShare = async () => {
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
  const holdsEntries = async (): Promise<boolean> => {
    if (ledger.getDrafts(book.id).length > 0 || book.totalBalance !== 0) return true;
    const page = await ledgerApi.listEntries(book.id, 1);
    return !Array.isArray(page['entries']) || page['entries'].length > 0;
  };

  const _handleEdit = () => {
    const holds = holdsEntries();
    // The dialog reads a failure as "holds entries"; it is no fault of its own.
    holds.catch(() => undefined);
    return withCode(ctx, _editDialog, ({ EditBookDialog }) =>
      withAnswer<EditBookResult>(
        ctx,
        (close) => <EditBookDialog book={book} holdsEntries={holds} close={close} />,
        (result) =>
          reportOutcome(ctx, () => ledger.updateBook(book.id, { ...result }), '账本已更新', '更新失败'),
      ),
    );
  };

  const _handleDelete = () =>
    withAnswer<boolean>(
      ctx,
      (close) => <ConfirmDeleteDialog text={deleteQuestion} close={close} />,
      (yes) =>
        yes ? reportOutcome(ctx, () => ledger.deleteBook(book.id), '账本已删除', '删除失败') : undefined,
    );

  showActionSheet(
    ctx,
    [
      new ActionItem('分享', () => void _handleShare()),
      new ActionItem('编辑', () => void _handleEdit()),
      new ActionItem('删除', () => void _handleDelete(), true),
      new ActionItem('导出 CSV', () => void startBookExport(ctx, exportSource(book), ledger)),
    ],
    bookTitle(book),
  );
}

/** 新建账本: the dialog, then the book created, with its outcome in the message bar. */
export function createBook(ctx: UiContext, ledger: LedgerProvider): Promise<void> {
  return withCode(ctx, _createDialog, ({ CreateBookDialog }) =>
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
    ),
  );
}
