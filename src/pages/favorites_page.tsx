/*
 * Lists the public books a user has saved and lets them be added by link, opened, exported or
 * removed. The ledger store owns the list; the page loads it on mount and sends changes through
 * it, with a success and a failure text for each. A favourite is reached by its share token, which
 * goes along both when it is opened and when it is exported.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { Book } from '../models/book';
import { useLedger } from '../providers/stores';
import { useUiContext } from '../ui/ui_context';
import { _parseFavoriteLink } from '../utils/favorite_link';
import { showErrorSnackBar } from '../ui/snack_bar';
import { ActionItem, showActionSheet } from '../widgets/action_sheet';
import { bookTitle } from '../widgets/book_card';
import { FloatingAddButton } from '../ui/floating_add_button';
import { BookList, ListPageFrame, RefreshAction } from '../widgets/book_list';
import { DialogTextField } from '../widgets/book_form_fields';
import { reportOutcome, withAnswer } from './book_list_actions';
import { BookDetailPage } from './lazy_pages';
import { exportSource, startBookExport } from './book_export_flow';

/**
 * Holds only the text being typed. 取消 closes without a value, while 添加 hands over the text as
 * typed; trimming and checking are left to the page's handler.
 */
function AddFavoriteDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>添加收藏账本</DialogTitle>
      <DialogContent>
        <DialogTextField
          autoFocus
          hint="粘贴公开账本链接"
          label="公开账本链接"
          value={text}
          onChange={setText}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          添加
        </Button>
      </DialogActions>
    </>
  );
}

export function FavoritesPage() {
  const ctx = useUiContext();
  const ledger = useLedger();

  useEffect(() => {
    void ledger.loadFavorites();
  }, [ledger]);

  // The same load as on mount, used by both the bar's button and the list.
  const _handleRefresh = useCallback(() => ledger.loadFavorites(), [ledger]);

  const _handleAdd = () =>
    withAnswer<string>(
      ctx,
      (close) => <AddFavoriteDialog close={close} />,
      async (text) => {
        const trimmed = text.trim();
        // Blank input ends quietly, before parsing, so only text that was really entered can be
        // called an invalid link.
        if (trimmed === '') return;
        const link = _parseFavoriteLink(trimmed);
        // A link that cannot be parsed stops here, so the store is only asked to add a favourite
        // with both an id and a token.
        if (link === null) {
          showErrorSnackBar(ctx.messenger, '链接无效');
          return;
        }
        await reportOutcome(ctx, () => ledger.addFavorite(link.id, link.token), '已添加收藏', '添加收藏失败');
      },
    );

  // Memoised so the list gets the same handlers on each render until the context or the store
  // changes.
  const { openFavorite, _handleFavoriteActions } = useMemo(() => {
    const _handleRemove = (book: Book) =>
      reportOutcome(ctx, () => ledger.removeFavorite(book.id), '已移除收藏', '移除失败');
    return {
      openFavorite: (book: Book) =>
        void ctx.push((pop) => <BookDetailPage bookId={book.id} publicToken={book.publicToken} pop={pop} />),
      // Opens the sheet under the book's title. Its actions start asynchronous work whose promises
      // are dropped with void; removal reports its own outcome through reportOutcome.
      _handleFavoriteActions: (book: Book) =>
        showActionSheet(
          ctx,
          [
            new ActionItem('移除收藏', () => void _handleRemove(book), true),
            // A favourite is read through its share token, as its public view is.
            new ActionItem('导出 CSV', () => void startBookExport(ctx, exportSource(book, book.publicToken))),
          ],
          bookTitle(book),
        ),
    };
  }, [ctx, ledger]);

  return (
    <ListPageFrame title="收藏账本" actions={<RefreshAction onRefresh={_handleRefresh} />}>
      <BookList
        books={ledger.favorites}
        loading={ledger.isLoadingFavorites}
        emptyText="暂无收藏"
        endSpace={90}
        onRefresh={_handleRefresh}
        onOpen={openFavorite}
        onMore={_handleFavoriteActions}
      />
      <FloatingAddButton label="添加收藏" onClick={() => void _handleAdd()} />
    </ListPageFrame>
  );
}
