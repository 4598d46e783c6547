/*
 * Checks how the app starts when its service does not answer: a remembered user gets the shell
 * with cached books, while after a logout the login page appears. Both cases sign in with the
 * service reachable, then cut it and reload, so that whatever is shown must come from what the
 * browser kept.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'dora', password: 'no-line-here-4' };

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

/** The service stops answering this page: every call to it fails as a dead line would. */
async function cutService(page: Page): Promise<void> {
  // Stays in force across reloads, until it is removed with the same pattern.
  await page.route('**/cfapi/**', (route) => route.abort('internetdisconnected'));
}

const offlineNote = (page: Page) => page.getByRole('status').filter({ hasText: '离线' });

describe('a start without the service', () => {
  it('opens the shell with the cached books and "离线", and checks again once the line is back', async () => {
    const page = await session.signIn(USER);
    await session.bookWith(page, '出差', [{ title: '车票', amount: -120, at: new Date() }]);

    await cutService(page);
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).waitFor();
    await offlineNote(page).waitFor();
    await page.getByRole('button', { name: '出差 更多', exact: true }).waitFor();
    // An immediate count, valid because the shell and its cached book are already showing.
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(0);

    // The line comes back without a reload: the host says so, and the session is checked again.
    await page.context().setOffline(true);
    // Lifted while the browser is offline, so no call can get through before the line is announced
    // as back.
    await page.unroute('**/cfapi/**');
    // Starts listening before the line returns; otherwise a quick session check could be over
    // before anyone waited for it.
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/cfapi/me');
    await page.context().setOffline(false);
    expect((await checked).status()).toBe(200);
    await offlineNote(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '出差 更多', exact: true }).waitFor();
  });

  it('shows the login page after a logout, since nobody is remembered', async () => {
    const page = await session.signIn(USER);
    await new ShellScreen(page).logOut();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();

    await cutService(page);
    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: '我的' }).count()).toBe(0);
  });
});
