import type { Entry } from '../models/entry';
import type { LedgerProvider } from '../providers/ledger_provider';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import type { UiContext } from '../ui/ui_context';
import { reversalDraft } from '../utils/entry_corrections';
import { makeTempId } from '../utils/entry_form';
import { ActionItem, showActionSheet } from '../widgets/action_sheet';
import { NewEntryPage } from './lazy_pages';

export interface EntryActionsTarget {
  bookId: number;
  /** The book's currency, for the form. */
  currency: string;
  entry: Entry;
  /** The book's sync is sending its drafts: a draft cannot be edited until it ends. */
  syncing: boolean;
}

/**
 * An entry's sheet. The service's entries stay as they are (the ledger is append-only): one is
 * corrected by 冲正, a draft of its opposite, or written anew from 复制为新记录. A draft, which is
 * the phone's own, can be edited in place.
 */
export function showEntryActions(ctx: UiContext, ledger: LedgerProvider, target: EntryActionsTarget): void {
  const { bookId, currency, entry } = target;
  const openForm = (form: { from?: Entry; draft?: Entry }) =>
    void ctx.push((close) => <NewEntryPage bookId={bookId} currency={currency} pop={close} {...form} />);
  const items: ActionItem[] = [];
  if (entry.isLocal) {
    items.push(
      new ActionItem('编辑', () => {
        if (target.syncing) showErrorSnackBar(ctx.messenger, '正在同步，请稍后再改');
        else openForm({ draft: entry });
      }),
    );
  }
  items.push(new ActionItem('复制为新记录', () => openForm({ from: entry })));
  if (!entry.isLocal) items.push(new ActionItem('冲正', () => void _reverse(ctx, ledger, bookId, entry)));
  showActionSheet(ctx, items, entry.title === '' ? '未命名记录' : entry.title);
}

async function _reverse(ctx: UiContext, ledger: LedgerProvider, bookId: number, entry: Entry): Promise<void> {
  const now = Date.now();
  const draft = reversalDraft(entry, now, makeTempId(now, performance.timeOrigin + performance.now()));
  try {
    await ledger.addDraft(bookId, draft);
  } catch {
    if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, '保存失败，请重试');
    return;
  }
  if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, '已加入冲正记录，同步后生效');
}
