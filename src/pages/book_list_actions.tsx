import { useMemo, type ReactNode } from 'react';
import type { Book } from '../models/book';
import { useLedger, useServices } from '../providers/stores';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { useUiContext } from '../ui/ui_context';
import type { UiContext } from '../ui/ui_context';
import { lazyCode, type LazyCode } from '../utils/lazy_code';
import { pickInitialBook } from '../utils/report_book';

export const DELETE_QUESTION_ACTIVE = '确认删除该账本吗？此操作不可撤销。';
export const DELETE_QUESTION_ARCHIVED = '确认删除该账本吗？';

// A book's page, sheet and dialogs are no part of the list's first screen: their code (and MUI's)
// arrives after it has painted (`importBookFlows`), or at the first tap.
const _flows = lazyCode(() => import('./book_actions_flow'));

/** Fetches the code behind a book card's taps; the shell asks for it once its first frame is painted. */
export function importBookFlows(): Promise<unknown> {
  return _flows.load();
}

/**
 * Runs `run` with code that may still be downloading, while the page is still shown; a failed
 * download says so, and the next tap asks again.
 */
async function withCode<T>(ctx: UiContext, code: LazyCode<T>, run: (code: T) => unknown): Promise<void> {
  let loaded: T;
  try {
    loaded = code.loaded ?? (await code.load());
  } catch {
    if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, '加载失败');
    return;
  }
  if (ctx.isMounted()) await run(loaded);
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

/** Share, edit and delete of the user's own books, shared by the books and archived pages. */
export function useBookActions(deleteQuestion: string) {
  const ctx = useUiContext();
  const ledger = useLedger();
  const { ledgerApi } = useServices();
  // Stable handlers, so cards of unchanged books are not rendered again on every store change.
  const handlers = useMemo(
    () => ({
      _handleBookActions: (book: Book) =>
        void withCode(ctx, _flows, (m) =>
          m.showBookActions(ctx, { ledger, ledgerApi, deleteQuestion }, book),
        ),
      // A book page and the report read the whole book: the read starts with the tap, beside
      // the page's code rather than after it.
      openBook: (book: Book) => {
        ledger.prepareWholeBook(book.id);
        void withCode(ctx, _flows, (m) => m.openOwnBook(ctx, book));
      },
      _handleCreate: () => withCode(ctx, _flows, (m) => m.createBook(ctx, ledger)),
      openReport: () => {
        const first = pickInitialBook(ledger.books, undefined);
        if (first !== null) ledger.prepareWholeBook(first.id);
        void withCode(ctx, _flows, (m) => m.openInterestReport(ctx, ledger));
      },
    }),
    [ctx, ledger, ledgerApi, deleteQuestion],
  );
  return { ctx, ledger, ...handlers };
}
