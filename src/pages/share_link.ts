import { createElement } from 'react';
import { platform } from '../platform';
import type { UiContext } from '../ui/ui_context';
import { _parseFavoriteLink } from '../utils/favorite_link';
import { showErrorSnackBar } from '../ui/snack_bar';

/**
 * When the app was opened through a share link (/ledger/<id>?token=<t>), shows that book's
 * read-only view once; an unusable one says so. The address is reset first, so a reload lands
 * on the shell instead.
 */
export function openShareLinkIfAny(ctx: UiContext): boolean {
  const address = platform().address;
  const opened = address.launchPath();
  if (!opened.split('?')[0]!.includes('/ledger/')) return false;
  const link = _parseFavoriteLink(opened);
  address.reset();
  if (link === null) {
    showErrorSnackBar(ctx.messenger, '链接无效');
    return false;
  }
  // The book's page comes with its own download, asked for only when a link was opened.
  void import('./lazy_pages').then(
    ({ BookDetailPage }) =>
      void ctx.push((pop) =>
        createElement(BookDetailPage, { bookId: link.id, publicToken: link.token, pop }),
      ),
    () => showErrorSnackBar(ctx.messenger, '加载失败'),
  );
  return true;
}
