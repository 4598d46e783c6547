/*
 * Mounts the detail page of book 42 with a real LedgerProvider over in-memory preferences and a
 * fake service, then checks what the user sees: tiles, summary, sync button and message bar. Entry
 * pages and public ledgers come from api, the book list with its balances from listBooks, and
 * tests let the two answer at different times or fail. show seeds the cached books and waits for
 * the first load, whereas mount returns with it still running. In the expected amounts the service
 * balance already holds the uploaded entries, and waiting drafts are added on top.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Book } from '../models/book';
import { Entry } from '../models/entry';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoresProvider } from '../providers/stores';
import type { JsonObject } from '../models/lenient_json';
import { HttpFailure } from '../services/http_failure';
import type { LedgerApi } from '../services/ledger_api';
import { UiHost } from '../ui/ui_host';
import { BookDetailPage } from './book_detail_page';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { testRegistry } from '../test_support/services';

const BOOK = 42;
/**
 * 5 March 2024, 08:00 in local time (months count from 0). Being local, it gives the same clock
 * text wherever the tests run: an entry two hours older reads 06:00.
 */
const T0 = new Date(2024, 2, 5, 8, 0, 0).getTime();
const HOUR = 3_600_000;

const book = (over: Partial<ConstructorParameters<typeof Book>[0]> = {}) =>
  new Book({
    id: BOOK,
    name: '日常',
    currency: 'CNY',
    isPublic: false,
    isArchived: false,
    totalBalance: 100,
    ...over,
  });

/**
 * An entry as the service sends it. A larger hoursAgo means an older entry, and the default title
 * e1, e2 and so on lets a test recognise a tile by its id.
 */
const entryJson = (id: number, amount: number, hoursAgo: number, title = `e${id}`, note = '') => ({
  id,
  title,
  amount,
  note,
  created_at: T0 - hoursAgo * HOUR,
  image_cids: [],
});

/**
 * An entry still waiting for upload. It has a tempId instead of a service id, and that tempId
 * later goes out as the idempotency key.
 */
const draft = (tempId: string, amount: number, hoursAgo: number, title = tempId) =>
  new Entry({
    title,
    amount,
    note: '',
    createdAt: T0 - hoursAgo * HOUR,
    imageCids: [],
    tempId,
    currency: 'CNY',
    isLocal: true,
  });

// The virtual list needs a viewport and row sizes; jsdom lays nothing out.
const layout = { clientHeight: 4000, offsetHeight: 80 };
/**
 * Read while the module loads, before the getters are replaced; read any later, it would save the
 * fake ones.
 */
const original = Object.keys(layout).map(
  (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
);
// The pages a tap opens arrive by import(); fetched once here, so a tap's wait is the app's, not
// the test runner's first transform of them.
beforeAll(async () => {
  await Promise.all([
    import('./interest_report_page'),
    import('./new_entry_page'),
    import('./import_csv_page'),
  ]);
});

beforeAll(() => {
  for (const [key, value] of Object.entries(layout)) {
    // Every element now reports a 4000 px viewport and a height of 80 px. That is room for 50
    // rows, so the longest list here, 24 entries, is rendered whole and tiles can simply be
    // counted.
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [key, descriptor] of original)
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
});

/**
 * The registry asks for this variable when the page is mounted, so a test that wants another
 * provider assigns it before show or mount.
 */
let ledger: LedgerProvider;
let api: FakeLedgerApi;
/**
 * What the service's book list answers. It is read at the moment of the call, so changing it in
 * mid-test affects the next read only.
 */
let serviceBooks: Book[];
let listEntries: MockInstance<LedgerApi['listEntries']>;
let getPublicLedger: MockInstance<LedgerApi['getPublicLedger']>;
let createEntry: MockInstance<LedgerApi['createEntry']>;
let listBooks: MockInstance<() => Promise<Book[]>>;

beforeEach(() => {
  vi.restoreAllMocks();
  const plat = createMemoryPlatform();
  setPlatform(plat);
  serviceBooks = [book()];
  listBooks = vi.fn(async () => serviceBooks);
  // The provider's own service knows nothing but the book list; entries and uploads are watched on
  // api.
  const storeApi = { listBooks } as unknown as LedgerApi;
  ledger = new LedgerProvider(storeApi, plat.preferences);
  api = new FakeLedgerApi();
  // The standing answer is an empty last page. Answers queued with the "Once" variants are used up
  // first, after which this one applies again.
  listEntries = api.listEntries.mockResolvedValue({ entries: [], next_cursor: null });
  getPublicLedger = api.getPublicLedger.mockResolvedValue({ book: {}, entries: [] });
  createEntry = api.createEntry;
});

function mount(props: { publicToken?: string } = {}) {
  render(
    <StoresProvider registry={testRegistry({ ledgerApi: api.api }, { ledger: () => ledger })}>
      <UiHost>
        <BookDetailPage bookId={BOOK} {...props} />
      </UiHost>
    </StoresProvider>,
  );
}

/**
 * books is what the cache holds before the page opens and onService what the service then answers.
 * They are the same unless a test wants to see one replace the other.
 */
async function show(
  props: { publicToken?: string } = {},
  books: Book[] = [book()],
  onService: Book[] = books,
) {
  await ledger.loadCache();
  (ledger as unknown as { _books: Book[] })._books = books; // what the cache would hold
  serviceBooks = onService;
  mount(props);
  // Waits for the entries, or their failure, and not for the book list, which may still be on its
  // way.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
}

const tiles = () => screen.queryAllByTestId('entry-tile');
const tileTexts = () => tiles().map((t) => t.textContent);
/**
 * The label's grandparent holds all three figures, and textContent joins them without spaces, as
 * in "总余额¥70.00总收入¥20.00总支出¥30.00". The patterns below rely on that.
 */
const summaryText = () => screen.getByText('总余额').parentElement!.parentElement!.textContent;
const bar = async () => (await screen.findByRole('alert')).textContent;
/**
 * A query rather than a get, since the button's absence is itself a result: it is gone when no
 * draft waits and on a public book.
 */
const syncButton = () => screen.queryByRole('button', { name: '同步' });

describe('BookDetailPage: loading', () => {
  it('shows only progress until the first page arrives, then summary, search and entries', async () => {
    const page = deferred<JsonObject>();
    listEntries.mockReturnValueOnce(page.promise);
    // mount and not show, because show would wait for the very load this test holds back.
    mount();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(screen.queryByText('暂无记录')).toBeNull();
    await act(async () => page.resolve({ entries: [entryJson(1, 5, 1)] }));
    expect(screen.getByRole('searchbox', { name: '搜索标题或备注' })).toBeInTheDocument();
    expect(tiles()).toHaveLength(1);
    // The first page is asked for once, with a page size of 20 and no cursor argument.
    expect(listEntries).toHaveBeenCalledExactlyOnceWith(BOOK, 20);
  });

  it('shows the base balance as total and "暂无记录" for a book without entries', async () => {
    await show({}, [book({ totalBalance: 55.5, name: '旅行' })]);
    expect(screen.getByRole('heading', { name: '旅行' })).toBeInTheDocument();
    expect(summaryText()).toContain('¥55.50');
    // With no entries the income and expense are zero although the balance is 55.50: they are
    // summed from the entries, not derived from the balance.
    expect(summaryText()).toMatch(/总收入¥0\.00.*总支出¥0\.00/);
    expect(screen.getByText('暂无记录')).toBeInTheDocument();
  });

  // An unknown book or a public one without a name falls back to "账本" and the id. The add button
  // needs an own book that is not archived.
  it.each<{
    name: string;
    publicToken: string | undefined;
    books: Book[];
    reply: JsonObject;
    title: string;
    add: boolean;
  }>([
    { name: 'unknown own book', publicToken: undefined, books: [], reply: {}, title: '账本 42', add: true },
    {
      name: 'empty token is private',
      publicToken: '',
      books: [book({ name: '自己' })],
      reply: {},
      title: '自己',
      add: true,
    },
    {
      name: 'own archived book',
      publicToken: undefined,
      books: [book({ isArchived: true })],
      reply: {},
      title: '日常',
      add: false,
    },
    {
      name: 'public book',
      publicToken: 'tok',
      books: [],
      reply: { book: { name: '公开账本', currency: 'USD', total_balance: '12.5' } },
      title: '公开账本',
      add: false,
    },
    {
      name: 'public without name',
      publicToken: 'tok',
      books: [],
      reply: { book: { is_archived: 1 } },
      title: '账本 42',
      add: false,
    },
  ])('$name: title "$title"', async ({ publicToken, books, reply, title, add }) => {
    // reply is spread last, so a row adds its book to the empty entry list. The rows for own books
    // leave it empty, as this call is not made for them.
    getPublicLedger.mockResolvedValue({ entries: [], ...reply });
    await show({ publicToken }, books);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '添加记录' }) !== null).toBe(add);
    // An empty token counts as none, so the page reads the user's own book through listEntries.
    const isPublic = publicToken !== undefined && publicToken !== '';
    // The report button is the mirror image of public: missing exactly when the book is read
    // through a token.
    expect(screen.queryByRole('button', { name: '利息报表' }) === null).toBe(isPublic);
    if (isPublic) {
      expect(getPublicLedger).toHaveBeenCalledExactlyOnceWith(BOOK, 'tok');
      expect(listEntries).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: '添加收藏' })).toBeInTheDocument();
    } else {
      expect(getPublicLedger).not.toHaveBeenCalled();
    }
  });

  it('reads a public book read-only with its own currency and balance, its drafts still merged', async () => {
    // Left over from the user's own use of the book. It counts towards the public total, 12.50 -
    // 2.50 = 10.00, but brings no sync button.
    await ledger.addDraft(BOOK, draft('temp-1-1', -2.5, 0));
    getPublicLedger.mockResolvedValue({
      book: { name: '公开账本', currency: 'USD', total_balance: 12.5 },
      entries: [entryJson(1, 7, 5)],
    });
    await show({ publicToken: 'tok' });
    expect(summaryText()).toContain('$10.00');
    // The balance beside the newest uploaded entry is the public ledger's own 12.50; the draft
    // above it does not change that.
    expect(tileTexts()[1]).toContain('余额 $12.50');
    expect(syncButton()).toBeNull();
  });

  it.each<{ name: string; service: Book[] | 'fails'; total: string }>([
    {
      name: 'the service balance replaces the cached one',
      service: [book({ totalBalance: 150 })],
      total: '¥150.00',
    },
    { name: 'a failed book list keeps the cached one', service: 'fails', total: '¥100.00' },
  ])('$name', async ({ service, total }) => {
    if (service === 'fails') {
      const storeApi = { listBooks: vi.fn().mockRejectedValue(new HttpFailure({})) } as unknown as LedgerApi;
      // Replaces the provider from beforeEach before show runs, since show both seeds its books
      // and mounts the page with it.
      ledger = new LedgerProvider(storeApi, createMemoryPlatform().preferences);
      await show();
    } else {
      // The cache says 100 and the service 150, so the total tells which of the two was used.
      await show({}, [book()], service);
    }
    expect(summaryText()).toContain(`总余额${total}`);
  });

  it('with nothing read yet, shows the failure and "重试" instead of an empty book, drafts still listed', async () => {
    const user = userEvent.setup();
    await ledger.addDraft(BOOK, draft('temp-1-1', -3, 0, '咖啡'));
    listEntries.mockRejectedValueOnce(new HttpFailure({ status: 404, body: { error: '账本不存在' } }));
    await show();
    expect(await bar()).toBe('账本不存在');
    expect(screen.getByRole('heading', { name: '日常' })).toBeInTheDocument();
    // The reason stays on the page in a status element besides the passing message bar, so it can
    // still be read next to the retry button.
    expect(screen.getByRole('status')).toHaveTextContent('账本不存在');
    expect(screen.queryByText('暂无记录')).toBeNull();
    // No total is shown while the entries are unread, although the cached balance is known; the
    // draft below is listed all the same.
    expect(screen.queryByText('总余额')).toBeNull();
    expect(tileTexts()).toEqual([expect.stringContaining('咖啡')]);

    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, 20, 2, '工资')] });
    await user.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    // The balance of 100 already contains the uploaded 20, so only the draft counts on top: 100 -
    // 3 = 97.
    expect(summaryText()).toContain('¥97.00');
  });

  it('keeps what was shown when a later refresh fails', async () => {
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, 20, 2, '工资')], next_cursor: 'c1' });
    await show();
    // Queued before the gesture, because the refresh takes the next waiting answer.
    listEntries.mockRejectedValueOnce(new HttpFailure({}));
    const scroller = screen.getByTestId('entries-scroller');
    // A drag of 200 px down from the top is the pull that starts a refresh.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(scroller);
    // The failure carries no text of its own, so the page's fallback is shown.
    expect(await bar()).toBe('获取账本详情失败');
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    // The cursor from the first load survives the failed refresh, so paging can go on from where
    // it was.
    expect(screen.getByRole('button', { name: '加载更多' })).toBeEnabled();
  });

  it('shows the first page without waiting for the book list, then its balance', async () => {
    const hanging = deferred<Book[]>();
    listBooks.mockReturnValueOnce(hanging.promise);
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, 20, 2, '工资')] });
    await show();
    // The book list is still hanging, so the running balance starts from the cached 100. The
    // answer of 130 then moves the tile without another entry read.
    expect(tileTexts()).toEqual([expect.stringContaining('余额 ¥100.00')]);
    await act(async () => hanging.resolve([book({ totalBalance: 130 })]));
    expect(tileTexts()).toEqual([expect.stringContaining('余额 ¥130.00')]);
  });

  // One bad element rejects the page as a whole: the valid entry before it is not shown either.
  it('fails the load on an entry that is not an object, with the fallback text', async () => {
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, 1, 1), 'junk'] });
    await show();
    expect(await bar()).not.toBe('');
    expect(tiles()).toHaveLength(0);
  });
});

describe('BookDetailPage: paging', () => {
  // Undefined, null and the empty string all mean the last page; only a cursor with text brings
  // the button.
  it.each<{ nextCursor: unknown; more: boolean }>([
    { nextCursor: undefined, more: false },
    { nextCursor: null, more: false },
    { nextCursor: '', more: false },
    { nextCursor: 'c20', more: true },
  ])('next_cursor $nextCursor → "加载更多" shown: $more', async ({ nextCursor, more }) => {
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, 1, 1)], next_cursor: nextCursor });
    await show();
    expect(screen.queryByRole('button', { name: '加载更多' }) !== null).toBe(more);
  });

  it('loads the next page once however often it is pressed, and appends it', async () => {
    // Twenty entries, a full page, with ids from 100 down to 81 and each an hour older than the
    // one before, so the list is newest first as the page shows it.
    const first = Array.from({ length: 20 }, (_, i) => entryJson(100 - i, 1, i));
    listEntries.mockResolvedValueOnce({ entries: first, next_cursor: 'c20' });
    await show();
    const next = deferred<JsonObject>();
    listEntries.mockReturnValueOnce(next.promise);

    const button = screen.getByRole('button', { name: '加载更多' });
    fireEvent.click(button);
    // The second press comes while the first request is still open and must not send the same
    // cursor again, which would append the page twice.
    fireEvent.click(button);
    expect(screen.getByRole('button', { name: '加载中...' })).toBeDisabled();
    await act(async () => next.resolve({ entries: [entryJson(1, 1, 30)], next_cursor: null }));

    // Two calls in all: the first page and a single next one, which carries the cursor as its
    // third argument.
    expect(listEntries).toHaveBeenCalledTimes(2);
    expect(listEntries).toHaveBeenLastCalledWith(BOOK, 20, 'c20');
    expect(tiles()).toHaveLength(21);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('drops a next page that arrives after a pull-to-refresh replaced the list', async () => {
    listEntries.mockResolvedValueOnce({ entries: [entryJson(2, 1, 1)], next_cursor: 'c1' });
    await show();
    // Asked for with cursor c1 and left open until the refresh has replaced both the list and the
    // cursor.
    const stale = deferred<JsonObject>();
    listEntries.mockReturnValueOnce(stale.promise);
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));

    listEntries.mockResolvedValueOnce({
      entries: [entryJson(3, 1, 0), entryJson(2, 1, 1)],
      next_cursor: 'c2',
    });
    const scroller = screen.getByTestId('entries-scroller');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(scroller);
    await waitFor(() => expect(tiles()).toHaveLength(2));

    // Had this late page been taken, e1 would join the new list and its null cursor would remove
    // the button, leaving the pages behind c2 out of reach.
    await act(async () => stale.resolve({ entries: [entryJson(1, 1, 5)], next_cursor: null }));
    expect(tiles().map((t) => t.textContent?.match(/e\d/)?.[0])).toEqual(['e3', 'e2']);
    expect(screen.getByRole('button', { name: '加载更多' })).toBeEnabled();
    // The first page, the dropped next page and the refresh; dropping a page does not ask for it
    // again.
    expect(listEntries).toHaveBeenCalledTimes(3);
  });

  it('keeps the loaded entries and the button when the next page fails', async () => {
    const user = userEvent.setup();
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, 1, 1)], next_cursor: 'c1' });
    await show();
    listEntries.mockRejectedValueOnce(new HttpFailure({}));
    await user.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await bar()).toBe('加载更多失败');
    expect(tiles()).toHaveLength(1);
    // The failed request leaves the cursor in place, so pressing the button again retries the same
    // page.
    expect(screen.getByRole('button', { name: '加载更多' })).toBeEnabled();
  });
});

describe('BookDetailPage: drafts, summary and search', () => {
  // Titles and notes in both cases, one match in a note only.
  const searchable = () => [
    entryJson(1, 10, 1, 'Lunch', 'ABC'),
    entryJson(2, -4, 2, '打车', ''),
    entryJson(3, 1, 3, 'x', 'late night'),
  ];

  it('merges a newer draft above an older entry with the running balances and summary', async () => {
    await ledger.addDraft(BOOK, draft('temp-1-1', -30, 0, '打车'));
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, 20, 2, '工资')] });
    await show();
    const [first, second] = tiles();
    expect(first).toHaveAttribute('data-local', 'true');
    expect(first).toHaveTextContent('打车');
    // The uploaded entry stands at the book's balance of 100, which includes its 20. The newer
    // draft comes on top: 100 - 30 = 70.
    expect(first).toHaveTextContent('余额 ¥70.00');
    expect(second).toHaveAttribute('data-local', 'false');
    expect(second).toHaveTextContent('余额 ¥100.00');
    // Drafts count in the sums as well, and expenses are shown as a positive figure.
    expect(summaryText()).toMatch(/总余额¥70\.00总收入¥20\.00总支出¥30\.00/);
    expect(within(syncButton()!).getByText('1')).toBeInTheDocument();
  });

  it('re-renders at once when a draft is added or deleted', async () => {
    const user = userEvent.setup();
    await show();
    // Added after the page is up, so the tile can only come from the page following the provider's
    // changes.
    await act(() => ledger.addDraft(BOOK, draft('temp-1-1', 5, 0)));
    expect(tiles()).toHaveLength(1);
    expect(summaryText()).toContain('¥105.00');
    await user.click(screen.getByRole('button', { name: '删除' }));
    expect(ledger.getDrafts(BOOK)).toEqual([]);
    expect(tiles()).toHaveLength(0);
    expect(syncButton()).toBeNull();
  });

  it('counts the waiting drafts on the sync button as they come and go', async () => {
    await show();
    await act(() => ledger.addDrafts(BOOK, [draft('temp-1-1', 5, 0), draft('temp-2-2', 6, 1)]));
    expect(within(syncButton()!).getByText('2')).toBeInTheDocument();
    expect(screen.getByText('2 条待同步')).toBeInTheDocument();
    // Stands for a draft that leaves the queue without the page having asked for it.
    await act(() => ledger.removeDraft(BOOK, 'temp-1-1'));
    expect(within(syncButton()!).getByText('1')).toBeInTheDocument();
    expect(screen.getByText('1 条待同步')).toBeInTheDocument();
  });

  it('shows the sync button of an archived book while it has drafts, but no add button', async () => {
    await ledger.addDraft(BOOK, draft('temp-1-1', 5, 0));
    await show({}, [book({ isArchived: true })]);
    // Archiving stops new entries but not the upload of drafts made earlier, which would otherwise
    // be stuck.
    expect(syncButton()).toBeEnabled();
    expect(screen.queryByRole('button', { name: '添加记录' })).toBeNull();
  });

  it('filters by title or note in lower case, leaving balances and summary as they were', async () => {
    const user = userEvent.setup();
    listEntries.mockResolvedValueOnce({ entries: searchable() });
    await show();
    const before = summaryText();
    const search = screen.getByRole('searchbox', { name: '搜索标题或备注' });

    // Matches the note "ABC" once lowered and the title's neighbour "late night", but neither "打车"
    // nor the title "Lunch", which has no "a".
    await user.type(search, 'a');
    await waitFor(() =>
      expect(tiles().map((t) => t.textContent?.includes('Lunch') || t.textContent?.includes('late'))).toEqual(
        [true, true],
      ),
    );
    // Balances are worked out before filtering: 100 at the newest entry, 100 - 10 = 90 at the
    // second, 90 + 4 = 94 at the third. Counting only the visible entries would give 90.
    expect(tiles()[1]).toHaveTextContent('余额 ¥94.00');
    expect(summaryText()).toBe(before);

    await user.clear(search);
    // A single space is searched as typed, not trimmed to an empty query, so only "late night"
    // matches.
    await user.type(search, ' ');
    await waitFor(() => expect(tiles()).toHaveLength(1));

    await user.clear(search);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await user.type(search, 'zzz');
    expect(await screen.findByText('暂无记录')).toBeInTheDocument();
  });

  it('shows what the last of a run of keys asks for, keeping the tiles of entries still shown', async () => {
    // Without a delay the keys follow one another directly, so the list may lag behind the field
    // and has to catch up with its last value.
    const user = userEvent.setup({ delay: null });
    listEntries.mockResolvedValueOnce({ entries: searchable() });
    await show();
    const search = screen.getByRole('searchbox', { name: '搜索标题或备注' });
    await user.type(search, 'l');
    await waitFor(() => expect(tiles()).toHaveLength(2));
    const late = tiles().find((t) => t.textContent?.includes('late'));

    // Passes through "lz" and "lzz", which match nothing, and ends at "la". That leaves only "late
    // night", since "Lunch" has an "l" but no "la".
    await user.type(search, 'zz{Backspace}{Backspace}a');
    expect(search).toHaveValue('la');
    await waitFor(() => expect(tiles()).toEqual([late]));
    expect(late).toHaveTextContent('余额 ¥94.00');
  });

  it('lists every match, in order, when a keystroke brings many new tiles at once', async () => {
    const user = userEvent.setup({ delay: null });
    // Titles alternate, the odd numbers with 甲 and the even ones with 乙, from 甲1 to 乙24. The
    // search must leave 乙2, 乙4 and so on up to 乙24, twelve in all, newest first.
    const entries = Array.from({ length: 24 }, (_, i) =>
      entryJson(i + 1, 1, i + 1, `${i % 2 ? '乙' : '甲'}${i + 1}`),
    );
    listEntries.mockResolvedValueOnce({ entries });
    await show();
    await waitFor(() => expect(tiles()).toHaveLength(24));

    await user.type(screen.getByRole('searchbox', { name: '搜索标题或备注' }), '乙');
    const even = entries.filter((e) => e.title.startsWith('乙')).map((e) => e.title);
    await waitFor(() => expect(tiles()).toHaveLength(12));
    expect(tileTexts().map((t) => /乙\d+/.exec(t ?? '')?.[0])).toEqual(even);
  });
});

describe('BookDetailPage: searching older pages', () => {
  // The search covers loaded entries only, so an empty result does not mean there is no match. The
  // button must stay, or older matches could not be reached.
  it('keeps "加载更多" while nothing loaded matches, and finds the match on the next page', async () => {
    const user = userEvent.setup();
    listEntries.mockResolvedValueOnce({ entries: [entryJson(2, 1, 1, '午饭')], next_cursor: 'c1' });
    await show();
    await user.type(screen.getByRole('searchbox', { name: '搜索标题或备注' }), '房租');
    expect(await screen.findByText('暂无记录')).toBeInTheDocument();
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, -900, 30, '房租')], next_cursor: null });
    await user.click(screen.getByRole('button', { name: '加载更多' }));
    // The filter also applies to the page just added: "午饭" stays hidden and only the match
    // appears.
    await waitFor(() => expect(tileTexts()).toEqual([expect.stringContaining('房租')]));
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });
});

describe('BookDetailPage: sync', () => {
  it('sends the drafts, shows them as server entries with the service balance, and drops the button', async () => {
    const user = userEvent.setup();
    await ledger.addDraft(BOOK, draft('temp-1-1', 20, 1, '工资'));
    await ledger.addDraft(BOOK, draft('temp-2-2', -5, 0, '午饭'));
    let id = 500;
    const created: JsonObject[] = [];
    createEntry.mockImplementation(async (_book, data) => {
      // Put in front because the older draft is sent first, which leaves the list newest first, as
      // the service's page is.
      created.unshift({ ...data, id: id++ });
      return Entry.fromJson(created[0]!);
    });
    await show();
    // Set after show, so the first load was empty and the uploaded entries can only come from the
    // upload or the read after it.
    listEntries.mockImplementation(async () => ({ entries: created }));
    // Deliberately not 100 + 20 - 5 = 115: seeing 116 proves that the balance was read from the
    // service and not added up on the page.
    serviceBooks = [book({ totalBalance: 116 })]; // the service's balance after the upload

    await user.click(syncButton()!);
    expect(await bar()).toBe('已同步');
    // Each draft goes out once under its tempId, so the service can recognise a repeated upload of
    // the same draft.
    expect(createEntry.mock.calls.map((c) => c[2])).toEqual([
      { idempotencyKey: 'temp-1-1' },
      { idempotencyKey: 'temp-2-2' },
    ]);
    expect(ledger.getDrafts(BOOK)).toEqual([]);
    expect(syncButton()).toBeNull();
    expect(tiles().map((t) => t.getAttribute('data-local'))).toEqual(['false', 'false']);
    // Waited for, since the message bar can come before the new balance has been read.
    await waitFor(() => expect(summaryText()).toContain('¥116.00'));
    expect(tiles()[0]).toHaveTextContent('余额 ¥116.00');
  });

  it('keeps exactly the refused draft and shows the accepted one as a server entry', async () => {
    const user = userEvent.setup();
    await ledger.addDraft(BOOK, draft('temp-1-1', 20, 1, '工资'));
    await ledger.addDraft(BOOK, draft('temp-2-2', -5, 0, '午饭'));
    createEntry
      .mockImplementationOnce(async (_book, data) => Entry.fromJson({ ...data, id: 500 }))
      .mockRejectedValueOnce(new HttpFailure({ status: 503, body: { code: 503 } }));
    await show();
    // The service has booked the accepted 20 but not the refused -5.
    serviceBooks = [book({ totalBalance: 120 })];
    listEntries.mockResolvedValue({ entries: [entryJson(500, 20, 1, '工资')] });

    await user.click(syncButton()!);
    expect(await bar()).toBe('同步失败 (503)');
    // An accepted draft leaves the queue at once, so pressing sync again sends only what is still
    // missing.
    expect(ledger.getDrafts(BOOK).map((d) => d.tempId)).toEqual(['temp-2-2']);
    const [refused, accepted] = tiles();
    expect(refused).toHaveAttribute('data-local', 'true');
    expect(refused).toHaveTextContent('午饭');
    expect(accepted).toHaveAttribute('data-local', 'false');
    expect(accepted).toHaveTextContent('工资');
    // 100 before, +20 accepted, -5 still queued.
    expect(summaryText()).toContain('¥115.00');
    expect(within(syncButton()!).getByText('1')).toBeInTheDocument();
    expect(syncButton()).toBeEnabled();
  });

  // A refusal with a reason concerns that one entry: the sync goes on to the next draft, and the
  // refused one keeps its reason until the user deletes it.
  it('marks a draft the service refuses with its reason, sends the others, and lets the user delete it', async () => {
    const user = userEvent.setup();
    await ledger.addDraft(BOOK, draft('temp-1-1', 20, 3, '工资'));
    await ledger.addDraft(BOOK, draft('temp-2-2', -5, 2, '午饭'));
    await ledger.addDraft(BOOK, draft('temp-3-3', -1, 1, '咖啡'));
    createEntry.mockImplementation(async (_book, data, options) => {
      if (options?.idempotencyKey === 'temp-2-2')
        throw new HttpFailure({ status: 400, body: { error: '标题不能超过 200 个字符' } });
      return Entry.fromJson({ ...data, id: options?.idempotencyKey === 'temp-1-1' ? 500 : 501 });
    });
    await show();

    await user.click(syncButton()!);
    expect(await bar()).toBe('部分记录被拒绝，原因见记录');
    // The third draft was still sent after the second had been refused.
    expect(createEntry).toHaveBeenCalledTimes(3);
    expect(ledger.getDrafts(BOOK).map((d) => d.tempId)).toEqual(['temp-2-2']);
    const refused = tiles().find((t) => t.getAttribute('data-local') === 'true')!;
    expect(refused).toHaveAttribute('data-refused', 'true');
    expect(refused).toHaveTextContent('未能同步：标题不能超过 200 个字符');

    await user.click(within(refused).getByRole('button', { name: '删除' }));
    // The refused draft was the only one left, so deleting it also removes the button.
    await waitFor(() => expect(syncButton()).toBeNull());
    expect(ledger.getDrafts(BOOK)).toEqual([]);
  });

  it('keeps a draft whose deletion storage refused, and says so', async () => {
    const user = userEvent.setup();
    // The provider is built again on a platform this test keeps hold of, as it needs that
    // platform's storage to fail later.
    const plat = createMemoryPlatform();
    ledger = new LedgerProvider(
      { listBooks: async () => serviceBooks } as unknown as LedgerApi,
      plat.preferences,
    );
    await ledger.addDraft(BOOK, draft('temp-1-1', 5, 0));
    await show();
    // Switched on only after the draft has been stored; earlier, the adding itself would have
    // failed.
    plat.storage.writeFailure = new DOMException('full', 'QuotaExceededError');
    await user.click(screen.getByRole('button', { name: '删除' }));
    expect(await bar()).toBe('删除失败，请重试');
    // The tile and the queue agree with what storage still holds; a tile that vanished here would
    // be back at the next start.
    expect(tiles()).toHaveLength(1);
    expect(ledger.getDrafts(BOOK)).toHaveLength(1);
  });

  it('keeps an accepted draft in the list and the total while the rest of the sync runs', async () => {
    await ledger.addDraft(BOOK, draft('temp-1-1', 20, 1, '工资'));
    await ledger.addDraft(BOOK, draft('temp-2-2', -5, 0, '午饭'));
    const second = deferred<Entry>();
    createEntry
      .mockImplementationOnce(async (_book, data) => Entry.fromJson({ ...data, id: 500 }))
      .mockReturnValueOnce(second.promise);
    await show();
    fireEvent.click(syncButton()!);
    // The second upload starts after the first was accepted, so from here one draft is accepted
    // and the other in flight.
    await waitFor(() => expect(createEntry).toHaveBeenCalledTimes(2));
    expect(ledger.getDrafts(BOOK).map((d) => d.tempId)).toEqual(['temp-2-2']);
    // The accepted entry is out of the queue but not yet in any page read from the service, so the
    // list has to carry it over as an uploaded entry.
    expect(tiles().map((t) => t.getAttribute('data-local'))).toEqual(['true', 'false']);
    expect(tiles()[1]).toHaveTextContent('工资');
    // The balance read before the sync is still 100, so the accepted 20 is added and the waiting 5
    // taken off: 115.
    expect(summaryText()).toContain('¥115.00');
    // Lets the sync finish inside the test instead of leaving it pending.
    await act(async () => second.resolve(Entry.fromJson({ id: 501, title: '午饭', amount: -5 })));
  });

  it('keeps the uploaded entry and the new balance when the page and book list read before the sync land after it', async () => {
    const user = userEvent.setup();
    await ledger.addDraft(BOOK, draft('temp-1-1', 20, 0, '工资'));
    const oldPage = deferred<JsonObject>();
    const oldBooks = deferred<Book[]>();
    listEntries.mockReturnValueOnce(oldPage.promise);
    listBooks.mockReturnValueOnce(oldBooks.promise);
    await ledger.loadCache();
    (ledger as unknown as { _books: Book[] })._books = [book()];
    // The first page stays unanswered, so show would wait in vain; its preparation is repeated
    // above without the wait.
    mount();
    const uploaded = { ...entryJson(500, 20, 0, '工资') };
    createEntry.mockResolvedValueOnce(Entry.fromJson(uploaded));
    // Answers the read after the sync. The first read took the held-back promise queued earlier.
    listEntries.mockResolvedValue({ entries: [uploaded, entryJson(1, 5, 3, '旧')] });
    serviceBooks = [book({ totalBalance: 120 })];

    await user.click(syncButton()!);
    expect(await bar()).toBe('已同步');
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // Both old answers arrive last. Taken as they are, they would remove the uploaded entry and
    // put the balance back to 100, so the order of asking has to decide and not the order of
    // arrival.
    await act(async () => {
      oldPage.resolve({ entries: [entryJson(1, 5, 3, '旧')] });
      oldBooks.resolve([book({ totalBalance: 100 })]);
    });
    // The newest entry stands at 120, and the one below it at 120 - 20 = 100.
    expect(tileTexts()).toEqual([
      expect.stringContaining('余额 ¥120.00'),
      expect.stringContaining('余额 ¥100.00'),
    ]);
    expect(tiles()[0]).toHaveAttribute('data-local', 'false');
    expect(summaryText()).toContain('总余额¥120.00');
  });

  it('keeps "已同步" and the uploaded entry when the read after the sync fails', async () => {
    const user = userEvent.setup();
    await ledger.addDraft(BOOK, draft('temp-1-1', 20, 0, '工资'));
    createEntry.mockResolvedValueOnce(Entry.fromJson(entryJson(500, 20, 0, '工资')));
    await show();
    // Set after the first load, so only the reads that follow the upload fail.
    listEntries.mockRejectedValue(HttpFailure.noReply('network'));
    listBooks.mockRejectedValue(HttpFailure.noReply('network'));

    await user.click(syncButton()!);
    expect(await bar()).toBe('已同步');
    // The second call is the read after the sync. The empty act after it lets its failure pass
    // through the page, since a wrong error bar could otherwise appear after the checks.
    await waitFor(() => expect(listEntries).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent('已同步');
    expect(tiles()).toHaveLength(1);
    expect(tiles()[0]).toHaveAttribute('data-local', 'false');
    // No new balance could be read, so the total is the old 100 plus the uploaded 20.
    expect(summaryText()).toContain('总余额¥120.00');
  });

  it('starts one sync however often the button is pressed', async () => {
    await ledger.addDraft(BOOK, draft('temp-1-1', 1, 0));
    const reply = deferred<Entry>();
    createEntry.mockReturnValueOnce(reply.promise);
    await show();
    fireEvent.click(syncButton()!);
    // A second run would send the same draft twice, so the press must do nothing while the first
    // upload is open.
    fireEvent.click(syncButton()!);
    expect(syncButton()).toBeDisabled();
    await act(async () => reply.resolve(Entry.fromJson({ id: 1, amount: 1 })));
    expect(createEntry).toHaveBeenCalledTimes(1);
  });
});

describe('BookDetailPage: navigation', () => {
  it('opens the report for this book, the new entry form and a picture', async () => {
    const user = userEvent.setup();
    listEntries.mockResolvedValueOnce({
      entries: [{ ...entryJson(1, 1, 1), image_cids: ['cid-1', 'cid-2'] }],
    });
    // Another book listed first: the report must open on this one, not the first.
    const books = [book({ id: 7, name: '旅行' }), book()];
    await show({}, books);
    await user.click(screen.getByRole('button', { name: '利息报表' }));
    expect(await screen.findByRole('heading', { name: '利息报告' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('combobox', { name: '账本' })).toHaveTextContent('日常'));
    // Opened pages and pictures are left through the browser history, and the wait after each step
    // back keeps the next tap from hitting a page that is still closing.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: '利息报告' })).toBeNull());

    // The button's number counts from 1, so the second picture belongs to cid-2.
    await user.click(screen.getByRole('button', { name: '图片 2' }));
    expect(await screen.findByAltText('图片')).toHaveAttribute(
      'src',
      'http://ledger.test/cfapi/ledger/image/cid-2',
    );
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByAltText('图片')).toBeNull());

    await user.click(screen.getByRole('button', { name: '添加记录' }));
    expect(await screen.findByRole('heading', { name: '添加记录' })).toBeInTheDocument();
    // The form takes over the currency of the book it was opened from.
    expect(screen.getByText('CNY')).toBeInTheDocument();
  });
});

describe('BookDetailPage: correcting entries', () => {
  // An uploaded entry is corrected by a second one that cancels it, which waits in the queue like
  // any other draft.
  it('reverses an uploaded entry with a draft of the opposite amount', async () => {
    const user = userEvent.setup();
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, -80, 2, '打车', '去机场')] });
    await show();
    await user.click(screen.getByRole('button', { name: '打车 操作' }));
    expect(screen.getByRole('button', { name: '复制为新记录' })).toBeInTheDocument();
    // An uploaded entry stays as the service keeps it: it cannot be edited.
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '冲正' }));
    expect(await bar()).toBe('已加入冲正记录，同步后生效');
    const [reversal, ...rest] = ledger.getDrafts(BOOK);
    expect(rest).toEqual([]);
    expect(reversal).toMatchObject({ title: '冲正：打车', amount: 80, isLocal: true });
    // The note names the time of the original, two hours before 08:00, and quotes its note; the
    // pattern accepts the time with or without seconds.
    expect(reversal!.note).toMatch(/^冲正 2024-03-05 06:00(:00)? 的记录（原备注：去机场）$/);
    // The book's balance of 100 already holds the -80; the reversal brings it back by 80.
    await waitFor(() => expect(summaryText()).toContain('总余额¥180.00'));
  });

  it('copies an entry into a new form, and edits a draft in place', async () => {
    const user = userEvent.setup();
    listEntries.mockResolvedValueOnce({ entries: [entryJson(1, -80, 2, '打车', '去机场')] });
    await ledger.loadCache();
    // One draft and one uploaded entry are listed together, because their menus differ: only the
    // draft can be edited.
    await ledger.addDraft(BOOK, draft('temp-1', 25, 1, '午饭'));
    await show();

    await user.click(screen.getByRole('button', { name: '打车 操作' }));
    await user.click(screen.getByRole('button', { name: '复制为新记录' }));
    expect(await screen.findByRole('heading', { name: '添加记录' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: '标题' })).toHaveValue('打车');
    // The amount -80 is split for the form into a plain 80 and the kind "支出".
    expect(screen.getByRole('textbox', { name: '金额' })).toHaveValue('80');
    expect(screen.getByRole('combobox', { name: '收支' })).toHaveTextContent('支出');
    expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('去机场');
    // Untouched, the copy goes without a question.
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '添加记录' })).toBeNull());

    await user.click(screen.getByRole('button', { name: '午饭 操作' }));
    await user.click(screen.getByRole('button', { name: '编辑' }));
    expect(await screen.findByRole('heading', { name: '编辑记录' })).toBeInTheDocument();
    const amount = screen.getByRole('textbox', { name: '金额' });
    await user.clear(amount);
    await user.type(amount, '30');
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await bar()).toBe('已保存修改');
    // Saving replaces the draft instead of adding one. tempId and creation time stay, so its place
    // in the list and its upload key do not change. The copy that was left unsaved has added
    // nothing.
    expect(ledger.getDrafts(BOOK).map((d) => [d.tempId, d.title, d.amount, d.createdAt])).toEqual([
      ['temp-1', '午饭', 30, T0 - HOUR],
    ]);
  });

  it('offers no actions on a public book read through its link', async () => {
    getPublicLedger.mockResolvedValueOnce({
      book: { name: '公开', currency: 'CNY' },
      entries: [entryJson(1, 5, 1)],
    });
    await show({ publicToken: 'tok' });
    // The entry must be on screen first; otherwise the missing menu button would prove nothing.
    await screen.findByText('e1');
    expect(screen.queryByRole('button', { name: 'e1 操作' })).toBeNull();
  });
});
