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

  it("keeps the last tile's amount and 删除 clear of the add button while a message bar is up", async () => {
    const name = `长列表 ${window.width}`;
    const page = await session.newPage({ window });
    await login(page, USER.name, USER.password);
    // Later than the draft written below, so the draft is the list's last tile.
    const later = Array.from({ length: 12 }, (_, i) => ({
      title: `记录${i}`,
      amount: 100 + i,
      at: new Date(Date.now() + (i + 1) * 3_600_000),
    }));
    await session.bookWith(page, name, later);
    await page.getByRole('tabpanel', { name: '我的' }).getByText(name, { exact: true }).click();
    await page.getByRole('heading', { name }).waitFor();
    const top = page.locator('[data-layer="page"]').last();
    await top.getByRole('button', { name: '添加记录' }).click();
    await page.getByRole('textbox', { name: '金额' }).fill('1229567890.12');
    await page.getByRole('combobox', { name: '标题' }).fill('购房首付款项目');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '已加入本地记录' }).waitFor();

    const scroller = top.getByTestId('entries-scroller');
    const last = top.locator('[data-testid="entry-tile"][data-local="true"]');
    const overlaps = async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const fab = await top.getByRole('button', { name: '添加记录' }).boundingBox();
      const parts = [last.getByText('+¥1,229,567,890.12'), last.getByRole('button', { name: '删除' })];
      const hit = [];
      for (const part of parts) {
        const box = await part.boundingBox();
        if (fab === null || box === null) return ['not shown'];
        const apart =
          box.x >= fab.x + fab.width ||
          fab.x >= box.x + box.width ||
          box.y >= fab.y + fab.height ||
          fab.y >= box.y + box.height;
        if (!apart) hit.push((await part.textContent()) ?? '');
      }
      return hit;
    };
    await expect.poll(overlaps, { timeout: 2500 }).toEqual([]);
    expect(await page.getByRole('alert').isVisible()).toBe(true);
    // The title keeps four characters and its ellipsis beside the 12-digit amount.
    const title = last.getByText('购房首付款项目');
    expect((await title.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(5 * 13);
  });

  it('冲正 on an uploaded entry leaves a draft of the opposite amount', async () => {
    const name = `冲正 ${window.width}`;
    const page = await session.newPage({ window });
    await login(page, USER.name, USER.password);
    await session.bookWith(page, name, [
      { title: '房租', amount: -3200.5, at: new Date(Date.now() - 3_600_000) },
    ]);
    await page.getByRole('tabpanel', { name: '我的' }).getByText(name, { exact: true }).click();
    await page.getByRole('heading', { name }).waitFor();
    await page.getByRole('button', { name: '房租 操作' }).click();
    await page.getByRole('button', { name: '冲正', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '已加入冲正记录' }).waitFor();

    const reversal = page.locator('[data-testid="entry-tile"][data-local="true"]');
    await reversal.getByText('冲正：房租').waitFor();
    expect(await reversal.getByText('+¥3,200.50').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('总余额').locator('xpath=..').textContent()).toContain('¥0.00');
  });
});
