import { useMemo, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import type { Book } from '../models/book';
import type { LedgerProvider } from '../providers/ledger_provider';
import { useLedger, useServices } from '../providers/stores';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { useUiContext } from '../ui/ui_context';
import type { UiContext } from '../ui/ui_context';
import { pageLine } from '../platform/line_activity';
import { lazyCode, type LazyCode } from '../utils/lazy_code';
import { pickInitialBook } from '../utils/report_book';
import type { BookDetailPage } from './book_detail_page';
import type { InterestReportPage } from './interest_report_page';

export const DELETE_QUESTION_ACTIVE = '确认删除该账本吗？此操作不可撤销。';
export const DELETE_QUESTION_ARCHIVED = '确认删除该账本吗？';

// A book's page, sheet and dialogs are no part of the list's first screen: their code (and MUI's)
// arrives after it has painted (`importBookFlows`), or at the first tap.
const _flows = lazyCode(() => import('./book_actions_flow'));

// The book's page and the report are downloads of their own: a tap on a book fetches the page
// alone, one on 利息报表 the report alone (neither waits for the other's code).
export const bookPageCode = lazyCode<ComponentType<ComponentProps<typeof BookDetailPage>>>(() =>
  import('./book_detail_page').then((m) => m.BookDetailPage),
);
export const reportPageCode = lazyCode<ComponentType<ComponentProps<typeof InterestReportPage>>>(() =>
  import('./interest_report_page').then((m) => m.InterestReportPage),
);

// Longest a tap's code waits for its read to go out (the read may look at the phone's copy first).
const READ_FIRST_MS = 150;

/** Fetches the code behind a book card's taps, ahead of them: the sheet's, then the book's page. */
export function importBookFlows(): Promise<unknown> {
  return Promise.all([_flows.load(), bookPageCode.load()]);
}

/** Fetches the book dialogs' code, ahead of 编辑 and 新建账本. */
export function importBookDialogs(): Promise<unknown> {
  return _flows.load().then((m) => m.importBookDialogs());
}

/**
 * Runs `run` with code that may still be downloading, while the page is still shown; a failed
 * download says so, and the next tap asks again.
 */
export async function withCode<T>(
  ctx: UiContext,
  code: LazyCode<T>,
  run: (code: T) => unknown,
  /** `pageLine.begun` before the tap started a read: the code's files go after that read. */
  readFrom?: number,
): Promise<void> {
  let loaded: T;
  try {
    // A tap that reads a whole book puts its read on the line before the code's files.
    if (readFrom !== undefined && code.loaded === null) await pageLine.begunSince(readFrom, READ_FIRST_MS);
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
  // Undefined stands for no answer, so T should not use undefined as a meaningful value. False and
  // other empty-looking answers are passed on.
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
  // The change is called inside the try, so an error thrown before it returns a promise is
  // reported as well. Leaving the page does not stop the change; it only suppresses the message.
  try {
    await change();
    if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, success);
  } catch (error) {
    if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, fallback));
  }
}

/**
 * Opens the report. Its book's read starts with the tap, so the entries are on their way while the
 * page's code and first frame are made; the page joins that read.
 */
export function openInterestReport(ctx: UiContext, ledger: LedgerProvider, initialBookId?: number): void {
  const book = pickInitialBook(ledger.books, initialBookId);
  const mark = pageLine.begun;
  if (book !== null) ledger.prepareWholeBook(book.id);
  void withCode(
    ctx,
    reportPageCode,
    (Page) => ctx.push((pop) => <Page initialBookId={initialBookId} pop={pop} />),
    book !== null ? mark : undefined,
  );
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
      // A book page reads the whole book: the read starts with the tap, beside the page's code
      // rather than after it; the code goes out first, since the first entries show from the
      // first page, before the whole book (its totals and search) is in.
      openBook: (book: Book) => {
        void withCode(
          ctx,
          bookPageCode,
          (Page) => void ctx.push((pop) => <Page bookId={book.id} pop={pop} />),
        );
        ledger.prepareWholeBook(book.id);
      },
      _handleCreate: () => withCode(ctx, _flows, (m) => m.createBook(ctx, ledger)),
      openReport: () => openInterestReport(ctx, ledger),
    }),
    [ctx, ledger, ledgerApi, deleteQuestion],
  );
  return { ctx, ledger, ...handlers };
}
