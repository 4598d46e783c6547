/*
 * Runs the draft sync end to end in a real browser against the real service. One test writes a
 * long queue of drafts into localStorage and leaves the book while they upload; the other makes a
 * single draft with a picture offline, then syncs it online. Both go through the same app and
 * browser, so each signs in as its own user with its own book. Each checks what the screen says
 * first, then asks the service, with the page's own cookie, what was really stored.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { LoginScreen, readMessageBar } from './support/screens';

// The app's sync: it keeps going when the user leaves the book, and says how far it got wherever
// the user is.
const session = setupE2eApp();
/**
 * Written the way getComputedStyle reports a colour, since message bars are compared by exact
 * string; a hex value would never match.
 */
const GREEN = 'rgb(36, 144, 102)';
const DRAFTS_KEY = 'ledger_drafts';
const COUNT = 240;
const RECEIPT = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'receipt_tall.png');

/** Drafts as a run of this app stores them, written straight into the phone's storage. */
async function queueDrafts(page: Page, bookId: number, uid: number, count: number): Promise<void> {
  // The callback runs inside the browser and cannot see this module's constants, so everything it
  // needs is passed in as the serialisable argument.
  await page.evaluate(
    ({ key, book, uid, count }) => {
      // One hour back, so that at + i stays in the past for every draft while giving each its own
      // time and tempId.
      const at = Date.now() - 3_600_000;
      // Drafts of other books are kept, but a list already queued for this book is replaced.
      const all = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown[]>;
      all[book] = Array.from({ length: count }, (_v, i) => ({
        title: `草稿 ${i}`,
        amount: -1,
        note: '',
        created_at: at + i,
        image_cids: [],
        tempId: `temp-${at}-${i}`,
        isLocal: true,
        owner_uid: String(uid),
      }));
      localStorage.setItem(key, JSON.stringify(all));
    },
    { key: DRAFTS_KEY, book: String(bookId), uid, count },
  );
}

describe('sync', () => {
  it('goes on after the book page is left, with its progress and outcome on the books list', async () => {
    const uid = await session.createUser('syncer', 'syncer-secret-1');
    const page = await session.newPage();
    const shell = await new LoginScreen(page).signIn('syncer', 'syncer-secret-1');
    const book = await session.bookWith(page, '长同步', []);
    await queueDrafts(page, book.id, uid, COUNT);
    // The running app gets no storage event for a write made in its own window, so the reload
    // makes it start from the queued drafts.
    await page.reload();
    const list = page.getByRole('tabpanel', { name: '我的' });
    await list.getByText(`${COUNT} 条待同步`).waitFor();

    // Each upload takes its time, as on a slow line, so the sync outlasts the page.
    let uploads = 0;
    // Matches both the single and the batch path. Only POSTs are counted and slowed; other methods
    // pass straight on.
    await page.route(/\/cfapi\/ledger\/books\/\d+\/entries(\/batch)?$/, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      uploads++;
      await new Promise((r) => setTimeout(r, 40));
      return route.fallback();
    });
    const detail = await shell.openBook('长同步');
    await detail.sync.click();
    await detail.back();

    const status = page.getByRole('status').filter({ hasText: '正在同步' });
    await status.waitFor();
    expect(await status.textContent()).toMatch(new RegExp(`正在同步 \\d+/${COUNT}`));
    // This wait lasts until the sync ends, so the running status has to be checked before it.
    expect(await readMessageBar(page)).toEqual({ text: '已同步', colour: GREEN });
    await status.waitFor({ state: 'detached' });
    await list.getByText(`${COUNT} 条待同步`).waitFor({ state: 'detached' });

    const stored = await session.service<{ entries: unknown[] }>(
      page,
      'GET',
      `/cfapi/ledger/books/${book.id}/entries?limit=100`,
    );
    expect(stored.entries).toHaveLength(100);
    const [listed] = (
      await session.service<Array<{ id: number; total_balance: number }>>(page, 'GET', '/cfapi/ledger/books')
    ).filter((b) => b.id === book.id);
    // 240 drafts of -1 in an empty book give -240; one lost would leave -239, one sent twice -241.
    // The listing above stops at 100 entries, so it cannot show this.
    expect(listed?.total_balance).toBe(-COUNT);
    // The list's balance comes from the service after the sync, not from the drafts.
    await list.getByText(`余额 -¥${COUNT}.00`).waitFor();
    expect(uploads).toBeGreaterThan(0);
    // The book's key itself must be gone: an empty array left under it would fail.
    expect(await page.evaluate((key) => localStorage.getItem(key), DRAFTS_KEY)).toBe('{}');
  });

  it('a picture picked offline waits with its draft, shows on it, and goes up once before it online', async () => {
    const uid = await session.createUser('snapper', 'snapper-secret-1');
    expect(uid).toBeGreaterThan(0);
    const page = await session.newPage();
    const shell = await new LoginScreen(page).signIn('snapper', 'snapper-secret-1');
    const book = await session.bookWith(page, '收据', []);
    const detail = await shell.openBook('收据');
    const pictureUploads: string[] = [];
    // Uploads that reached the service (the one tried offline fails on the way).
    page.on('requestfinished', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/cfapi/ledger/images')
        pictureUploads.push(r.url());
    });

    // The app keeps its code for offline use once the line has been quiet a moment.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Must follow the wait above, which resolves only once a service worker is active.
    await page.context().setOffline(true);
    const form = await (await detail.newEntry()).fill({ title: '打车', amount: '23' });
    // Listening starts before the tap, or the chooser event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(RECEIPT);
    // Reading also dismisses this bar, which form.save() relies on: it takes the next bar and
    // expects the saved-draft text.
    expect(await readMessageBar(page)).toEqual({ text: '图片已存在本机，同步时上传', colour: GREEN });
    // Shown from the bytes the phone keeps.
    const thumbnail = page.getByRole('button', { name: '查看图片 1' }).locator('img');
    expect(await thumbnail.getAttribute('src')).toMatch(/^blob:/);
    // The width stays 0 until the picture has loaded, and for a broken one, so it is polled.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await form.save()).toEqual({ text: '已加入本地记录', colour: GREEN });

    await detail.openPicture(detail.drafts);
    const preview = page.getByAltText('图片');
    expect(await preview.getAttribute('src')).toMatch(/^blob:/);
    await page.getByRole('button', { name: '返回' }).first().click();
    await preview.waitFor({ state: 'detached' });

    await page.context().setOffline(false);
    await detail.sync.click();
    expect(await readMessageBar(page)).toEqual({ text: '已同步', colour: GREEN });
    expect(pictureUploads).toHaveLength(1);

    const stored = await session.service<{ entries: Array<{ title: string; image_cids: string[] }> }>(
      page,
      'GET',
      `/cfapi/ledger/books/${book.id}/entries?limit=20`,
    );
    expect(stored.entries.map((e) => e.title)).toEqual(['打车']);
    const [cid] = stored.entries[0]!.image_cids;
    // An id starting with local: fails here, and so does a missing one, which makes the cid! below
    // sound.
    expect(cid).toMatch(/^(?!local:)/);
    const served = await page.request.get(
      `${session.app.url}/cfapi/ledger/image/${encodeURIComponent(cid!)}`,
    );
    expect(served.ok()).toBe(true);
    expect((await served.body()).length).toBeGreaterThan(100);
  });
});
