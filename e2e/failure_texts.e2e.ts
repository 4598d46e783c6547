import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'greta', password: 'greta-secret-7' };

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** An Android shell's bridge that knows the installed version and nothing else. */
function androidShell(page: Page) {
  return page.addInitScript(() => {
    (window as unknown as { ZodeDavadeNative: unknown }).ZodeDavadeNative = {
      isAndroid: () => true,
      invoke: async (_channel: string, method: string) => {
        if (method === 'getAppVersionInfo') return { version: '1.0.0', buildNumber: 1 };
        // Thrown in an async function, so the app gets a rejected promise that carries a plain
        // object with a `code`, not an Error.
        throw { code: 'unimplemented' };
      },
    };
  });
}

describe.each(WINDOWS)('failures at $width × $height', (window) => {
  it('tells in Chinese that the update check found no update site', async () => {
    const page = await session.signIn(USER, { window, before: androidShell });
    await new ShellScreen(page).show('设置');
    await page.getByText('检查更新', { exact: true }).click();
    // `hasText` also matches a longer message containing these words, so the trimmed text is
    // compared in full below.
    const bar = page.getByRole('alert').filter({ hasText: '检查更新失败（404）' });
    await bar.waitFor();
    expect((await bar.textContent())?.trim()).toBe('检查更新失败（404）');
  });

  it('says "加载失败" when a dialog\'s code cannot be fetched, and the next tap opens the dialog', async () => {
    // The route handler reads this flag at each matching request, so flipping it later is enough
    // to restore the download.
    let offline = true;
    const page = await session.signIn(USER, {
      window,
      before: (p) =>
        p.route('**/assets/modal_layer-*.js', (route) => (offline ? route.abort() : route.continue())),
    });
    const create = page.getByRole('tabpanel', { name: '我的' }).getByRole('button', { name: '新建账本' });
    await create.click();
    const failure = page.getByRole('alertdialog', { name: '加载失败' });
    await failure.waitFor();
    expect(await failure.getByRole('button', { name: '重试' }).isVisible()).toBe(true);

    offline = false;
    await failure.getByRole('button', { name: '关闭' }).click();
    await failure.waitFor({ state: 'detached' });
    await create.click();
    await page.getByRole('dialog').getByRole('textbox', { name: '账本名称' }).waitFor();
  });
});
