/*
 * Checks that the app works from a complete copy of a book's entries rather than from the rows on
 * screen. Each case fills a book directly on the service, opens it through the shell, and compares
 * figures or search results that need every entry. The later cases open the same book or report a
 * second time, to see how little is asked of the service and what still works with no connection.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp, type BookJson } from './support/app';
import { ShellScreen } from './support/screens';

// The whole book on the phone: its figures and search, a report reopened, a book reopened offline.

const session = setupE2eApp();
const USER = { name: 'gina', password: 'gina-secret-7' };
const HOUR = 3_600_000;

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

/**
 * A book of `count` entries written on the service (as another phone would), one an hour, the
 * oldest titled 开户; every fourth one an expense of 3.50, the others income of 2.25.
 */
async function bigBook(page: Page, name: string, count: number): Promise<BookJson> {
  const book = await session.service<BookJson>(page, 'POST', '/cfapi/ledger/books', {
    name,
    currency: 'CNY',
    is_public: false,
  });
  // Keeps every entry in the past. With 30 entries the first is 31 hours old and the last, at
  // index 29, is 2 hours old.
  const start = Date.now() - (count + 1) * HOUR;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // The test of next and its increment run with no await between them, so two workers can
      // never take the same index. Requests may finish in any order; each entry's date comes from
      // its index, not from its arrival.
      const i = next++;
      await session.service(page, 'POST', `/cfapi/ledger/books/${book.id}/entries`, {
        title: i === 0 ? '开户' : `条目${i}`,
        amount: i % 4 === 3 ? -3.5 : 2.25,
        note: '',
        created_at: start + i * HOUR,
      });
    }
  };
  // Eight loops share the one counter, so at most eight writes are under way at a time.
  await Promise.all(Array.from({ length: 8 }, worker));
  // The entries were written past the page, so the shell has to refresh before it can list the
  // book.
  await new ShellScreen(page).refresh(name);
  return book;
}

/**
 * Steps from the label up to its parent element, whose text holds the label and its amount
 * together.
 */
const card = (page: Page, label: string) => page.getByText(label, { exact: true }).locator('xpath=..');

/** Requests for the book's entries from now on. */
function entryReads(page: Page, bookId: number): string[] {
  // The caller receives this same array and it goes on filling, so its length must be read after
  // the action being measured.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/cfapi/ledger/books/${bookId}/entries` && r.method() === 'GET')
      seen.push(r.url());
  });
  return seen;
}

describe('a book of 2,000 entries', () => {
  it('shows the whole book’s income and expense and finds its oldest entry by search', async () => {
    const page = await session.signIn(USER);
    await bigBook(page, '两千条', 2_000);
    const book = await new ShellScreen(page).openBook('两千条');
    // 1,500 × 2.25 in, 500 × 3.50 out; the list itself shows 20 at a time.
    await expect.poll(() => card(page, '总收入').textContent(), { timeout: 20_000 }).toContain('¥3,375.00');
    expect(await card(page, '总支出').textContent()).toContain('¥1,750.00');
    expect(await card(page, '总余额').textContent()).toContain('¥1,625.00');
    // The list itself still shows a page: its end offers the next one.
    await book.scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByRole('button', { name: '加载更多' }).waitFor();

    await book.search.fill('开户');
    await page.getByText('开户', { exact: true }).waitFor();
    // One tile shows that the search narrowed the list, and did not just add the match to the rows
    // already there.
    expect(await book.tiles.count()).toBe(1);
  });
});

describe('the report, reopened', () => {
  it('asks once for what changed, and shows an entry written elsewhere with an old date', async () => {
    const page = await session.signIn(USER);
    const book = await bigBook(page, '报表重开', 1_200);
    const detail = await new ShellScreen(page).openBook('报表重开');
    const report = async () => {
      const shown = await detail.report();
      // Numbering starts at zero, so 条目1199 is the newest of the 1,200 entries.
      await shown.entry('条目1199').waitFor({ timeout: 20_000 });
      return shown;
    };
    await (await report()).back();

    // Another phone writes an entry dated before all of them.
    await session.service(page, 'POST', `/cfapi/ledger/books/${book.id}/entries`, {
      title: '补记',
      amount: 10,
      note: '',
      created_at: Date.now() - 5_000 * HOUR,
    });
    // Attached after the first visit to the report, so only reads caused by reopening it are
    // counted. The new entry is 5,000 hours old while the book's oldest is about 1,201, so it
    // cannot be found by looking only at recent dates.
    const reads = entryReads(page, book.id);
    await report();
    expect(reads).toHaveLength(1);
    expect(new URL(reads[0]!).searchParams.get('since')).not.toBe('');
    await page.getByRole('searchbox').fill('补记');
    await page.getByRole('checkbox', { name: /^补记 / }).waitFor();
  });
});

describe('a book reopened without a line', () => {
  it('shows the entries the phone kept, with the whole book’s figures', async () => {
    const page = await session.signIn(USER);
    await bigBook(page, '离线重开', 30);
    const book = await new ShellScreen(page).openBook('离线重开');
    await page.getByText('条目29', { exact: true }).waitFor();
    // Of indexes 0 to 29, seven leave remainder 3 (3, 7, 11 and so on to 27). That makes 7 × 3.50
    // = 24.50 out and 23 × 2.25 = 51.75 in. Waiting for the total ensures that the entries have
    // arrived before the line is cut.
    await expect.poll(() => card(page, '总收入').textContent()).toContain('¥51.75');
    const shell = await book.back();
    await shell.tab('我的').waitFor();

    await page.context().setOffline(true);
    await shell.openBook('离线重开');
    await page.getByText('条目29', { exact: true }).waitFor();
    expect(await card(page, '总收入').textContent()).toContain('¥51.75');
    expect(await card(page, '总支出').textContent()).toContain('¥24.50');
    await book.search.fill('开户');
    await page.getByText('开户', { exact: true }).waitFor();
    await page.context().setOffline(false);
  });
});
