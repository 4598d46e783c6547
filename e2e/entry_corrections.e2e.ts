import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { login, setupE2eApp } from './support/app';

const session = setupE2eApp();
const USER = { name: 'hanne', password: 'hanne-secret-8' };

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

async function openBook(window: { width: number; height: number }, name: string): Promise<Page> {
  const page = await session.newPage({ window });
  await login(page, USER.name, USER.password);
  await session.bookWith(page, name, []);
  await page.getByRole('tabpanel', { name: '我的' }).getByText(name, { exact: true }).click();
  await page.getByRole('heading', { name }).waitFor();
  return page;
}

describe.each(WINDOWS)('entries at $width × $height', (window) => {
  it('asks before Back drops a filled new entry, and keeps it on 继续编辑', async () => {
    const page = await openBook(window, `表单 ${window.width}`);
    await page.getByRole('button', { name: '添加记录' }).click();
    await page.getByRole('heading', { name: '添加记录' }).waitFor();
    await page.getByRole('textbox', { name: '金额' }).fill('42');

    await page.goBack();
    const question = page.getByRole('dialog').filter({ hasText: '放弃这条记录？' });
    await question.waitFor();
    await question.getByRole('button', { name: '继续编辑' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: '金额' }).inputValue()).toBe('42');

    await page.getByRole('button', { name: '返回' }).last().click();
    await question.getByRole('button', { name: '放弃' }).click();
    await page.getByRole('heading', { name: '添加记录' }).waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="entry-tile"][data-local="true"]').count()).toBe(0);
  });
});
