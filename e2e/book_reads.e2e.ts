/*
 * Puts the app through reads that a plain online visit does not cover, and checks what stays on
 * screen and what happens to unsent drafts. Books are set up through the session, then opened
 * through the shell like any other. The order inside a test matters: a book is read before the
 * line is cut, and a draft is added before the session ends, because the later steps check that
 * both survived.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pullDown, setupE2eApp, type BookJson } from './support/app';
import { LoginScreen, ShellScreen, readMessageBar } from './support/screens';

// A book read over a bad line, an ended session, a search into older pages and the report's
// balance, each as a person meets it on the phone.

const session = setupE2eApp();
const USER = { name: 'erin', password: 'erin-secret-5' };
/**
 * An account of its own, because its password changes during a test and USER's sign-ins must keep
 * working.
 */
const MOVER = { name: 'fritz', password: 'fritz-secret-6' };
const RED = 'rgb(248, 81, 73)';
const DAY = 86_400_000;

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
  await session.createUser(MOVER.name, MOVER.password);
});

/** A book with entries written elsewhere, given newest first, so many days ago each. */
function bookWith(
  page: Page,
  name: string,
  entries: Array<{ title: string; amount: number; daysAgo: number }>,
) {
  // The list is copied first because `reverse` works in place and would reorder the caller's
  // array. Entries are then passed oldest first: days ago 1, 2, 300 become 300, 2, 1, each turned
  // into a time in milliseconds.
  const written = [...entries].reverse().map((e) => ({ ...e, at: new Date(Date.now() - e.daysAgo * DAY) }));
  return session.bookWith(page, name, written);
}

describe('reading a book', () => {
  it('offline: a sync says 网络错误 and keeps the drafts; a reopen shows the kept book, never an empty one', async () => {
    const page = await session.signIn(USER);
    await bookWith(page, '离线账本', [{ title: '工资', amount: 500, daysAgo: 1 }]);
    const book = await new ShellScreen(page).openBook('离线账本');
    // The book has to be on screen before the line is cut, since the offline reopen can show no
    // more than the phone has kept.
    await page.getByText('工资', { exact: true }).waitFor();
    await book.addDraft({ title: '午饭', amount: '12' });

    await page.context().setOffline(true);
    await book.sync.click();
    expect(await readMessageBar(page)).toEqual({ text: '网络错误', colour: RED });
    expect(await book.drafts.count()).toBe(1);
    // The sync button carries the number of waiting drafts, so 1 means that the failed sync
    // dropped nothing.
    expect((await book.sync.textContent())?.trim()).toBe('1');

    // Opened again while still offline: the book as the phone kept it, the draft still there.
    const again = await (await book.back()).openBook('离线账本');
    await page.getByText('工资', { exact: true }).waitFor();
    expect(await page.getByText('暂无记录').count()).toBe(0);
    expect(await again.drafts.count()).toBe(1);
    // The total is the kept entry plus the unsent draft: 500 + 12 = 512. The locator climbs two
    // levels from the label to the block that also holds the amount.
    expect(await page.getByText('总余额').locator('xpath=../..').textContent()).toMatch(/总余额¥512\.00/);

    await page.context().setOffline(false);
    await pullDown(page, again.scroller);
    await page.getByText('工资', { exact: true }).waitFor();
    expect(await page.getByText('总余额').locator('xpath=../..').textContent()).toMatch(/总余额¥512\.00/);
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
  });

  it('a changed password leads back to the login page, and the drafts wait for the next login', async () => {
    const page = await session.signIn(MOVER);
    await bookWith(page, '换密码', []);
    const book = await new ShellScreen(page).openBook('换密码');
    await book.addDraft({ title: '房租', amount: '800' });

    // The page still holds the session from the old password; the pull below is the read that
    // finds it ended.
    await session.changePassword(MOVER.name, 'fritz-new-secret');
    await pullDown(page, book.scroller);
    const login = new LoginScreen(page);
    await login.username.waitFor();
    expect(await readMessageBar(page)).toEqual({ text: '登录已过期，请重新登录', colour: RED });

    const again = await (await login.signIn(MOVER.name, 'fritz-new-secret')).openBook('换密码');
    await again.drafts.filter({ hasText: '房租' }).waitFor();
    expect((await again.sync.textContent())?.trim()).toBe('1');
  });

  it('a search finds a match further back than the pages read, from the whole book', async () => {
    const page = await session.signIn(USER);
    const entries = Array.from({ length: 24 }, (_, i) => ({
      title: `餐费${i}`,
      amount: -10,
      daysAgo: i + 1,
    }));
    // The oldest entry goes last because the helper expects newest first. It is the 25th from the
    // top, behind 24 entries whose titles do not contain 房租.
    entries.push({ title: '去年房租', amount: -900, daysAgo: 300 });
    await bookWith(page, '翻页搜索', entries);
    const book = await new ShellScreen(page).openBook('翻页搜索');
    await page.getByText('餐费0', { exact: true }).waitFor();

    await book.search.fill('房租');
    await page.getByText('去年房租', { exact: true }).waitFor();
    // The match comes from the whole book: no next page to ask for.
    expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    // One tile also shows that the entries read earlier no longer stand beside the match.
    expect(await book.tiles.count()).toBe(1);
  });
});

describe('the interest report', () => {
  it("starts from the service's balance even when the phone's book list predates newer entries", async () => {
    const page = await session.signIn(USER);
    const book = await bookWith(page, '利息起点', [{ title: '本金', amount: 1000, daysAgo: 30 }]);
    // Written on another phone after this one read its book list.
    await session.service(page, 'POST', `/cfapi/ledger/books/${book.id}/entries`, {
      title: '追加',
      amount: 250.5,
      note: '',
      image_cids: [],
      created_at: Date.now() - 10 * DAY,
    });
    const [onService] = (await session.service<BookJson[]>(page, 'GET', '/cfapi/ledger/books')).filter(
      (b) => b.id === book.id,
    );
    // Makes sure of the service's own figure first, 1000 + 250.5, so a mismatch on the page below
    // can be put down to the report.
    expect(onService?.total_balance).toBe(1250.5);

    await (await new ShellScreen(page).report()).pickBook('利息起点');
    const newest = page.getByRole('checkbox', { name: /^追加 / });
    await newest.waitFor();
    // On the `ancestor` axis `[1]` is the nearest match, so this is the card directly around the
    // newest entry, not an outer one.
    const card = newest.locator('xpath=ancestor::*[contains(@class,"MuiCard-root")][1]');
    // The newest entry carries the full balance. A report starting from the older 1000 would show
    // a different figure here.
    expect(await card.textContent()).toContain('余额 ¥1,250.50');
  });
});
