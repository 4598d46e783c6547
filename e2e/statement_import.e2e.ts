/*
 * Imports statement files through the app's own import page and checks the preview, the messages
 * and what ends up stored. The first case follows a CSV bill from preview through local import to
 * synchronisation, then imports it again to see that duplicates are recognised. The second builds
 * a spreadsheet in a temporary folder and has the user choose the sheet that holds the table.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/node';
import { setupE2eApp } from './support/app';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'ivan', password: 'ivan-secret-7' };
const BILL = join(import.meta.dirname, 'fixtures', 'bill_account_block.csv');

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

/**
 * Takes the first paragraph of each preview row, which is the title, leaving the date and amount
 * out.
 */
const previewTitles = (page: Page) =>
  page.getByRole('list', { name: '预览' }).getByRole('listitem').locator('p:first-child').allTextContents();

describe('导入账单', () => {
  it('reads a payment app’s bill below its account lines, and a second import of it adds nothing', async () => {
    const page = await session.signIn(USER);
    const book = await session.bookWith(page, '支付账单', []);
    const detail = await new ShellScreen(page).openBook('支付账单');
    await detail.importFile(BILL);
    await page.getByText('跳过开头 7 行').waitFor();
    expect(await previewTitles(page)).toEqual(['某某餐厅 · 午餐', '便利店', '张三 · 红包']);
    expect(await page.getByRole('status').textContent()).toBe('可导入 3 行，无法读取 0 行，不计收支 1 行');
    await page.getByRole('button', { name: '导入 3 条' }).click();
    await page.getByText('已导入 3 条，待同步').waitFor();

    const sync = detail.sync;
    await sync.click();
    await page.getByText('已同步').waitFor();
    // The entries are first saved locally. Waiting for the sync button to go away ensures that
    // they are on the service before the second import and the read below.
    await sync.waitFor({ state: 'detached' });

    await detail.importFile(BILL);
    await page.getByText('可导入 3 行，无法读取 0 行，不计收支 1 行，已存在 3 行').waitFor();
    // All 3 readable rows already exist, so 3 - 3 leaves 0 to import and the button is disabled.
    expect(await page.getByRole('button', { name: '导入 0 条' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();

    const entries = await session.service<{
      entries: { title: string; amount: number; created_at: number }[];
    }>(page, 'GET', `/cfapi/ledger/books/${book.id}/entries?limit=100`);
    // The service lists the entries in the reverse of the preview's order. Spending is stored as
    // negative and the received red packet as positive. Exactly three entries also confirms that
    // the second import added none.
    expect(entries.entries.map((e) => [e.title, e.amount])).toEqual([
      ['张三 · 红包', 8.88],
      ['便利店', -12.5],
      ['某某餐厅 · 午餐', -45],
    ]);
  });

  it('reads the sheet the user picks from a spreadsheet, its date cells as local times', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sheet-'));
    const file = join(dir, '对账单.xlsx');
    // Months count from zero in Date.UTC, so 10 is November: day(3, 8, 5) is 2026-11-03 08:05. The
    // preview must show that same clock time whatever zone the browser runs in.
    const day = (d: number, h: number, m: number) => ({
      // A date cell keeps the wall-clock time, without a zone.
      value: new Date(Date.UTC(2026, 10, d, h, m)),
      type: Date,
      format: 'yyyy-mm-dd hh:mm',
    });
    // The first sheet is plain text and the second has one account line above its header, which is
    // the single line reported as skipped after the sheet is chosen.
    const buffer = await writeXlsxFile([
      { sheet: '说明', data: [['本文件由某某银行生成'], ['仅供参考']] },
      {
        sheet: '交易明细',
        data: [
          ['户名', '李四'],
          ['交易时间', '摘要', '支出金额', '收入金额'],
          [day(3, 8, 5), '早餐', { value: 6.5, type: Number }, null],
          [day(4, 20, 45), '退款', null, { value: 1234.56, type: Number }],
        ],
      },
    ] as never).toBuffer();
    await writeFile(file, buffer);

    const page = await session.signIn(USER);
    await session.bookWith(page, '银行表格', []);
    await (await new ShellScreen(page).openBook('银行表格')).importFile(file);
    await page.getByRole('heading', { name: '导入表格' }).waitFor();
    // The first sheet holds no table.
    await page.getByText('请选择时间列').waitFor();
    await page.getByRole('combobox', { name: '工作表' }).click();
    await page.getByRole('option', { name: '交易明细' }).click();
    await page.getByText('跳过开头 1 行').waitFor();
    // Each row's text is its title, time and amount run together. The expense column gives a minus
    // sign and the income column a plus.
    expect(await page.getByRole('list', { name: '预览' }).getByRole('listitem').allTextContents()).toEqual([
      '早餐2026-11-03 08:05:00-¥6.50',
      '退款2026-11-04 20:45:00+¥1,234.56',
    ]);
    await page.getByRole('button', { name: '导入 2 条' }).click();
    await page.getByText('已导入 2 条，待同步').waitFor();
    await rm(dir, { recursive: true, force: true });
  });
});
