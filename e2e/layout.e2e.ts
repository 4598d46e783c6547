/*
 * Checks the finish of the app's screens in a real browser: tap sizes, uncut figures, safe areas,
 * the centred desktop column, preview zoom and the offline start. Most tests begin with
 * `signedIn`, which signs in, seeds one shared set of books and refreshes the shell before
 * anything is measured. The tests then walk through screens and measure them with `hitAreas` or
 * `shownWhole`, which run inside the page. Because the books are shared and their totals are
 * asserted, a test that changes a seeded book on the server would break others.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import type { PhonePageOptions } from './support/app';
import { BookScreen, LoginScreen, ShellScreen } from './support/screens';

const session = setupE2eApp();
/**
 * Resolved from this module's own location, so the picture is found whatever directory the run
 * starts in.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const PICTURE = join(FIXTURES, 'receipt_tall.png');
const USER = { name: 'lena', password: 'lena-secret-5' };
const DAY_MS = 24 * 60 * 60 * 1000;
/** The seeded public book. */
const BOOK = '年度往来';

const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 568 };
const DESKTOP = { width: 1280, height: 800, desktop: true };

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

interface BookJson {
  id: number;
  name: string;
  public_token: string | null;
}

function service<T>(page: Page, method: 'POST' | 'PUT', path: string, data?: unknown): Promise<T> {
  return session.service<T>(page, method, path, data);
}

/**
 * Holds the promise rather than a done flag: a caller that arrives while the books are still being
 * made waits for the same work instead of creating a second set.
 */
let seeded: Promise<void> | null = null;

/**
 * One user's books, made once for the file: a public book whose balance has 12 digits (from an old
 * entry, so the report has interest to show), a picture on an entry, an archived book, and the
 * public book among the favourites.
 */
function seed(page: Page): Promise<void> {
  seeded ??= (async () => {
    // The name has to stay equal to `BOOK`, which the refresh in `signedIn` and the screens look
    // up.
    const big = await service<BookJson>(page, 'POST', '/cfapi/ledger/books', {
      name: '年度往来',
      currency: 'CNY',
      is_public: true,
    });
    // `page.request` shares the cookies of the page's context, so the upload is made as the
    // signed-in user. The picture goes first because the entry below refers to it by the returned
    // `cid`.
    const upload = await page.request.fetch(`${session.app.url}/cfapi/ledger/images`, {
      method: 'POST',
      multipart: {
        file: { name: 'receipt.png', mimeType: 'image/png', buffer: await readFile(PICTURE) },
      },
    });
    const { cid } = (await upload.json()) as { cid: string };
    // The CNY balance is −1,229,567,890.12 − 86 + 12,000 = −1,229,555,976.12, asserted later to
    // the cent. Changing an amount here means changing that figure too. The empty title and the
    // entry with a note and a picture add other tile shapes.
    const entries = [
      { title: '设备采购与安装调试费用', amount: -1_229_567_890.12, created_at: Date.now() - 400 * DAY_MS },
      { title: '午餐', amount: -86, note: '客户', image_cids: [cid] },
      { title: '', amount: 12_000 },
    ];
    for (const entry of entries) await service(page, 'POST', `/cfapi/ledger/books/${big.id}/entries`, entry);
    const old = await service<BookJson>(page, 'POST', '/cfapi/ledger/books', {
      name: '旧账',
      currency: 'USD',
      is_public: false,
    });
    await service(page, 'PUT', `/cfapi/ledger/books/${old.id}`, { is_archived: true });
    await service(page, 'POST', '/cfapi/ledger/favorites', { ledger_id: big.id, token: big.public_token });
  })();
  return seeded;
}

async function signedIn(options: PhonePageOptions = {}): Promise<Page> {
  const page = await session.signIn(USER, options);
  await seed(page);
  // The first visit seeds after the shell has already loaded, so without a refresh its list could
  // lack the new books.
  await new ShellScreen(page).refresh(BOOK);
  return page;
}

/** The controls of what is on screen now (covered layers and hidden tabs are invisible). */
function controls(page: Page): Locator {
  // Visible here means having a box and not being hidden; a control scrolled off the screen still
  // counts. That is why `hitAreas` works out `reachable` separately.
  return page
    .locator('button, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], a[href]')
    .filter({ visible: true });
}

interface HitArea {
  name: string;
  width: number;
  height: number;
  /** Enabled, not inert and wholly on screen: a control a finger can reach now. */
  reachable: boolean;
}

/**
 * How far taps at each control's centre, moved out step by step, still land on it: the hit area a
 * finger gets, whatever the control draws. Measured in one go, so nothing moves in between.
 */
function hitAreas(controls: Locator): Promise<HitArea[]> {
  return controls.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // `elementFromPoint` gives the topmost element at a point, or null outside the viewport. A
      // hit on a child such as an icon counts for the control, while a hit on something lying over
      // it does not.
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      };
      // Walks outwards in half-pixel steps and returns the last distance that still landed, at
      // most 60. A control 44 px wide has its edge 22 px from the centre; if the probe at 22
      // misses, that side yields 21.5, so the sum can come to 43. This is why `smallTargets`
      // compares with 43.
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 60 && lands(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
        return d;
      };
      // If the centre itself is covered, both sizes are 0, even where the control's rim would
      // still take a tap.
      const centre = lands(cx, cy);
      return {
        name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
        width: centre ? reach(-1, 0) + reach(1, 0) : 0,
        height: centre ? reach(0, -1) + reach(0, 1) : 0,
        // Under a pushed page the shell stays mounted, inert (under a dialog, hidden behind its
        // backdrop): its controls take no tap at all.
        reachable:
          el.closest('[inert], [aria-hidden="true"]') === null &&
          !el.matches(':disabled, [aria-disabled="true"]') &&
          r.top >= 0 &&
          r.bottom <= window.innerHeight &&
          r.left >= 0 &&
          r.right <= window.innerWidth,
      };
    }),
  );
}

async function hitArea(control: Locator): Promise<HitArea> {
  // `evaluateAll` does not wait for a match and gives an empty list when there is none, so the
  // missing control is reported here rather than as an undefined area.
  const [area] = await hitAreas(control);
  if (area === undefined) throw new Error('no such control');
  return area;
}

/** Every reachable control whose hit area is smaller than 44 × 44 (within one probing step). */
async function smallTargets(page: Page): Promise<string[]> {
  // Dialogs and sheets slide in: measure where they come to rest.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  // An empty list means the screen passes. Otherwise each string carries the control's label and
  // its measured size, which makes the failed comparison readable.
  return (await hitAreas(controls(page)))
    .filter((a) => a.reachable && (a.width < 43 || a.height < 43))
    .map((a) => `${a.name}: ${a.width} × ${a.height}`);
}

/** Each screen reached from the previous one; `ready` waits for what the screen shows. */
const SCREENS: { name: string; go: (page: Page) => Promise<unknown> }[] = [
  { name: '我的', go: (page) => new ShellScreen(page).show('我的') },
  {
    name: '收藏',
    go: async (page) => {
      await new ShellScreen(page).show('收藏');
      const panel = page.getByRole('tabpanel', { name: '收藏' });
      await panel.getByRole('button', { name: '刷新' }).click();
      await panel.getByText('年度往来').waitFor();
    },
  },
  {
    name: '归档',
    go: async (page) => {
      await new ShellScreen(page).show('归档');
      await page.getByRole('tabpanel', { name: '归档' }).getByText('旧账').waitFor();
    },
  },
  {
    name: '新建账本 dialog',
    go: async (page) => {
      const dialog = await (await new ShellScreen(page).show('我的')).newBookDialog();
      await dialog.getByRole('switch').waitFor();
    },
  },
  {
    name: 'book action sheet',
    go: async (page) => {
      // The new-book dialog from the step before is still open and has to be gone before the list
      // behind it can be used.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const sheet = await new ShellScreen(page).bookActions(BOOK);
      await sheet.getByRole('button', { name: '取消', exact: true }).waitFor();
    },
  },
  {
    name: '确认删除 dialog',
    go: async (page) => {
      // Relies on the action sheet left open by the previous step. Only the confirmation is
      // opened; the deletion is never confirmed.
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('确认删除', { exact: true }).waitFor();
    },
  },
  {
    name: '设置',
    go: async (page) => {
      // Cancelling keeps the seeded book, which the steps after this one open again.
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await new ShellScreen(page).show('设置');
    },
  },
  {
    name: '账本详情 with a draft',
    go: async (page) => {
      const book = await new ShellScreen(page).openBook(BOOK);
      // Submitting leaves a draft on the page, whose delete button is one more control to measure.
      const form = await (await book.newEntry()).fill({ amount: '25' });
      await (await form.submit()).closed();
      await page.getByRole('button', { name: '删除', exact: true }).waitFor();
      // The bar's own action-less text is not a control; let it go.
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 8000 });
    },
  },
  {
    name: '添加记录 with a picture',
    go: async (page) => {
      const form = await new BookScreen(page, BOOK).newEntry();
      await form.addPictures([PICTURE]);
    },
  },
  {
    name: '放弃这条记录 dialog',
    go: async (page) => {
      // Going back with a picture attached is what brings up the question about discarding, so
      // this step needs the form just as the previous one left it.
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByText('放弃这条记录？', { exact: true }).waitFor();
    },
  },
  {
    name: '利息报告',
    go: async (page) => {
      // Confirms the discard, then waits for the form to leave so that the report is opened from
      // the book page beneath it.
      await page.getByRole('dialog').getByRole('button', { name: '放弃' }).click();
      await page.getByRole('heading', { name: '添加记录' }).waitFor({ state: 'detached' });
      const report = await new BookScreen(page, BOOK).report();
      // With a ticked entry "清空" takes taps too.
      await report.checkboxes.first().check();
    },
  },
  {
    name: '图片预览',
    go: async (page) => {
      // Leaves the report first, since the picture is opened from the book page.
      await page.getByRole('button', { name: '返回' }).last().click();
      await new BookScreen(page, BOOK).openPicture();
    },
  },
];

describe('phone finish', () => {
  it.each([
    { size: 'phone', window: PHONE },
    { size: 'small phone', window: SMALL_PHONE },
  ])('every control on the main screens takes a 44 × 44 tap ($size)', async ({ window }) => {
    const login = await session.newPage({ window });
    await login.getByRole('textbox', { name: '验证码' }).waitFor();
    // The login screen is measured on its own signed-out page, as the walk through `SCREENS`
    // starts after sign-in.
    const found: Record<string, string[]> = { 登录: await smallTargets(login) };
    const page = await signedIn({ window });
    for (const screen of SCREENS) {
      await screen.go(page);
      found[screen.name] = await smallTargets(page);
    }
    // The expected value has the same keys with empty lists, so one failure shows the undersized
    // controls of every screen at once instead of stopping at the first.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
  });

  it('the add button takes a tap while a message bar is shown, on the books, favourites and detail pages', async () => {
    const page = await signedIn();
    const shell = new ShellScreen(page);
    const bar = page.getByRole('alert');
    const cases: { name: string; showBar: () => Promise<unknown>; add: Locator; opened: Locator }[] = [
      {
        name: '我的',
        showBar: async () => {
          await shell.show('我的');
          await page.getByRole('button', { name: '新建账本' }).click();
          await page.getByRole('dialog').getByRole('textbox', { name: '账本名称' }).fill('临时账本');
          await page.getByRole('dialog').getByRole('button', { name: '创建' }).click();
          await bar.filter({ hasText: '账本已创建' }).waitFor();
        },
        add: page.getByRole('button', { name: '新建账本' }),
        opened: page.getByRole('dialog').getByRole('textbox', { name: '账本名称' }),
      },
      {
        name: '收藏',
        showBar: async () => {
          await shell.show('收藏');
          await page.getByRole('button', { name: '添加收藏' }).click();
          await page.getByRole('dialog').getByRole('textbox').fill('not a link');
          await page.getByRole('dialog').getByRole('button', { name: '添加' }).click();
          await bar.filter({ hasText: '链接无效' }).waitFor();
        },
        add: page.getByRole('button', { name: '添加收藏' }),
        opened: page.getByRole('dialog').getByRole('textbox'),
      },
      {
        name: '账本详情',
        showBar: async () => {
          const book = await shell.openBook(BOOK);
          const form = await (await book.newEntry()).fill({ amount: '9' });
          await (await form.submit()).closed();
          await bar.filter({ hasText: '已加入本地记录' }).waitFor();
        },
        add: page.locator('[data-layer="page"]').last().getByRole('button', { name: '添加记录' }),
        opened: page.getByRole('heading', { name: '添加记录' }),
      },
    ];
    for (const c of cases) {
      await c.showBar();
      // Once the button has risen (a short animation), a tap anywhere on it reaches it, not the bar.
      await expect
        .poll(async () => {
          // A bar lying over any part of the middle lines of the button shortens the measured
          // reach. The page name is put in the compared object so that a timeout tells which case
          // failed.
          const area = await hitArea(c.add);
          return { page: c.name, whole: area.width >= 56 && area.height >= 56 };
        })
        .toEqual({ page: c.name, whole: true });
      // Shows that the button was clear while the bar was still up, not because the bar had
      // already gone.
      expect(await bar.isVisible()).toBe(true);
      // Playwright clicks only once nothing else (the bar) would take the tap at that point.
      await c.add.click({ timeout: 3000 });
      await c.opened.waitFor();
      // Dialogs close with Escape, pages with the back action.
      await page.keyboard.press('Escape');
      if (c.name === '账本详情') await page.goBack();
      await c.opened.waitFor({ state: 'detached' });
      // `bar` matches any alert, so this one must disappear before the next case raises its own.
      await bar.waitFor({ state: 'detached', timeout: 8000 });
    }
  });

  it.each([
    { size: 'small phone', window: SMALL_PHONE },
    { size: 'desktop', window: DESKTOP },
  ])('a 12-digit figure is shown whole on the cards, tiles and report ($size)', async ({ window }) => {
    const page = await signedIn({ window });
    const tile = page.getByTestId('currency-summary-tile').filter({ hasText: 'CNY' });
    // This is the sum of the seeded entries, so it also depends on the drafts added by other tests
    // not reaching the server.
    await expect.poll(() => shownWhole(tile.getByText('-¥1,229,555,976.12'))).toBe(true);

    const book = await new ShellScreen(page).openBook(BOOK);
    for (const label of ['总余额', '总收入', '总支出']) {
      const card = page.getByText(label, { exact: true }).locator('xpath=..');
      // The figure is taken as the last paragraph in the label's parent. Comparing an object with
      // the label in it names the card that is cut.
      expect({ label, whole: await shownWhole(card.locator('p').last()) }).toEqual({ label, whole: true });
    }
    const totalCard = page.getByText('总余额', { exact: true }).locator('xpath=..');
    expect(await totalCard.locator('p').last().textContent()).toBe('-¥1,229,555,976.12');
    // The tile's title keeps four characters and its ellipsis (13 px each), even next to a long amount.
    const title = page.getByTestId('entry-tile').getByText('设备采购与安装调试费用');
    expect((await title.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(5 * 13);
    expect(await shownWhole(page.getByText('-¥1,229,567,890.12', { exact: true }))).toBe(true);

    await (await book.report()).checkboxes.first().waitFor();
    await page.getByRole('checkbox', { name: /设备采购/ }).check();
    // No rate is typed in this test, so the amount expected below rests on the report starting at
    // 3%: 1,229,567,890.12 × 0.03 × 400 / 365 is about 40.42 million. The pattern leaves the last
    // digits open because the age keeps growing while the tests run.
    const total = page.getByTestId('total-interest').locator('p').last();
    await total.waitFor();
    // −1,229,567,890.12 at 3% over 400 days, and that principal on its line.
    expect(await total.textContent()).toMatch(/^-¥40,4\d\d,\d{3}\.\d\d$/);
    expect(await shownWhole(page.getByText('计息本金 -¥1,229,567,890.12'))).toBe(true);
    expect(await shownWhole(total)).toBe(true);
  });

  it('with a notch (insets 47 top, 34 bottom) no top-bar control lies under the status bar', async () => {
    const page = await session.newPage({
      before: async (p) => {
        // The insets are overridden through the DevTools protocol, which needs a Chromium browser.
        // The `never` casts get the call past Playwright's typed list of commands.
        const cdp = await p.context().newCDPSession(p);
        await cdp.send(
          'Emulation.setSafeAreaInsetsOverride' as never,
          {
            insets: { top: 47, bottom: 34, left: 0, right: 0 },
          } as never,
        );
      },
    });
    const loginTitle = await page.getByRole('heading', { name: 'VESK账本' }).boundingBox();
    expect(loginTitle?.y ?? 0).toBeGreaterThanOrEqual(47);
    const shell = await new LoginScreen(page).signIn(USER.name, USER.password);
    await seed(page);
    await shell.refresh(BOOK);
    const book = new BookScreen(page, BOOK);
    // The order matters: the report is opened from the book page, and the preview step first goes
    // back from the report.
    const screens: [string, () => Promise<unknown>][] = [
      ['我的', () => shell.show('我的')],
      ['设置', () => shell.show('设置')],
      ['账本详情', () => shell.openBook(BOOK)],
      ['利息报告', async () => (await book.report()).checkboxes.first().waitFor()],
      [
        '图片预览',
        async () => {
          await page.getByRole('button', { name: '返回' }).last().click();
          await book.openPicture();
        },
      ],
    ];
    const tops: Record<string, number> = {};
    for (const [name, go] of screens) {
      await go();
      // Several headers can be visible while pages are stacked; the last in the document is taken
      // as the current one.
      const bar = page.locator('header').filter({ visible: true }).last();
      const controls = [bar.getByRole('heading'), ...(await bar.getByRole('button').all())];
      const boxes = await Promise.all(controls.map((c) => c.boundingBox()));
      // A control without a box counts as −1, which fails the check against 47 instead of being
      // ignored.
      tops[name] = Math.min(...boxes.map((b) => b?.y ?? -1));
      // What stays at the foot (the tabs, the add button) keeps clear of the home indicator too.
      const foot = page
        .getByRole('tab')
        .or(page.locator('[data-layer="page"]').last().getByRole('button', { name: '添加记录' }));
      // The lowest edge allowed is 844 − 34 = 810. A screen showing neither tabs nor the add
      // button has nothing to check here.
      for (const box of await Promise.all(
        (await foot.filter({ visible: true }).all()).map((f) => f.boundingBox()),
      ))
        expect({ name, bottom: (box?.y ?? 0) + (box?.height ?? 0) <= 844 - 34 }).toEqual({
          name,
          bottom: true,
        });
    }
    expect(Object.values(tops).every((top) => top >= 47)).toBe(true);
    // `every` is true for an empty list, so the count makes sure that each screen really was
    // measured.
    expect(Object.keys(tops)).toHaveLength(screens.length);
  });

  it('the app is one centred column on a wide window', async () => {
    const page = await signedIn({ window: DESKTOP });
    const inColumn = async (target: Locator) => {
      const box = await target.boundingBox();
      // A 600 px column centred in 1280 px runs from (1280 − 600) / 2 = 340 to 940. The minimum of
      // 560 leaves room for 20 px of padding on each side.
      return box !== null && box.x >= 340 && box.x + box.width <= 940 && box.width >= 560;
    };
    expect(await inColumn(page.getByRole('tablist'))).toBe(true);
    expect(
      await inColumn(page.getByRole('button', { name: '年度往来 更多', exact: true }).locator('xpath=../..')),
    ).toBe(true);
    await new ShellScreen(page).openBook(BOOK);
    expect(await page.locator('[data-layer="page"]').last().boundingBox()).toMatchObject({
      x: 340,
      width: 600,
    });
    expect(await inColumn(page.getByTestId('entry-tile').first())).toBe(true);
  });

  it('the preview wheel zooms by small steps around the pointer', async () => {
    const page = await signedIn({ window: DESKTOP });
    await (await new ShellScreen(page).openBook(BOOK)).openPicture();
    const picture = page.getByRole('img', { name: '图片' });
    await expect.poll(async () => (await picture.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    const before = await picture.boundingBox();
    if (!before) throw new Error('no picture');
    // A quarter of the way across, because a zoom around the picture's own centre would go
    // unnoticed there. On a 400 px wide picture, scaling by 1.1 about the centre would shift this
    // point by 10 px, well over the 3 px allowed below.
    const x = before.x + before.width * 0.25;
    const y = before.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeGreaterThan(before.width);
    const after = await picture.boundingBox();
    if (!after) throw new Error('no picture');
    const scale = after.width / before.width;
    expect(scale).toBeGreaterThan(1.05);
    expect(scale).toBeLessThan(1.25);
    // The point under the pointer stays under it.
    const u = (x - before.x) / before.width;
    expect(Math.abs(after.x + u * after.width - x)).toBeLessThan(3);
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    await expect
      .poll(async () => ((await picture.boundingBox())?.width ?? 0) / before.width)
      .toBeGreaterThan(0.75);
  });

  it('an installed app started without network opens the shell offline, and keeps no service replies', async () => {
    const page = await signedIn();
    // `ready` resolves once a worker is active. Mapping it to undefined keeps the registration
    // object from being sent back as the result.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // The page itself must be stored for the offline reload to work, while paths under `/cfapi/`
    // must not appear in any cache.
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/cfapi/'))).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    // The session check gets no answer: the signed-in user is remembered, so the shell shows
    // what the phone holds, not the browser's error page.
    await page.getByRole('tab', { name: '我的' }).waitFor();
    await page.getByRole('status').filter({ hasText: '离线' }).waitFor();
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(0);
    // The offline setting belongs to the whole browser context, so it is lifted again at the end.
    await page.context().setOffline(false);
  });
});

/** Not cut: the text fits its own box, and its box lies inside the screen. */
function shownWhole(target: Locator): Promise<boolean> {
  // A range around the contents measures the text itself, which can reach beyond an element that
  // clips it; `scrollWidth` catches the same overflow from the element's side. Half a pixel is
  // allowed for rounding. The font must stay at 11 px or more, so a figure shrunk below that to
  // fit does not pass. Only widths are compared, not heights.
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return (
      el.scrollWidth <= el.clientWidth + 0.5 &&
      text.left >= box.left - 0.5 &&
      text.right <= box.right + 0.5 &&
      box.right <= window.innerWidth &&
      parseFloat(getComputedStyle(el).fontSize) >= 11
    );
  });
}
