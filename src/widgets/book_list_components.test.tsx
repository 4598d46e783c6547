/*
 * Checks the pieces book pages are built from: the action sheet inside a real UiHost, and the book
 * card, currency row and summary cards each rendered alone. The sheet tests must call renderHost
 * first, because its probe fills the shared `ctx` they open the sheet with. Amounts and colours
 * are compared in their final form, so a change to the currency format or the theme colours fails
 * here too.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import type { Book } from '../models/book';
import { book } from '../test_support/fixtures';
import { UiHost } from '../ui/ui_host';
import { UiContextProbe } from '../test_support/ui_context_probe';
import type { UiContext } from '../ui/ui_context';
import { ActionItem, showActionSheet } from './action_sheet';
import { BookCard } from './book_card';
import { CurrencySummaryRow } from './currency_summary_row';
import { SummaryCards } from './summary_cards';

// The page stack follows the platform's history.
beforeEach(() => setPlatform(createMemoryPlatform()));

let ctx: UiContext;
function renderHost() {
  render(
    <UiHost>
      <UiContextProbe onContext={(c) => (ctx = c)} />
    </UiHost>,
  );
}

describe('showActionSheet', () => {
  it('shows the title, the items in order and 取消; a destructive item is red', () => {
    renderHost();
    // showActionSheet changes the host's state from outside any React event, so act is needed for
    // the sheet to be on screen when the next line looks for it.
    act(() =>
      showActionSheet(
        ctx,
        [new ActionItem('分享', () => {}), new ActionItem('删除', () => {}, true)],
        '旅行',
      ),
    );
    expect(screen.getByRole('heading', { name: '旅行' })).toBeInTheDocument();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // 取消 is no item of the list: the sheet adds it after the last one.
    expect(buttons).toEqual(['分享', '删除', '取消']);
    expect(screen.getByRole('button', { name: '删除' })).toHaveStyle({ color: '#F85149' });
    expect(screen.getByRole('button', { name: '分享' })).toHaveStyle({ color: '#E6EDF3' });
  });

  it('closes the sheet before the chosen action runs, so a dialog it opens stands alone', async () => {
    const user = userEvent.setup();
    renderHost();
    const events: string[] = [];
    // Passes the call through to the real showBottomSheet and logs when its promise settles. This
    // handler is attached before showActionSheet adds its own, and handlers of one promise run in
    // the order they were attached, so 'closed' comes first as long as the action waits for that
    // promise. An action run directly by the tap would be logged ahead of it.
    const watched: UiContext = {
      ...ctx,
      showBottomSheet: (render) => {
        const closed = ctx.showBottomSheet(render);
        void closed.then(() => events.push('closed'));
        return closed;
      },
    };
    act(() =>
      showActionSheet(
        watched,
        [
          new ActionItem('编辑', () => {
            events.push('action');
            void ctx.showDialog(() => <p>dialog body</p>);
          }),
        ],
        'book',
      ),
    );
    await user.click(screen.getByRole('button', { name: '编辑' }));
    await screen.findByText('dialog body');
    expect(events).toEqual(['closed', 'action']);
    // The promise settles before the sheet has necessarily left the document, so its heading is
    // polled for.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'book' })).not.toBeInTheDocument());
    expect(screen.getByText('dialog body')).toBeVisible();
  });

  it.each([
    [
      '取消',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: '取消' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('runs nothing when closed with %s', async (_how, closeIt) => {
    const user = userEvent.setup();
    renderHost();
    const onTap = vi.fn();
    act(() => showActionSheet(ctx, [new ActionItem('删除', onTap, true)], 't'));
    await closeIt(user);
    // Waiting until the sheet is gone gives a wrongly started action time to run; checked straight
    // after the key or click, the next line could pass too early.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 't' })).not.toBeInTheDocument());
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('BookCard', () => {
  // The minus goes before the symbol (-¥1,234.50), and a code with no symbol is put before the
  // figure just as it is written, as in doge3.00.
  it.each<[string, Book, string, string]>([
    ['a named book', book({ totalBalance: 1234.5 }), '日常', '余额 ¥1,234.50'],
    ['an empty name', book({ name: '' }), '未命名账本', '余额 ¥0.00'],
    ['a negative balance', book({ totalBalance: -1234.5 }), '日常', '余额 -¥1,234.50'],
    [
      'a code missing from the symbol table',
      book({ currency: 'doge', totalBalance: 3 }),
      '日常',
      '余额 doge3.00',
    ],
  ])('shows %s', (_what, b, title, balance) => {
    render(<BookCard book={b} onTap={() => {}} onMore={() => {}} />);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(balance)).toBeInTheDocument();
  });

  it('reports a tap on the card and on its more button separately', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const onMore = vi.fn();
    render(<BookCard book={book()} onTap={onTap} onMore={onMore} />);
    // The more button goes first, while `onTap` has no calls yet, so a click that also reached the
    // card would show. The two are sibling buttons, so neither receives the other's clicks.
    await user.click(screen.getByRole('button', { name: '日常 更多' }));
    expect(onMore).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    await user.click(screen.getByText('日常'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onMore).toHaveBeenCalledTimes(1);
  });
});

describe('CurrencySummaryRow', () => {
  it('takes no room for an empty list', () => {
    const { container } = render(<CurrencySummaryRow summaries={[]} />);
    // Not even an empty wrapper may be rendered, since its margins could still take up space.
    expect(container).toBeEmptyDOMElement();
  });

  it('shows one tile per currency in list order', () => {
    render(
      <CurrencySummaryRow
        summaries={[
          { currency: 'USD', balance: -0.1 },
          { currency: 'CNY', balance: 1000000 },
          { currency: 'XAU', balance: 2 },
        ]}
      />,
    );
    const tiles = screen.getAllByTestId('currency-summary-tile').map((t) => t.textContent);
    // textContent joins the label and the figure without a gap. XAU has no symbol, so its code
    // appears twice: once as the label and once in front of 2.00.
    expect(tiles).toEqual(['USD-$0.10', 'CNY¥1,000,000.00', 'XAUXAU2.00']);
  });
});

describe('SummaryCards', () => {
  it('shows total, income and expense in the currency, each with its own sign', () => {
    // The expense is handed over as a negative number and shown with that sign; the total is 1500
    // - 1520 = -20.
    render(<SummaryCards total={-20} income={1500} expense={-1520} currency="HKD" />);
    // Goes from the label to its parent, so each figure is looked for beside its own label. This
    // works only while the label is a direct child of the element that also holds the figure.
    const card = (label: string) => screen.getByText(label).parentElement as HTMLElement;
    expect(within(card('总余额')).getByText('-HK$20.00')).toBeInTheDocument();
    expect(within(card('总收入')).getByText('HK$1,500.00')).toHaveStyle({ color: '#3FB950' });
    expect(within(card('总支出')).getByText('-HK$1,520.00')).toHaveStyle({ color: '#F85149' });
  });
});
