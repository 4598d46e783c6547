import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { captchaAnswer, watchCaptchas } from './support/captchas';
import { BookScreen, LoginScreen, readMessageBar, ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = 'dora';
const PASSWORD = 'first-frame-3';
const PICTURE = '#first-paint';

beforeAll(async () => {
  await session.createUser(USER, PASSWORD);
});

/**
 * A phone (no service worker, so every file comes over the line) whose requests for `held` wait
 * until `release` is called; the page is opened without waiting for its code.
 */
async function phoneWithHeldCode(
  held: RegExp,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<{ page: Page; release: () => void; close: () => Promise<void> }> {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    storageState,
  });
  let release!: () => void;
  const code = new Promise<void>((done) => (release = done));
  const page = await context.newPage();
  watchCaptchas(page);
  await page.route(held, async (route) => {
    await code;
    await route.continue();
  });
  await page.goto(session.app.url, { waitUntil: 'commit' });
  return { page, release, close: () => context.close() };
}

describe('the first paint before the code', () => {
  it('shows the login page before its code, and what was typed there stays, focus and all', async () => {
    const phone = await phoneWithHeldCode(/\/assets\/index-[^/]*\.js$/);
    try {
      const { page } = phone;
      const captchas: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/cfapi/captcha') captchas.push(r.method());
      });
      const login = new LoginScreen(page);
      await login.username.fill(USER);
      await login.password.fill(PASSWORD);
      await login.password.focus();
      // All of it on the page's own picture: the app's code has not come.
      expect(await page.locator(`${PICTURE} input[name="username"]`).inputValue()).toBe(USER);
      phone.release();
      await login.captchaPicture.waitFor();
      expect(await page.locator(PICTURE).count()).toBe(0);
      // The captcha the page asked for while the code downloaded is the one shown: one request.
      expect(captchas).toEqual(['GET']);
      // Its painter's code came once, asked for while the entry was still held back.
      const [painter, entry] = await page.evaluate(() =>
        [/\/assets\/captcha_graphic-[^/]*\.js$/, /\/assets\/index-[^/]*\.js$/].map((file) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => file.test(new URL(e.name).pathname))
            .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd]),
        ),
      );
      expect(painter).toHaveLength(1);
      expect(painter![0]![0]).toBeLessThan(entry![0]![1]!);
      expect(await login.username.inputValue()).toBe(USER);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
      // The fields are the app's own now: the login goes through with what was typed first.
      await login.captcha.fill(await captchaAnswer(page));
      await login.submit.click();
      await new ShellScreen(page).ready();
    } finally {
      await phone.close();
    }
  });

  it('starts a returning phone on the picture of its books, answers a tap on it, and forgets it at logout', async () => {
    const first = await session.signIn({ name: USER, password: PASSWORD });
    await session.bookWith(first, '旅行账本', [{ title: '机票', amount: -1200, at: new Date() }]);
    const kept = () => first.evaluate(() => localStorage.getItem('first_paint_shell') ?? '');
    await expect.poll(kept, { timeout: 10_000 }).toContain('旅行账本');

    const phone = await phoneWithHeldCode(
      /\/assets\/main_shell-[^/]*\.js$/,
      await first.context().storageState(),
    );
    try {
      const { page } = phone;
      await page.locator(PICTURE).getByText('旅行账本', { exact: true }).click();
      expect(await page.locator(PICTURE).count()).toBe(1);
      phone.release();
      // The tap made on the picture opens the book once the app is up.
      const book = await new BookScreen(page, '旅行账本').ready();
      expect(await page.locator(PICTURE).count()).toBe(0);
      expect(await book.page.getByText('机票').count()).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }

    await new ShellScreen(first).logOut();
    expect(await kept()).toBe('');
  });

  it('gives way to the login page when the session has ended, and the picture is dropped', async () => {
    const user = { name: 'erin', password: 'before-the-change-1' };
    await session.createUser(user.name, user.password);
    const page = await session.signIn(user);
    await session.bookWith(page, '过期账本', []);
    const kept = () => page.evaluate(() => localStorage.getItem('first_paint_shell') ?? '');
    await expect.poll(kept, { timeout: 10_000 }).toContain('过期账本');

    await session.changePassword(user.name, 'after-the-change-2');
    await page.reload();
    const login = new LoginScreen(page);
    await login.captchaPicture.waitFor();
    expect(await readMessageBar(page)).toMatchObject({ text: '登录已过期，请重新登录' });
    expect(await page.locator(PICTURE).count()).toBe(0);
    expect(await page.getByText('过期账本').count()).toBe(0);
    expect(await kept()).toBe('');
  });
});
