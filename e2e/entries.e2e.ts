/*
 * Follows entries from draft to upload and on to how they are listed, searched, pictured and
 * shared, through a real browser and service. Two accounts are made once, and each test signs in
 * and creates a book of its own, so the balances and counts it expects come from its own entries
 * alone. Most checks pair what the page shows with something outside it: the service's own reply,
 * or a count of the requests the page sent. Network conditions are set on the page or its context
 * before the sync they are meant to affect.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp, type BookJson } from './support/app';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * The order matters: the picture test uploads the first file and expects its natural width to be
 * 120.
 */
const PICTURES = [join(FIXTURES, 'receipt_tall.png'), join(FIXTURES, 'photo_wide.png')];
const USER = { name: 'carla', password: 'carla-secret-3' };
const READER = { name: 'dora', password: 'dora-secret-4' };
const RED = 'rgb(248, 81, 73)';
const GREEN = 'rgb(36, 144, 102)';
/** The bar a saved draft shows. */
const SAVED = { text: '已加入本地记录', colour: GREEN };

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
  await session.createUser(READER.name, READER.password);
});

/** A new book made on the service, then shown in the list by a refresh. */
const createBook = (page: Page, name: string, isPublic = false) =>
  session.bookWith(page, name, [], { isPublic });

describe('entries', () => {
  it('drafts survive a reload and an offline sync, and upload once back online', async () => {
    const page = await session.signIn(USER);
    const book = await createBook(page, '出差账本');
    const d = await new ShellScreen(page).openBook('出差账本');
    await page.getByText('暂无记录').waitFor();

    // The amounts are followed through the whole test: +100, then −30.5 gives 69.50, and the later
    // +5 brings it to 74.50.
    expect(await d.addDraft({ amount: '100', title: '报销', note: '三月', pictures: PICTURES })).toEqual(
      SAVED,
    );
    expect(await d.addDraft({ kind: '支出', amount: '30.5', title: '打车' })).toEqual(SAVED);

    // Newest first; each shows the balance right after it, counting the drafts.
    expect(await d.drafts.count()).toBe(2);
    await expect.poll(() => d.badge()).toBe('2');
    // The tile shows the balance after its own entry: 100 − 30.5 = 69.50. The older tile below
    // stays at 100.00.
    expect(await d.tiles.nth(0).textContent()).toMatch(/打车.*余额 ¥69\.50.*-¥30\.50/);
    expect(await d.tiles.nth(1).textContent()).toMatch(/报销.*三月.*余额 ¥100\.00.*\+¥100\.00/);
    expect(await d.summary()).toMatch(/总余额¥69\.50.*总收入¥100\.00.*总支出¥30\.50/);
    expect(
      await d
        .tile('报销')
        .getByRole('button', { name: /^图片 \d$/ })
        .count(),
    ).toBe(2);
    expect(await d.drafts.first().evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(
      'rgba(210, 153, 34, 0.3)',
    );

    // `d` stays usable after the reload because its locators look up their elements afresh at each
    // use; the book just has to be opened again.
    await page.reload();
    await new ShellScreen(page).openBook('出差账本');
    expect(await d.drafts.count()).toBe(2);
    await expect.poll(() => d.badge()).toBe('2');

    // Cuts off the whole browser context. Writing a draft must still succeed, and the sync must
    // fail without losing any of the three.
    await page.context().setOffline(true);
    expect(await d.addDraft({ amount: '5', title: '红包' })).toEqual(SAVED);
    await d.sync.click();
    const offline = await d.message();
    expect(offline.colour).toBe(RED);
    // The wording of a network failure is left open; it just has to be red and not empty.
    expect(offline.text).not.toBe('');
    expect(await d.drafts.count()).toBe(3);
    expect(await d.badge()).toBe('3');

    await page.context().setOffline(false);
    await d.sync.click();
    expect(await d.message()).toEqual({ text: '已同步', colour: GREEN });
    await d.sync.waitFor({ state: 'detached' });
    expect(await d.drafts.count()).toBe(0);
    expect(await d.serverEntries.count()).toBe(3);
    // Same total as with drafts counted, now from uploaded entries: 100 − 30.5 + 5 = 74.50. Polled
    // because the summary may settle after the drafts have gone.
    await expect.poll(() => d.summary()).toMatch(/^总余额¥74\.50/);

    // Exactly the three entries, each at the time it was written, and the balance to match.
    const page1 = await session.service<{
      entries: Array<{ title: string; created_at: number; image_cids: string[] }>;
    }>(page, 'GET', `/cfapi/ledger/books/${book.id}/entries?limit=20`);
    // An exact list, so an entry sent twice, once by the failed sync and once by the good one,
    // would show up here. Newest first puts 报销 at index 2, with its two pictures.
    expect(page1.entries.map((e) => e.title)).toEqual(['红包', '打车', '报销']);
    expect(page1.entries[2]?.image_cids).toHaveLength(2);
    const [saved] = (await session.service<BookJson[]>(page, 'GET', '/cfapi/ledger/books')).filter(
      (b) => b.id === book.id,
    );
    expect(saved?.total_balance).toBe(74.5);
  });

  it('a sync where the service refuses the second draft keeps exactly that draft', async () => {
    const page = await session.signIn(USER);
    const book = await createBook(page, '拒绝测试');
    const d = await new ShellScreen(page).openBook('拒绝测试');
    expect(await d.addDraft({ amount: '10', title: '第一笔' })).toEqual(SAVED);
    expect(await d.addDraft({ kind: '支出', amount: '3', title: '第二笔' })).toEqual(SAVED);

    // As a service without batches: the drafts go one by one, and the second is refused.
    await page.route(`**/cfapi/ledger/books/${book.id}/entries/batch`, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not Found"}' }),
    );
    let posts = 0;
    // The pattern has to match the whole address, so the batch route above is not caught here and
    // keeps its 404.
    await page.route(`**/cfapi/ledger/books/${book.id}/entries`, async (route) => {
      // Reads of the same path go through uncounted; `posts` numbers the uploads alone.
      if (route.request().method() !== 'POST') return route.continue();
      // Counted before the test, so the first upload passes, the second is refused and the third,
      // from the next sync, passes again.
      posts++;
      if (posts === 2) {
        return route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: '{"error":"金额超出范围"}',
        });
      }
      return route.continue();
    });
    await d.sync.click();
    expect(await d.message()).toEqual({ text: '部分记录被拒绝，原因见记录', colour: RED });
    expect(await d.drafts.count()).toBe(1);
    expect(await d.drafts.first().textContent()).toContain('第二笔');
    expect(await d.drafts.first().textContent()).toContain('未能同步：金额超出范围');
    expect(await d.tile('第一笔').getAttribute('data-local')).toBe('false');
    expect(await d.badge()).toBe('1');
    // The refused draft stays in the balance: 10 − 3 = 7.00.
    expect(await d.summary()).toMatch(/^总余额¥7\.00/);

    await d.sync.click();
    expect(await d.message()).toEqual({ text: '已同步', colour: GREEN });
    // Two uploads in the first sync and one in the second. A fourth would mean that the accepted
    // 第一笔 had been sent again.
    expect(posts).toBe(3);
    const entries = await session.service<{ entries: unknown[] }>(
      page,
      'GET',
      `/cfapi/ledger/books/${book.id}/entries?limit=20`,
    );
    expect(entries.entries).toHaveLength(2);
  });

  it('searches, and loads the next page only when "加载更多" is pressed', async () => {
    const page = await session.signIn(USER);
    const book = await createBook(page, '长账本');
    // Thirty days back, with entry i placed i minutes later. The times lie in the past and rise
    // with the number, so 记录 25 is the newest and heads the list.
    const start = Date.now() - 30 * 24 * 3600 * 1000;
    for (let i = 1; i <= 25; i++) {
      await session.service(page, 'POST', `/cfapi/ledger/books/${book.id}/entries`, {
        title: `记录 ${i}`,
        amount: i,
        note: i === 7 ? 'Airport TAXI' : '',
        image_cids: [],
        created_at: start + i * 60_000,
      });
    }
    let pageLoads = 0;
    // Attached before the book is opened, so that the first page is counted too.
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Pages of the list; the whole-book read beside them asks by change mark.
      if (
        r.method() === 'GET' &&
        url.pathname === `/cfapi/ledger/books/${book.id}/entries` &&
        !url.searchParams.has('since')
      )
        pageLoads++;
    });
    const d = await new ShellScreen(page).openBook('长账本');
    const bottom = () => d.scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));

    // The list is virtual: far fewer tiles than entries are in the page at once.
    expect(await d.tiles.count()).toBeLessThan(20);
    await bottom();
    const more = page.getByRole('button', { name: '加载更多' });
    await more.waitFor();
    // Gives an automatic load at the bottom half a second to happen; without the pause, the count
    // below could pass too early.
    await page.waitForTimeout(500);
    expect(pageLoads).toBe(1);
    // The first page holds 20 of the 25 entries, 记录 25 down to 记录 6, so this is its last one.
    await page.getByText('记录 6', { exact: true }).waitFor();

    await more.click();
    await more.waitFor({ state: 'detached' });
    expect(pageLoads).toBe(2);
    await bottom();
    // Matched exactly, since 记录 1 is also the beginning of 记录 10 to 记录 19.
    await page.getByText('记录 1', { exact: true }).waitFor();
    expect(await d.tile('记录 1').textContent()).toContain('余额 ¥1.00');

    // Lower case on purpose: the match is in the note of 记录 7, written as TAXI, so the search has
    // to cover notes and ignore case.
    await d.search.fill('taxi');
    await expect.poll(() => d.tiles.count()).toBe(1);
    expect(await d.tiles.first().textContent()).toMatch(/记录 7.*Airport TAXI/);
    // The summary stays that of the whole book while the list is filtered: 1 + 2 + … + 25 = 25 ×
    // 26 / 2 = 325, not the 7 of the one match.
    expect(await d.summary()).toMatch(/^总余额¥325\.00/);
    await d.search.fill('没有这条');
    await page.getByText('暂无记录').waitFor();
    await d.search.fill('');
    await d.tile('记录 25').waitFor();
  });

  it('opens an entry picture full screen and zooms it with two fingers', async () => {
    const page = await session.signIn(USER);
    const book = await createBook(page, '图片账本');
    const upload = await page.request.post(`${session.app.url}/cfapi/ledger/images`, {
      multipart: {
        file: { name: 'receipt.png', mimeType: 'image/png', buffer: await readFile(PICTURES[0]!) },
      },
    });
    const { cid } = (await upload.json()) as { cid: string };
    await session.service(page, 'POST', `/cfapi/ledger/books/${book.id}/entries`, {
      title: '报销',
      amount: 8,
      note: '',
      image_cids: [cid],
    });
    const d = await new ShellScreen(page).openBook('图片账本');
    await d.openPicture(d.tile('报销'));
    const picture = page.getByAltText('图片');
    // Yields false until the image has loaded and its width afterwards, so polling waits for the
    // real picture.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(120);
    await page.getByText('双指缩放查看长图').waitFor();
    expect(await page.getByRole('button', { name: '保存到相册' }).count()).toBe(0);

    const box = await picture.boundingBox();
    if (box === null) throw new Error('the picture is not shown');
    // Playwright's touchscreen offers single taps, so the pinch is sent as raw touch events
    // through a DevTools session, which exists on Chromium browsers only.
    const cdp = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    // Capped at 400 so that the fingers don't land too far down when a tall picture has its middle
    // lower on the page.
    const cy = Math.min(box.y + box.height / 2, 400);
    // Two points at equal distance from the centre; their gap is twice the spread. The ids let the
    // browser follow each finger from one event to the next.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 0 },
      { x: cx + spread, y: cy, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // Opens the gap from 40 to 240 pixels in ten small moves, as a hand would, rather than in one
    // jump.
    for (let spread = 30; spread <= 120; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The zoom sits on a wrapper around the image, not on the image itself. In its computed
    // matrix, `a` is the horizontal scale.
    const scale = await picture.evaluate((img) => {
      const transformed = img.closest('.react-transform-component') as HTMLElement;
      return new DOMMatrix(getComputedStyle(transformed).transform).a;
    });
    expect(scale).toBeGreaterThan(1.5);
    expect(scale).toBeLessThanOrEqual(8);
  });

  it("a favourite's public view shows its entries read-only", async () => {
    const owner = await session.signIn(USER);
    const book = await createBook(owner, '公开流水', true);
    await session.service(owner, 'POST', `/cfapi/ledger/books/${book.id}/entries`, {
      title: '公开的一笔',
      amount: 12,
      note: '',
    });
    const token = book.public_token;
    if (token === null) throw new Error('the public book has no token');

    const reader = await session.signIn(READER);
    await session.service(reader, 'POST', '/cfapi/ledger/favorites', { ledger_id: book.id, token });
    const shell = await new ShellScreen(reader).show('收藏');
    // The favourite was added by a direct service call, which the open page knows nothing about,
    // so the list has to be refreshed before the book can be opened.
    await shell.tab('收藏').getByRole('button', { name: '刷新' }).click();
    const d = await shell.openBook('公开流水', '收藏');
    await d.tile('公开的一笔').waitFor();
    expect(await d.tile('公开的一笔').textContent()).toContain('余额 ¥12.00');
    expect(await d.summary()).toMatch(/^总余额¥12\.00/);
    // Checked after the entry and the summary are on screen; on a page still loading, the buttons
    // would be absent anyway.
    for (const name of ['添加记录', '同步', '利息报表']) {
      expect(await reader.getByRole('button', { name }).count()).toBe(0);
    }
    await reader.getByRole('button', { name: '移除收藏' }).waitFor();
  });
});
