/*
 * Renders the interest report page over an in-memory ledger service and checks what the user sees
 * and which requests go out. A test fills `api.books` and `api.answer` first and then calls
 * `renderPage`, since loading starts as soon as the page mounts. Requests for entries end up in
 * `FakeLedgerApi.listEntries`, which logs them in `calls` and passes them to `answer`, so one log
 * covers first pages and cursor pages alike. `api` is a module variable replaced before each test,
 * and the box sizes patched onto the DOM prototype stay in place for the whole run.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoreRegistry } from '../providers/store_registry';
import { StoresProvider } from '../providers/stores';
import type { JsonObject } from '../models/lenient_json';
import { HttpFailure } from '../services/http_failure';
import { ApiClient } from '../services/api_client';
import { LedgerApi } from '../services/ledger_api';
import { UiHost } from '../ui/ui_host';
import { deferred, type Deferred } from '../test_support/deferred';
import { testServices } from '../test_support/services';
import { InterestReportPage } from './interest_report_page';

/**
 * One day in milliseconds, used to give entries distinct, ordered times.
 */
const DAY = 86_400_000;

/**
 * Builds the book from the service's snake_case JSON, so the tests go through the model's own
 * parsing rather than around it.
 */
function book(id: number, name: string, totalBalance: number, isArchived = false): Book {
  return Book.fromJson({ id, name, currency: 'CNY', total_balance: totalBalance, is_archived: isArchived });
}

interface EntryRow {
  id?: number;
  title: string;
  amount: number;
  note?: string;
  created_at?: number;
}

/**
 * The tests end a book in three ways: with `next_cursor` absent, null or an empty string. Any
 * other string asks the page for one more request.
 */
type PageReply = { entries: EntryRow[]; next_cursor?: string | null };

/** The service as the page sees it: books for the store, entry pages answered by the test. */
class FakeLedgerApi extends LedgerApi {
  constructor() {
    super(new ApiClient());
  }

  books: Book[] = [];
  /**
   * One tuple per request, in the order made. The cursor is null on a first page and the service's
   * string after that.
   */
  readonly calls: [bookId: number, limit: number, cursor: string | null | undefined][] = [];
  /**
   * By default a book has no entries and no cursor, so its load ends after one request.
   */
  answer: (bookId: number, cursor: string | null | undefined) => Promise<PageReply> = async () => ({
    entries: [],
  });

  /**
   * With no books there is nothing on screen to wait for, so this count tells a test that the list
   * was asked for.
   */
  booksRequests = 0;

  override async listBooks(): Promise<Book[]> {
    this.booksRequests++;
    return this.books;
  }

  // A service without change marks: it answers a first page, and the rest follows by cursor.
  override listEntryChanges(bookId: number, _since: string, limit: number): Promise<JsonObject> {
    // Goes through `listEntries` with a null cursor, so the first page is logged and answered like
    // the others.
    return this.listEntries(bookId, limit, null);
  }

  override async listEntries(bookId: number, limit: number, cursor?: string | null): Promise<JsonObject> {
    // Logged before the answer is awaited, so a request that is still pending or later fails is
    // counted too.
    this.calls.push([bookId, limit, cursor]);
    return { ...(await this.answer(bookId, cursor)) };
  }
}

let api: FakeLedgerApi;
const pop = vi.fn();

// jsdom lays nothing out; give every box a size so the virtual lists have a window to fill.
const layout = ['clientHeight', 'offsetHeight'] as const;
/**
 * These are own descriptors, so an entry is undefined where HTMLElement.prototype merely inherits
 * the property. The cleanup tells the two cases apart by that.
 */
const realLayout = layout.map((p) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, p));
beforeAll(() => {
  // A 600-pixel window over 100-pixel rows shows about six of them. `configurable` is needed so
  // that `afterAll` can redefine or delete the property.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 100 });
});
afterAll(() => {
  layout.forEach((p, i) => {
    const d = realLayout[i];
    // An own property gets its old descriptor back; an inherited one is uncovered again by
    // deleting the override.
    if (d) Object.defineProperty(HTMLElement.prototype, p, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[p];
  });
});

beforeEach(() => {
  // A new platform and a new service for each test, so the call log, the book list and `answer`
  // start from their defaults.
  setPlatform(createMemoryPlatform());
  api = new FakeLedgerApi();
});

function renderPage(initialBookId?: number) {
  // The registry is built per render, and its ledger is made from whatever `api` holds at that
  // time, which is the current test's service.
  const registry = new StoreRegistry({ services: testServices(), ledger: () => new LedgerProvider(api) });
  return render(
    <StoresProvider registry={registry}>
      <UiHost>
        <InterestReportPage initialBookId={initialBookId} pop={pop} />
      </UiHost>
    </StoresProvider>,
  );
}

/**
 * `getByText` matches the whole text and throws when it is missing, so `selectedCount(2)` does not
 * accept a count of 12.
 */
const selectedCount = (n: number) => screen.getByText(`已选 ${n} 条`);

async function chooseBook(name: string) {
  // The options exist only once the list is open, so the second lookup has to wait for the first
  // click to take effect.
  await userEvent.click(await screen.findByRole('combobox', { name: '账本' }));
  await userEvent.click(await screen.findByRole('option', { name }));
}

describe('choosing the book and loading its entries', () => {
  it.each<[string, number | undefined, string]>([
    ['an archived book from its detail page', 2, '旧账'],
    ['an unknown book id', 99, '日常'],
    ['no book id', undefined, '日常'],
  ])('preselects %s', async (_name, initialBookId, expected) => {
    // Book 2 is archived yet must be honoured when asked for. An unknown or missing id falls to
    // book 1.
    api.books = [book(1, '日常', 0), book(2, '旧账', 0, true)];
    renderPage(initialBookId);
    await waitFor(() => expect(screen.getByRole('combobox', { name: '账本' })).toHaveTextContent(expected));
    const expectedId = expected === '旧账' ? 2 : 1;
    // Comparing the whole log also proves that no other book was loaded first and then replaced.
    await waitFor(() => expect(api.calls).toEqual([[expectedId, 20_000, null]]));
  });

  it('reads every page until the cursor ends and fills balances back from the total', async () => {
    // Balances run backwards from 250: the newest entry stands at 250, the one before at 250 - 200
    // = 50, and the oldest at 50 + 50 = 100.
    api.books = [book(1, '日常', 250)];
    const now = Date.now();
    api.answer = async (_id, cursor) =>
      cursor === null
        ? { entries: [{ id: 3, title: '奖金', amount: 200, created_at: now - DAY }], next_cursor: 'c2' }
        : cursor === 'c2'
          ? { entries: [{ id: 2, title: '午饭', amount: -50, created_at: now - 2 * DAY }], next_cursor: 'c3' }
          : { entries: [{ id: 1, title: '', amount: 100, created_at: now - 3 * DAY }], next_cursor: '' };
    renderPage(1);

    await screen.findByText('奖金');
    // The first request asks for up to 20,000 entries and each cursor page for 1000. The empty
    // cursor in the third reply must not cause a fourth request.
    expect(api.calls.map(([, limit, cursor]) => [limit, cursor])).toEqual([
      [20_000, null],
      [1000, 'c2'],
      [1000, 'c3'],
    ]);
    expect(screen.getByText('余额 ¥250.00')).toBeInTheDocument();
    expect(screen.getByText('余额 ¥50.00')).toBeInTheDocument();
    expect(screen.getByText('余额 ¥100.00')).toBeInTheDocument();
    expect(screen.getByText('金额 -¥50.00')).toBeInTheDocument();
    // The oldest entry has an empty title, which is shown as a placeholder.
    expect(screen.getByText('未命名条目')).toBeInTheDocument();
  });

  it("starts from the service's balance, not a cached one that misses an entry written elsewhere", async () => {
    // The store holds the book as it stood before "早餐" and "午饭" were written on another phone.
    api.books = [book(1, '日常', 100.3)];
    const now = Date.now();
    // The entries add up to 100.3 - 0.2 - 0.1 = 100. Starting from the stored 100.3 instead would
    // give 100.30, 100.40 and 100.60 from newest to oldest.
    api.answer = async () => ({
      entries: [
        { id: 3, title: '早餐', amount: -0.1, created_at: now - DAY },
        { id: 2, title: '午饭', amount: -0.2, created_at: now - 2 * DAY },
        { id: 1, title: '工资', amount: 100.3, created_at: now - 3 * DAY },
      ],
    });
    renderPage(1);
    await screen.findByText('早餐');
    expect(screen.getAllByText(/^余额 /).map((e) => e.textContent)).toEqual([
      '余额 ¥100.00',
      '余额 ¥100.10',
      '余额 ¥100.30',
    ]);
  });

  it.each<[string, (slow: Deferred<PageReply>) => void]>([
    [
      'finishes late',
      (slow) => slow.resolve({ entries: [{ id: 10, title: '慢条目', amount: 10 }], next_cursor: 'more' }),
    ],
    ['fails late', (slow) => slow.reject(new HttpFailure({ status: 500, body: { error: '慢账失败' } }))],
  ])('shows only the selected book when a load the user switched away from %s', async (_name, settleSlow) => {
    // Both cases hold back the first page of book 1 until book 2 is on screen. The late success
    // also carries a cursor, so a load that went on would make a second request and bring in 慢条目二.
    api.books = [book(1, '慢账', 10), book(2, '快账', 20)];
    const slow = deferred<PageReply>();
    api.answer = (id, cursor) =>
      id === 2
        ? Promise.resolve({ entries: [{ id: 20, title: '快条目', amount: 20 }] })
        : cursor === null
          ? slow.promise
          : Promise.resolve({ entries: [{ id: 11, title: '慢条目二', amount: 1 }] });
    renderPage(1);
    // Seeing the loading text proves that the slow request is under way before the switch.
    expect(await screen.findByText('正在加载全部条目...')).toBeInTheDocument();

    await chooseBook('快账');
    await screen.findByText('快条目');
    // The async `act` lets the updates that follow the settled promise run before the checks
    // below. Without it they could pass simply because nothing had happened yet.
    await act(async () => settleSlow(slow));

    expect(screen.queryByText(/^慢条目/)).toBeNull();
    expect(screen.queryByText('慢账失败')).toBeNull();
    expect(screen.getByText('快条目')).toBeInTheDocument();
    expect(screen.queryByText('正在加载全部条目...')).toBeNull();
    // The abandoned load asks for no further page.
    expect(api.calls.filter(([id]) => id === 1)).toHaveLength(1);
  });

  it('drops a partly read book on failure and shows the service text', async () => {
    api.books = [book(1, '日常', 0)];
    // The first page succeeds and the second fails, so there are entries in hand that must not be
    // shown as if they were the whole book.
    api.answer = async (_id, cursor) => {
      if (cursor === null) return { entries: [{ id: 1, title: '第一页', amount: 1 }], next_cursor: 'p2' };
      throw new HttpFailure({ status: 404, body: { error: '账本不存在' }, message: 'Request failed' });
    };
    renderPage(1);
    // The text comes from the `error` in the response body, not from the failure's own message.
    expect(await screen.findByText('账本不存在')).toBeInTheDocument();
    expect(screen.getByText('当前账本暂无条目')).toBeInTheDocument();
    expect(screen.queryByText('第一页')).toBeNull();
    // The button has to be usable again after a failure, or the user could not retry.
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
  });

  it('shows the empty states when the user has no books', async () => {
    renderPage();
    await waitFor(() => expect(api.booksRequests).toBe(1));
    expect(await screen.findByText('当前账本暂无条目')).toBeInTheDocument();
    expect(screen.getByText(/选择账本、勾选条目并填写年化率后/)).toBeInTheDocument();
    // Without a selected book there is nothing to reload, so the button is left out rather than
    // disabled.
    expect(screen.queryByRole('button', { name: '刷新' })).toBeNull();
  });
});

describe('selection, search and rate', () => {
  // Months count from 0, so 2 is March and 3 is April. The times are local and mid-month, which
  // keeps `march + DAY` in March too.
  const march = new Date(2024, 2, 10, 9, 30).getTime();
  const april = new Date(2024, 3, 5, 18, 0).getTime();

  // With a total of 300, the balances are 300 for 房租, 300 + 200 = 500 for 工资 and 500 - 400 = 100
  // for 奖金. Later tests rely on these figures.
  async function renderLoaded() {
    api.books = [book(1, '日常', 300)];
    api.answer = async () => ({
      entries: [
        { id: 3, title: '房租', amount: -200, note: '四月房租', created_at: april },
        { id: 2, title: '工资', amount: 400, created_at: march + DAY },
        { id: 1, title: '奖金', amount: 100, note: 'bonus', created_at: march },
      ],
    });
    renderPage(1);
    await screen.findByText('房租');
  }

  // The checkbox's name starts with the title and a space. The anchor stops a match on text
  // further along, such as the note 四月房租.
  const tick = (title: string) =>
    userEvent.click(screen.getByRole('checkbox', { name: new RegExp(`^${title} `) }));

  it('selects exactly the matching entries and keeps hidden ticks in the count and the report', async () => {
    await renderLoaded();
    await tick('房租');
    const search = screen.getByPlaceholderText('搜索标题、备注或时间');

    await userEvent.type(search, '2024-03');
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: /^房租 / })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: '全选当前' }));
    // The two March entries replace the earlier tick on 房租 rather than adding to it, so the count
    // is 2 and not 3.
    expect(selectedCount(2)).toBeInTheDocument();

    await userEvent.clear(search);
    expect(await screen.findByRole('checkbox', { name: /^房租 / })).not.toBeChecked();

    // The upper-case query has to find the lower-case note of 奖金, so this covers both the note
    // search and ignoring case.
    await userEvent.type(search, 'BONUS');
    await waitFor(() => expect(screen.getAllByRole('checkbox')).toHaveLength(1));
    await userEvent.clear(search);
    await userEvent.type(search, '不存在');
    expect(await screen.findByText('没有匹配的条目')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '全选当前' })).toBeDisabled();
    // The search now hides every entry, yet the ticks stay and the report still draws both lines.
    expect(selectedCount(2)).toBeInTheDocument();
    expect(screen.getAllByTestId('report-line')).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(selectedCount(0)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '清空' })).toBeDisabled();
  });

  it.each([
    ['title', '工资'],
    ['amount', '金额 +¥400.00'],
    ['balance', '余额 ¥500.00'],
  ])('toggles an entry from a tap on its %s', async (_, text) => {
    await renderLoaded();
    const box = screen.getByRole('checkbox', { name: /^工资 / });
    // Once ticked, the entry may show the same text in the report as well. The selector comes
    // first on the page, so the first match is its row.
    await userEvent.click(screen.getAllByText(text)[0]!);
    expect(box).toBeChecked();
    expect(selectedCount(1)).toBeInTheDocument();
    await userEvent.click(screen.getAllByText(text)[0]!);
    expect(box).not.toBeChecked();
  });

  it('follows the chips and the typed rate, and shows the hint for a rate that is no number', async () => {
    await renderLoaded();
    await tick('奖金');
    expect(screen.getByText('年化率 3.00%')).toBeInTheDocument();
    const line = screen.getByTestId('report-line');
    expect(within(line).getByText('起始余额')).toBeInTheDocument();
    // The first line counts on the balance at that time, here 100 after 奖金.
    expect(within(line).getByText('计息本金 ¥100.00')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '3.5%' }));
    expect(screen.getByLabelText('年化率 (%)')).toHaveValue('3.5');
    expect(screen.getByText('年化率 3.50%')).toBeInTheDocument();

    // Looked up again after the chip tap, because the page keys this input and an element found
    // earlier may have been replaced.
    const rate = screen.getByLabelText('年化率 (%)');
    await userEvent.clear(rate);
    expect(await screen.findByText(/选择账本、勾选条目并填写年化率后/)).toBeInTheDocument();
    await userEvent.type(rate, '12.5');
    expect(await screen.findByText('年化率 12.50%')).toBeInTheDocument();
    // The field now reads `12.5x`, which is no number, so the report line must go.
    await userEvent.type(rate, 'x');
    await waitFor(() => expect(screen.queryByTestId('report-line')).toBeNull());
  });

  it('follows a run of keys with a chip between them, the chip replacing what was typed', async () => {
    const user = userEvent.setup({ delay: null });
    await renderLoaded();
    await tick('奖金');
    // Three backspaces empty the starting text, then 12 and one more backspace leave 1. With no
    // delay, the keys follow each other without a timed pause.
    await user.type(screen.getByLabelText('年化率 (%)'), '{Backspace}{Backspace}{Backspace}12{Backspace}');
    expect(screen.getByLabelText('年化率 (%)')).toHaveValue('1');
    expect(await screen.findByText('年化率 1.00%')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '5%' }));
    expect(screen.getByLabelText('年化率 (%)')).toHaveValue('5');
    expect(screen.getByText('年化率 5.00%')).toBeInTheDocument();
    // Typing goes on from the chip's 5, so the field reads 5.5; the earlier 1 must not return.
    await user.type(screen.getByLabelText('年化率 (%)'), '.5');
    expect(screen.getByLabelText('年化率 (%)')).toHaveValue('5.5');
    expect(await screen.findByText('年化率 5.50%')).toBeInTheDocument();
  });

  it('marks later lines as increments and clears the selection on refresh', async () => {
    await renderLoaded();
    await tick('工资');
    await tick('房租');
    const lines = screen.getAllByTestId('report-line');
    expect(within(lines[0]!).getByText('工资')).toBeInTheDocument();
    expect(within(lines[1]!).getByText('余额增量')).toBeInTheDocument();
    // The later line counts on the change in balance between the ticked entries: 300 - 500 = -200.
    expect(within(lines[1]!).getByText('计息本金 -¥200.00')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('房租')).toBeInTheDocument();
    expect(selectedCount(0)).toBeInTheDocument();
    // One request for the first load and one for the refresh.
    expect(api.calls).toHaveLength(2);
  });
});

describe('a large book', () => {
  it('mounts only a window of the selector list', async () => {
    api.books = [book(1, '大账本', 0)];
    const now = Date.now();
    api.answer = async (_id, cursor) => {
      // The cursor is the page number as text. Pages 0 to 99 with 100 entries each make 10,000,
      // and page 99 ends the book with null.
      const page = cursor === null ? 0 : Number(cursor);
      const entries = Array.from({ length: 100 }, (_, i) => {
        // Numbers run on across pages: page 2, index 5 gives entry 205 with id 206, one minute
        // older than entry 204.
        const n = page * 100 + i;
        return { id: n + 1, title: `条目 ${n}`, amount: 1, created_at: now - n * 60_000 };
      });
      return { entries, next_cursor: page < 99 ? String(page + 1) : null };
    };
    renderPage(1);
    // A hundred requests run one after another before the list appears, so the wait is longer than
    // the default.
    await screen.findByText('条目 0', {}, { timeout: 5000 });
    expect(api.calls).toHaveLength(100);
    await userEvent.click(screen.getByRole('button', { name: '全选当前' }));
    // Select-all works on the data, so it also reaches the entries that have no row mounted.
    expect(selectedCount(10_000)).toBeInTheDocument();
    expect(screen.getAllByRole('checkbox').length).toBeLessThan(50);
  });
});
