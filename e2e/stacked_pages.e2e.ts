/*
 * Checks that a list covered by a page, or left for another tab, comes back at the same scroll
 * position with its rows already drawn. Each case scrolls a long list, notes the position, covers
 * or leaves it, and returns. For returns from a page, a watcher is planted in the browser
 * beforehand, because the first visible frame is over long before a call from the test could
 * inspect it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'tove', password: 'tove-secret-7' };
const BOOKS = 30;

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

/**
 * Tops the account up to 30 books instead of adding 30 each time. The cases share one user, so a
 * later call finds the books already there and writes none.
 */
async function signedInWithBooks(): Promise<Page> {
  const page = await session.signIn(USER);
  const have = await session.service<unknown[]>(page, 'GET', '/cfapi/ledger/books');
  for (let i = have.length; i < BOOKS; i++) {
    await session.service(page, 'POST', '/cfapi/ledger/books', {
      name: `账本 ${String(i).padStart(2, '0')}`,
      currency: 'CNY',
    });
  }
  // Refreshed, not reloaded: the shell's first read may have crossed the first write, and a start
  // keeps a cached list that is not empty without asking again.
  await new ShellScreen(page).refresh(`账本 ${String(BOOKS - 1).padStart(2, '0')}`);
  return page;
}

// The box that scrolls the books list: the panel itself or the list's own box inside it.
const BOOKS_PANEL = '[role="tabpanel"][aria-label="我的"]';
/**
 * Kept as source text so that callers can append .scrollTo or .scrollTop and evaluate the whole in
 * the page. It yields the first element, starting with the panel, that scrolls and has over 100
 * pixels hidden. If none qualifies the result is undefined and the appended access throws, failing
 * the test.
 */
const BOOKS_SCROLLER = `(() => {
  const panel = document.querySelector('${BOOKS_PANEL}');
  return [panel, ...panel.querySelectorAll('*')].find((el) =>
    /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 100);
})()`;

async function scrollBooksTo(page: Page, y: number): Promise<void> {
  await page.evaluate(`${BOOKS_SCROLLER}.scrollTo(0, ${y})`);
}
const scrollTop = (page: Page) => page.evaluate(`${BOOKS_SCROLLER}.scrollTop`) as Promise<number>;

/**
 * How many of `rows` (inside `box`) are in view in the first frame after `act` that shows `box`
 * uncovered, read in that frame.
 */
async function rowsInFirstFrame(
  page: Page,
  box: string,
  rows: string,
  act: () => Promise<unknown>,
): Promise<number> {
  // The box must be covered when this runs, or the next frame would already count. The promise is
  // stored on window and not returned, since evaluate would otherwise wait for it before act had
  // started. The act must not reload the page, which would discard it.
  await page.evaluate(`(() => {
    window.__seen = new Promise((done) => {
      const watch = () => {
        const panel = document.querySelector(${JSON.stringify(box)});
        if (!panel || panel.closest('[inert]')) return requestAnimationFrame(watch);
        const view = panel.getBoundingClientRect();
        const seen = [...panel.querySelectorAll(${JSON.stringify(rows)})].filter((b) => {
          const r = b.getBoundingClientRect();
          return r.height > 0 && r.bottom > view.top && r.top < view.bottom;
        });
        done(seen.length);
      };
      requestAnimationFrame(watch);
    });
  })()`);
  await act();
  // evaluate waits for the stored promise, so the count arrives even if the box was uncovered
  // before this call.
  return page.evaluate('window.__seen') as Promise<number>;
}

describe('what lies under a page', () => {
  it('keeps the books list where it was scrolled, drawn in the first frame it shows again', async () => {
    const page = await signedInWithBooks();
    await scrollBooksTo(page, 600);
    expect(await scrollTop(page)).toBe(600);

    const inView = await page.evaluate(() => {
      const p = document.querySelector('[role="tabpanel"][aria-label="我的"]')!.getBoundingClientRect();
      // Picks a book whose name starts more than 40 pixels below the panel's top edge. Clicking a
      // row that is out of view would make Playwright scroll to it and spoil the position being
      // tested. Only elements without children are considered, so the text is the name alone.
      const title = [...document.querySelectorAll('[role="tabpanel"][aria-label="我的"] *')].find((el) => {
        const r = el.getBoundingClientRect();
        return el.childElementCount === 0 && /^账本 \d\d$/.test(el.textContent ?? '') && r.top > p.top + 40;
      });
      return title?.textContent ?? '';
    });
    await new ShellScreen(page).openBook(inView);
    // Under the page the shell is not drawn at all, which is what the return must survive.
    const skipped = await page.evaluate(
      `[...document.querySelectorAll('*')].some((el) => getComputedStyle(el).contentVisibility === 'hidden' && el.contains(document.querySelector('[role="tabpanel"][aria-label="我的"]')))`,
    );
    expect(skipped).toBe(true);

    const shown = await rowsInFirstFrame(page, BOOKS_PANEL, 'button', () => page.goBack());
    expect(shown).toBeGreaterThan(0);
    expect(await scrollTop(page)).toBe(600);
    await expect(page.getByText(inView, { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('keeps the scroll of a tab the user left and came back to', async () => {
    const page = await signedInWithBooks();
    await scrollBooksTo(page, 450);
    await (await new ShellScreen(page).show('收藏')).show('我的');
    await expect.poll(() => scrollTop(page)).toBe(450);
  });

  it('keeps a long entry list where it was scrolled under the report, rows drawn on return', async () => {
    const page = await session.signIn(USER);
    const now = Date.now();
    // Dates step back one minute per entry, so 条目 0 is the newest and 条目 89 the oldest, the last
    // to be loaded.
    const entries = Array.from({ length: 90 }, (_, i) => ({
      title: `条目 ${i}`,
      amount: -(i + 1),
      at: new Date(now - i * 60_000),
    }));
    await session.bookWith(page, '长账本', entries);
    const book = await new ShellScreen(page).openBook('长账本');
    const list = book.scroller;
    // Every page of entries read in, so the list is virtual.
    await expect
      .poll(
        async () => {
          // Each attempt scrolls to the end, loads another page if one is offered, and reports
          // whether the oldest entry is there yet.
          await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          const more = page.getByRole('button', { name: '加载更多' });
          if ((await more.count()) > 0) await more.click();
          return page.getByText('条目 89', { exact: true }).count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await list.evaluate((el) => el.scrollTo(0, 1500));
    const top = await list.evaluate((el) => el.scrollTop);
    expect(top).toBe(1500);

    // Waits until the report is up, so that the list is covered before the watcher starts.
    await (await book.report()).search.waitFor();
    const shown = await rowsInFirstFrame(
      page,
      '[data-testid="entries-scroller"]',
      '[data-testid="entry-tile"]',
      () => page.goBack(),
    );
    expect(shown).toBeGreaterThan(3);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
  });
});
