import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { LoginScreen } from './support/screens';

const session = setupE2eApp();
const USER = 'carol';
const PASSWORD = 'early-bird-7';

beforeAll(async () => {
  await session.createUser(USER, PASSWORD);
});

/** Every request the page makes for the session check, counted from before it navigates. */
function sessionChecks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/cfapi/me') seen.push(r.method());
  });
  return seen;
}

/** What started each session-check download the page timed: 'link' is the HTML's preload. */
function checkInitiators(page: Page): Promise<string[]> {
  // The timeline belongs to the current document, so after a reload it holds no entries from the
  // earlier start.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname === '/cfapi/me')
      .map((e) => (e as PerformanceResourceTiming).initiatorType),
  );
}

/** The order in which the page asks for the captcha and for the shell's code, from before it navigates. */
function captchaAndShell(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/cfapi/captcha') seen.push('captcha');
    else if (/^\/assets\/main_shell-[^/]*\.js$/.test(path)) seen.push('shell');
  });
  return seen;
}

describe('the start-up session check', () => {
  it('is one request, begun by the page and answered to the client, when signed out', async () => {
    let checks: string[] = [];
    // `before` runs ahead of navigation, and `void` drops the assigned value. `checks` then refers
    // to the live array, which fills while the page loads.
    const page = await session.newPage({ before: async (p) => void (checks = sessionChecks(p)) });
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(checks).toEqual(['GET']);
    expect(await checkInitiators(page)).toEqual(['link']);
  });

  it("leaves the line to the login page's captcha when signed out, and fetches the shell after it", async () => {
    let order: string[] = [];
    const page = await session.newPage({ before: async (p) => void (order = captchaAndShell(p)) });
    await page.getByRole('img', { name: '验证码' }).waitFor();
    // The full list is compared, so a second captcha or a shell request made first would fail.
    await expect.poll(() => order).toEqual(['captcha', 'shell']);
  });

  it('is one request at a signed-in start too, and opens the shell from it', async () => {
    const page = await session.newPage();
    await new LoginScreen(page).signIn(USER, PASSWORD);
    const checks = sessionChecks(page);
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).waitFor();
    expect(checks).toEqual(['GET']);
    expect(await checkInitiators(page)).toEqual(['link']);
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(0);
  });

  it("names the shell's code in the page a signed-in browser gets, so it downloads beside the entry", async () => {
    const first = await session.newPage();
    await new LoginScreen(first).signIn(USER, PASSWORD);
    // A browser of its own (no service worker yet) that carries the session cookie.
    const cookies = await first.context().cookies();
    const page = await session.newPage({ before: (p) => p.context().addCookies(cookies) });
    await page.getByRole('tab', { name: '我的' }).waitFor();
    const shellStarters = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /^\/assets\/main_shell-[^/]*\.js$/.test(new URL(e.name).pathname))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    // Fetched once, by the page's own preload rather than by the entry's import.
    expect(shellStarters).toHaveLength(1);
    expect(shellStarters[0]).not.toBe('script');
    expect(await page.locator('link[rel="modulepreload"][href*="/main_shell-"]').count()).toBe(1);
    // Its styles come with the page too, rather than after the shell's code.
    const styles = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /^\/assets\/main_shell-[^/]*\.css$/.test(new URL(e.name).pathname))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    expect(styles).toEqual(['link']);
    // The book list's first read is the page's own, taken by start-up's refresh of the lists.
    const bookReads = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/cfapi/ledger/books')
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    expect(bookReads[0]).toBe('link');
  });
});
