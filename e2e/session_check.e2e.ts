import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { login, setupE2eApp } from './support/app';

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
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname === '/cfapi/me')
      .map((e) => (e as PerformanceResourceTiming).initiatorType),
  );
}

describe('the start-up session check', () => {
  it('is one request, begun by the page and answered to the client, when signed out', async () => {
    let checks: string[] = [];
    const page = await session.newPage({ before: async (p) => void (checks = sessionChecks(p)) });
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(checks).toEqual(['GET']);
    expect(await checkInitiators(page)).toEqual(['link']);
  });

  it('is one request at a signed-in start too, and opens the shell from it', async () => {
    const page = await session.newPage();
    await login(page, USER, PASSWORD);
    const checks = sessionChecks(page);
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).waitFor();
    expect(checks).toEqual(['GET']);
    expect(await checkInitiators(page)).toEqual(['link']);
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(0);
  });
});
