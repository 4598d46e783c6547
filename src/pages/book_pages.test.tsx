/*
 * Runs the books, archive and favourites pages against a real `LedgerProvider` on top of a fake
 * service, and checks what a person sees along with the calls that reach the service. A test fills
 * `fakeApi`, mounts one or more pages with `renderPages`, works through a book's actions, and
 * reads the message bar. Pages mounted together share one ledger, so a change made on one must
 * show on the other. The platform is replaced before each test, while the preloaded page code and
 * the faked viewport height serve the whole run.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Book, BookFields } from '../models/book';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import type { MemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoresProvider } from '../providers/stores';
import { HttpFailure } from '../services/http_failure';
import { UiHost } from '../ui/ui_host';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { book as bookFixture } from '../test_support/fixtures';
import { testRegistry } from '../test_support/services';
import { ArchivedPage } from './archived_page';
import { BooksPage } from './books_page';
import { FavoritesPage } from './favorites_page';

/**
 * Ids count up from 100 across all tests; tests that care about an id pass a small one of their
 * own, which cannot collide with these.
 */
let nextId = 100;
const book = (over: Partial<BookFields> = {}) => bookFixture({ id: nextId++, ...over });

/** The fake service; a pasted link's book comes back named after its token. */
function fakeApi(books: Book[], favorites: Book[] = []) {
  const api = new FakeLedgerApi({ books, favorites });
  api.addFavorite.mockImplementation(async (ledgerId, token) => book({ id: ledgerId, name: `fav ${token}` }));
  return api;
}

// jsdom lays nothing out; give scroll boxes a phone-sized viewport so the list mounts its rows.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
// The pages a tap opens arrive by import(); fetched once here, so a tap's wait is the app's, not
// the test runner's first transform of them.
beforeAll(async () => {
  // A module is evaluated once and then cached, so the app's own `import()` of these four resolves
  // quickly later and the `findBy…` timeouts are not spent on loading.
  await Promise.all([
    import('./book_detail_page'),
    import('./interest_report_page'),
    import('../widgets/create_book_dialog'),
    import('../widgets/edit_book_dialog'),
  ]);
});

beforeAll(() => {
  // Set on the prototype, so every HTML element reports 800 pixels, including those mounted later.
  // It must be in place before a page renders its list.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

let plat: MemoryPlatform;
// A new platform gives each test an empty clipboard record. The base URL is the start of the share
// link expected further down.
beforeEach(() => {
  plat = createMemoryPlatform({ ledgerBaseUrl: 'https://ledger.example.com' });
  setPlatform(plat);
});

/**
 * `leave` unmounts the pages but keeps the surrounding `UiHost`, so a message sent after the page
 * has gone would still be visible to a test. The tabs are plain functions that return an element,
 * which is why they are called and not rendered as components.
 */
function Shell({ tabs }: { tabs: Array<() => React.ReactNode> }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown(false)}>leave</button>
      {shown && tabs.map((Tab, i) => <section key={i}>{Tab()}</section>)}
    </>
  );
}

/**
 * The ledger is created here and handed to the registry through a factory, so that cached books
 * can be put into it before the first render. Setting them after `render` would let the page start
 * from an empty list.
 */
function renderPages(api: FakeLedgerApi, tabs: Array<() => React.ReactNode>, cached: Book[] = []) {
  const ledger = new LedgerProvider(api.api, plat.preferences);
  const registry = testRegistry({ ledgerApi: api.api }, { ledger: () => ledger });
  if (cached.length > 0) {
    // What loadCache would have restored.
    (ledger as unknown as { _books: Book[] })._books = cached;
  }
  render(
    <StoresProvider registry={registry}>
      <UiHost>
        <Shell tabs={tabs} />
      </UiHost>
    </StoresProvider>,
  );
  return ledger;
}

const booksTab = () => <BooksPage />;
const archivedTab = () => <ArchivedPage />;
const favoritesTab = () => <FavoritesPage />;

/**
 * Finds the card by its button label, so exactly one book of that name may be on screen:
 * `findByRole` rejects on two matches. Both steps wait, since the sheet's code is loaded on demand
 * and may arrive after the tap.
 */
async function openActions(user: ReturnType<typeof userEvent.setup>, name: string, action: string) {
  await user.click(await screen.findByRole('button', { name: `${name} 更多` }));
  await user.click(await screen.findByRole('button', { name: action }));
}

const bar = () => screen.findByRole('alert');
/** No message bar, after giving any pending message a moment to appear. */
async function expectNoBar() {
  // An absence can only be checked after waiting. `act` lets state updates that fall within the
  // 100 ms be applied before the query runs.
  await act(() => new Promise<undefined>((r) => setTimeout(r, 100)));
  // Hidden too: a closing dialog still hides the rest of the screen from queries.
  expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
}

describe('BooksPage', () => {
  it('shows only progress while the first load runs with nothing cached, then the books', async () => {
    const api = fakeApi([]);
    const list = deferred<Book[]>();
    api.listBooks.mockReturnValueOnce(list.promise);
    renderPages(api, [booksTab]);
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // While the answer is pending the list is unknown, not empty, so the text for an empty list
    // must not flash up.
    expect(screen.queryByText('暂无账本')).toBeNull();
    await act(async () => list.resolve([book({ name: 'A', totalBalance: 5 })]));
    expect(await screen.findByText('A')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows cached books at once and asks the service only on refresh', async () => {
    const user = userEvent.setup();
    const api = fakeApi([book({ name: 'fresh' })]);
    // The cached and the served book have different names, so the text on screen tells which
    // source it came from.
    renderPages(api, [booksTab], [book({ name: 'cached' })]);
    expect(screen.getByText('cached')).toBeInTheDocument();
    expect(api.listBooks).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('fresh')).toBeInTheDocument();
    expect(api.listBooks).toHaveBeenCalledTimes(1);
  });

  it('with only archived books shows 暂无账本 and no summary', async () => {
    // The archived book carries a balance of 9, so a summary that counted archived books would
    // show a tile here.
    renderPages(fakeApi([book({ isArchived: true, totalBalance: 9 })]), [booksTab]);
    expect(await screen.findByText('暂无账本')).toBeInTheDocument();
    expect(screen.queryByTestId('currency-summary-tile')).toBeNull();
  });

  it('sums balances per currency above the cards', async () => {
    // Currency codes are grouped without regard to case: `cny` 10 and `CNY` 5 give one tile of
    // ¥15.00. The USD book is archived and adds no tile.
    renderPages(
      fakeApi([
        book({ currency: 'cny', totalBalance: 10 }),
        book({ currency: 'CNY', totalBalance: 5 }),
        book({ currency: 'USD', totalBalance: 1, isArchived: true }),
      ]),
      [booksTab],
    );
    await waitFor(() =>
      expect(screen.getAllByTestId('currency-summary-tile').map((t) => t.textContent)).toEqual(['CNY¥15.00']),
    );
  });

  // Sharing needs both the public flag and a token; each case lacks one of the two. The empty
  // clipboard shows that the refusal comes before anything is copied.
  it.each<[string, Partial<BookFields>]>([
    ['a public book without token', { isPublic: true }],
    ['a private book with a token', { isPublic: false, publicToken: 'tok' }],
  ])('refuses to share %s', async (_what, fields) => {
    const user = userEvent.setup();
    renderPages(fakeApi([book({ name: 'S', ...fields })]), [booksTab]);
    await openActions(user, 'S', '分享');
    expect(await bar()).toHaveTextContent('账本未公开');
    expect(plat.clipboardTexts).toEqual([]);
  });

  it('copies the share link of a public book', async () => {
    const user = userEvent.setup();
    renderPages(fakeApi([book({ id: 42, name: 'S', isPublic: true, publicToken: 'a+b/c' })]), [booksTab]);
    await openActions(user, 'S', '分享');
    expect(await bar()).toHaveTextContent('分享链接已复制');
    expect(plat.clipboardTexts).toEqual(['https://ledger.example.com/ledger/42?token=a+b/c']);
  });

  it('creates a book at the head of the list', async () => {
    const user = userEvent.setup();
    const api = fakeApi([book({ name: 'old' })]);
    renderPages(api, [booksTab]);
    await screen.findByText('old');
    await user.click(screen.getByRole('button', { name: '新建账本' }));
    // The spaces around the name are typed on purpose: the service must receive it trimmed. The
    // other two arguments are the dialog's untouched defaults, CNY and not public.
    await user.type(await screen.findByRole('textbox', { name: '账本名称' }), ' 新账本 ');
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await bar()).toHaveTextContent('账本已创建');
    expect(api.createBook).toHaveBeenCalledWith('新账本', 'CNY', false);
    // The labels come back in document order, so comparing the whole array also proves that the
    // new book stands first.
    const names = screen.getAllByRole('button', { name: /更多$/ }).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['新账本 更多', 'old 更多']);
  });

  it('shows the service text in the red bar when a change is refused', async () => {
    const user = userEvent.setup();
    const api = fakeApi([book({ name: 'B' })]);
    // The failure carries two texts; the one from the reply's body must be shown, not the `x` of
    // `message`.
    api.updateBook.mockRejectedValueOnce(
      new HttpFailure({ status: 400, body: { error: '名称过长' }, message: 'x' }),
    );
    renderPages(api, [booksTab]);
    await openActions(user, 'B', '编辑');
    await user.click(await screen.findByRole('button', { name: '保存' }));
    expect(await bar()).toHaveTextContent('名称过长');
    expect(screen.getByText('B')).toBeInTheDocument();
  });

  it('changes nothing and says nothing when a dialog is cancelled', async () => {
    const user = userEvent.setup();
    const api = fakeApi([book({ name: 'C' })]);
    renderPages(api, [booksTab]);
    await screen.findByText('C');
    await user.click(screen.getByRole('button', { name: '新建账本' }));
    await user.type(await screen.findByRole('textbox', { name: '账本名称' }), 'x');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await openActions(user, 'C', '编辑');
    // The switch is flipped before cancelling, so there is a real edit to lose. An untouched form
    // would prove less.
    await user.click(await screen.findByRole('switch', { name: '归档' }));
    await user.click(screen.getByRole('button', { name: '取消' }));
    await openActions(user, 'C', '删除');
    expect(await screen.findByText('确认删除该账本吗？此操作不可撤销。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '取消' }));
    // Matches an element whose whole text is 确认删除, not the longer question. Waiting for it to go
    // makes sure the last dialog has closed before the calls are checked.
    await waitFor(() => expect(screen.queryByText('确认删除')).toBeNull());
    expect(api.createBook).not.toHaveBeenCalled();
    expect(api.updateBook).not.toHaveBeenCalled();
    expect(api.deleteBook).not.toHaveBeenCalled();
    await expectNoBar();
  });

  it('shows no message once the page has gone while the store was busy', async () => {
    const user = userEvent.setup();
    const api = fakeApi([book({ name: 'D' })]);
    const pending = deferred<undefined>();
    // Keeps the delete in flight, so the page can be left between the request and its answer.
    api.deleteBook.mockReturnValueOnce(pending.promise);
    renderPages(api, [booksTab]);
    await openActions(user, 'D', '删除');
    await user.click(await screen.findByRole('button', { name: '删除' }));
    // `fireEvent` with a text query reaches the button even while a closing dialog hides the rest
    // of the screen from role queries.
    fireEvent.click(screen.getByText('leave'));
    // The delete now succeeds, which would normally bring up a success message; `reportOutcome`
    // must notice that the page is gone and stay silent.
    await act(async () => pending.resolve(undefined));
    expect(api.deleteBook).toHaveBeenCalledTimes(1);
    await expectNoBar();
  });

  it('opens an own book without a token', async () => {
    const user = userEvent.setup();
    // The book is public and has a token, yet as one of the user's own it must be read through
    // `listEntries` and not through the share route.
    const api = fakeApi([book({ id: 5, name: 'E', isPublic: true, publicToken: 't' })]);
    renderPages(api, [booksTab]);
    await user.click(await screen.findByText('E'));
    expect(await screen.findByRole('heading', { name: 'E' })).toBeInTheDocument();
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledWith(5, 20));
    expect(api.getPublicLedger).not.toHaveBeenCalled();
  });
});

describe('a refused change without a usable reply', () => {
  type User = ReturnType<typeof userEvent.setup>;
  type Api = FakeLedgerApi;
  // Neither a body nor a message, so there is no service text to show and each action has to use
  // its own fallback. It is a function so that each case gets a new failure.
  const refusal = () => new HttpFailure({ message: '' });
  const save = async (user: User, button: string) =>
    user.click(await screen.findByRole('button', { name: button }));

  // Each row gives the action's name, the page it runs on, the service call to refuse, the steps a
  // person takes, and the exact text expected in the bar.
  it.each<[string, () => React.ReactNode, (api: Api) => void, (user: User) => Promise<void>, string]>([
    [
      'create',
      booksTab,
      (api) => api.createBook.mockRejectedValueOnce(refusal()),
      async (user) => {
        await user.click(await screen.findByRole('button', { name: '新建账本' }));
        await user.type(await screen.findByRole('textbox', { name: '账本名称' }), 'new');
        await save(user, '创建');
      },
      '创建账本失败',
    ],
    [
      'edit',
      archivedTab,
      (api) => api.updateBook.mockRejectedValueOnce(refusal()),
      async (user) => {
        await openActions(user, 'K', '编辑');
        await save(user, '保存');
      },
      '更新失败',
    ],
    [
      'delete',
      booksTab,
      (api) => api.deleteBook.mockRejectedValueOnce(refusal()),
      async (user) => {
        await openActions(user, 'K', '删除');
        await save(user, '删除');
      },
      '删除失败',
    ],
    [
      'add a favourite',
      favoritesTab,
      (api) => api.addFavorite.mockRejectedValueOnce(refusal()),
      async (user) => {
        await user.click(await screen.findByRole('button', { name: '添加收藏' }));
        // The link has to be valid, or the page would answer 链接无效 and the refused call would never
        // be made.
        await user.type(await screen.findByRole('textbox', { name: '公开账本链接' }), '/ledger/3?token=t');
        await save(user, '添加');
      },
      '添加收藏失败',
    ],
    [
      'remove a favourite',
      favoritesTab,
      (api) => api.removeFavorite.mockRejectedValueOnce(refusal()),
      async (user) => openActions(user, 'K', '移除收藏'),
      '移除失败',
    ],
  ])('%s shows its own fallback text and keeps the list', async (_action, tab, refuse, run, text) => {
    const user = userEvent.setup();
    // K is served both as an own book and as a favourite, so one setup fits all three tabs. It is
    // archived only for the archive's row, since the books page would not list it then.
    const k = book({ name: 'K', isArchived: tab === archivedTab });
    const api = fakeApi([k], [k]);
    // The refusal must be queued before the steps run; it applies to one call only.
    refuse(api);
    renderPages(api, [tab]);
    await run(user);
    // Compares the complete text, so a fallback with something appended would fail too.
    expect((await bar()).textContent).toBe(text);
    expect(screen.getByText('K')).toBeInTheDocument();
  });

  it('says so when the clipboard refuses the share link', async () => {
    const user = userEvent.setup();
    // Replaces the platform from `beforeEach` as a whole, so the base URL has to be given again.
    // It must happen before the page is used. The book is public with a token, which leaves the
    // clipboard as the only thing that can fail.
    setPlatform(
      createMemoryPlatform({
        ledgerBaseUrl: 'https://ledger.example.com',
        clipboard: { setText: () => Promise.reject(new Error('denied')) },
      }),
    );
    renderPages(fakeApi([book({ name: 'P', isPublic: true, publicToken: 't' })]), [booksTab]);
    await openActions(user, 'P', '分享');
    expect((await bar()).textContent).toBe('复制失败');
  });
});

describe('BooksPage and ArchivedPage together', () => {
  it('moves a book to the archive on edit and back again, without a reload', async () => {
    const user = userEvent.setup();
    const api = fakeApi([book({ name: 'F' })]);
    renderPages(api, [booksTab, archivedTab]);
    // Looks the sections up anew on each call. Index 0 is the books page and index 1 the archive,
    // following the order of the tabs.
    const sections = () => document.querySelectorAll('section');
    await waitFor(() => expect(within(sections()[0] as HTMLElement).getByText('F')).toBeInTheDocument());
    expect(within(sections()[1] as HTMLElement).getByText('暂无归档')).toBeInTheDocument();
    // Taken once the first load is through. Comparing with this count at the end, and not with a
    // fixed number, shows that neither edit fetched the list again, however many loads the two
    // pages made at the start.
    const initialLoads = api.listBooks.mock.calls.length;

    await openActions(user, 'F', '编辑');
    await user.click(await screen.findByRole('switch', { name: '归档' }));
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await bar()).toHaveTextContent('账本已更新');
    expect(within(sections()[0] as HTMLElement).getByText('暂无账本')).toBeInTheDocument();
    expect(within(sections()[1] as HTMLElement).getByText('F')).toBeInTheDocument();

    // The same helper works for both edits because F is in just one of the two sections at a time.
    await openActions(user, 'F', '编辑');
    await user.click(await screen.findByRole('switch', { name: '归档' }));
    await user.click(screen.getByRole('button', { name: '保存' }));
    // The bar may still show the first edit's message, so its text would not prove that the second
    // edit is done; the emptied archive does.
    await waitFor(() =>
      expect(within(sections()[1] as HTMLElement).getByText('暂无归档')).toBeInTheDocument(),
    );
    expect(within(sections()[0] as HTMLElement).getByText('F')).toBeInTheDocument();
    expect(api.listBooks).toHaveBeenCalledTimes(initialLoads);
  });

  it('asks the shorter question on the archive and deletes on 删除', async () => {
    const user = userEvent.setup();
    const api = fakeApi([book({ id: 8, name: 'G', isArchived: true })]);
    renderPages(api, [archivedTab]);
    await openActions(user, 'G', '删除');
    const dialog = await screen.findByRole('dialog');
    // A string query matches the whole text, so the longer question of the books page, which goes
    // on after a shared beginning, would not pass. The search stays inside the dialog because the
    // action sheet has a 删除 button too.
    expect(within(dialog).getByText('确认删除该账本吗？')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '删除' }));
    expect(await bar()).toHaveTextContent('账本已删除');
    expect(api.deleteBook).toHaveBeenCalledWith(8);
    expect(await screen.findByText('暂无归档')).toBeInTheDocument();
  });
});

describe('FavoritesPage', () => {
  async function addLink(user: ReturnType<typeof userEvent.setup>, text: string) {
    await user.click(screen.getByRole('button', { name: '添加收藏' }));
    const input = await screen.findByRole('textbox', { name: '公开账本链接' });
    // Checked before typing, since `user.type` clicks the field first and would give it focus
    // anyway.
    expect(input).toHaveFocus();
    if (text !== '') await user.type(input, text);
    await user.click(screen.getByRole('button', { name: '添加' }));
  }

  // The host, a path in front of `/ledger/` and a slash after the id make no difference. The token
  // is decoded as a query value: `+` becomes a space and `%2F` a slash, so `a+b%2Fc` arrives as `a
  // b/c`.
  it.each<[string, number, string]>([
    ['https://other.host/ledger/7?token=a+b%2Fc', 7, 'a b/c'],
    ['/x/ledger/7/?token=abc', 7, 'abc'],
  ])('adds the book of %s', async (link, id, token) => {
    const user = userEvent.setup();
    const api = fakeApi([]);
    renderPages(api, [favoritesTab]);
    await screen.findByText('暂无收藏');
    await addLink(user, link);
    expect(await bar()).toHaveTextContent('已添加收藏');
    expect(api.addFavorite).toHaveBeenCalledWith(id, token);
    expect(screen.getByText(`fav ${token}`)).toBeInTheDocument();
  });

  // Blank input counts as no answer and closes without a word. The other two are refused with a
  // message: one has no token, the other has `ledgers` where `ledger` is needed.
  it.each<[string, string | null]>([
    ['   ', null],
    ['https://h/ledger/7', '链接无效'],
    ['https://h/ledgers/7?token=a', '链接无效'],
  ])('for %j shows %s and adds nothing', async (text, message) => {
    const user = userEvent.setup();
    const api = fakeApi([]);
    renderPages(api, [favoritesTab]);
    await screen.findByText('暂无收藏');
    await addLink(user, text);
    if (message === null) await expectNoBar();
    else expect(await bar()).toHaveTextContent(message);
    expect(api.addFavorite).not.toHaveBeenCalled();
  });

  it('removes a favourite without a question and opens one with its token', async () => {
    const user = userEvent.setup();
    const api = fakeApi(
      [],
      [book({ id: 9, name: 'H', isPublic: true, publicToken: 'pt' }), book({ name: 'I' })],
    );
    renderPages(api, [favoritesTab]);
    await user.click(await screen.findByText('H'));
    await waitFor(() => expect(api.getPublicLedger).toHaveBeenCalledWith(9, 'pt'));
    expect(api.listEntries).not.toHaveBeenCalled();
    // Goes back from the opened book to the list. The event is dispatched directly, outside
    // Testing Library's helpers, so `act` is needed for the resulting updates to be applied before
    // the next step.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await openActions(user, 'H', '移除收藏');
    expect(await bar()).toHaveTextContent('已移除收藏');
    // A favourite is removed by its book id alone; the token is needed only for reading it.
    expect(api.removeFavorite).toHaveBeenCalledWith(9);
    expect(screen.queryByText('H')).toBeNull();
    expect(screen.getByText('I')).toBeInTheDocument();
  });
});
