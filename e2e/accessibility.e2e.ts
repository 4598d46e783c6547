/*
 * Walks the app's screens in a browser and runs the axe engine on each, expecting an empty list of
 * findings. The login page is checked alone; one long test goes from the shell through its dialogs
 * into a book, gathering the findings of each stop in a shared array. Every stop has to be left
 * before the next one opens, because the walk stays on one page and later stops use the book,
 * draft and picture made earlier. A last test compares a sheet's computed transition time with and
 * without reduced motion.
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { captchaAnswer } from './support/captchas';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'wen', password: 'wen-secret-5' };
const PICTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'receipt_tall.png');

beforeAll(() => session.createUser(USER.name, USER.password));

// Landmarks and headings: of moderate impact to the engine, but what a screen reader user moves by.
const STRUCTURE = new Set([
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'heading-order',
  'page-has-heading-one',
  'aria-allowed-role',
]);

/**
 * The serious and critical findings of an accessibility engine over what the page shows now, and any finding on its
 * structure,
 * one line each (rule, then where), under the screen's name.
 */
async function findings(page: Page, screen: string): Promise<string[]> {
  // Animations and transitions settle first: a half-faded element has no contrast of its own.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400))));
  // A tooltip left open by the last tap is a moment's label, not a part of the page.
  const result = await new AxeBuilder({ page })
    .exclude('[role="tooltip"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // A moderate `heading-order` finding stays because its id is in STRUCTURE, while a moderate
  // finding outside that set is dropped. One rule broken by three elements gives three lines. The
  // first line of axe's failure summary is a heading, so index 1 holds the first concrete reason.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE.has(v.id))
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${screen}: ${v.id} at ${n.html.slice(0, 160)} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`,
      ),
    );
}

describe('accessibility', () => {
  it('finds nothing serious on the login page', async () => {
    const page = await session.newPage();
    await captchaAnswer(page);
    expect(await findings(page, 'login')).toEqual([]);
  });

  it('finds nothing serious on the shell, its dialogs and a book with everything it opens', async () => {
    const page = await session.signIn(USER);
    const shell = new ShellScreen(page);
    const book = await session.bookWith(page, '家庭账本', [
      { title: '工资', amount: 8000, at: new Date(Date.now() - 86_400_000) },
      { title: '午饭', amount: -45, note: '公司楼下', at: new Date(Date.now() - 3_600_000) },
    ]);
    await session.service(page, 'PUT', `/cfapi/ledger/books/${book.id}`, {
      name: '家庭账本',
      currency: 'CNY',
      is_public: true,
      is_archived: false,
    });
    // Findings are collected rather than asserted stop by stop, so a bad dialog early in the walk
    // does not hide what later screens would show.
    const found: string[] = [];
    found.push(...(await findings(page, 'books')));
    for (const tab of ['收藏', '归档', '设置'] as const) {
      await shell.show(tab);
      found.push(...(await findings(page, tab)));
    }
    // The loop ends on 设置, so the walk returns to the tab that lists the book before opening its
    // actions.
    await shell.show('我的');

    const sheet = await shell.bookActions('家庭账本');
    found.push(...(await findings(page, 'action sheet')));
    await sheet.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('dialog', { name: '编辑账本' }).waitFor();
    found.push(...(await findings(page, 'edit dialog')));
    await page.getByRole('button', { name: '取消' }).click();
    // A dialog that is still closing remains in the DOM. Without this wait the next scan or
    // `dialog` lookup could meet the old one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await shell.newBookDialog();
    found.push(...(await findings(page, 'new book dialog')));
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const detail = await shell.openBook('家庭账本');
    const form = await detail.newEntry();
    // The picture matters later: the draft's 图片 1 button, which opens the preview, needs one
    // attached.
    await form.fill({ kind: '支出', title: '打车', amount: '23.5', note: '回家', pictures: [PICTURE] });
    found.push(...(await findings(page, 'new entry')));
    await form.save();
    found.push(...(await findings(page, 'book with a draft')));

    await detail.drafts.getByRole('button', { name: '图片 1' }).click();
    await page.getByRole('heading', { name: '图片预览' }).waitFor();
    found.push(...(await findings(page, 'picture preview')));
    await page.getByRole('button', { name: '返回' }).click();
    await detail.ready();

    await detail.report();
    // Ticks an entry so that the report is scanned with a selection made.
    await page.getByRole('checkbox').first().click();
    found.push(...(await findings(page, 'interest report')));
    await page.getByRole('button', { name: '返回' }).click();
    await detail.ready();

    await detail.stats();
    found.push(...(await findings(page, 'stats')));
    await page.getByRole('button', { name: '返回' }).click();
    await detail.ready();

    const csv = join(tmpdir(), `import-${Date.now()}.csv`);
    // One negative and one positive amount, so the import preview holds an expense and an income.
    await writeFile(csv, '时间,标题,金额\n2026-12-01 12:00:00,早餐,-8.50\n2026-12-02 09:30:00,红包,200\n');
    await detail.importFile(csv);
    await page.getByRole('heading', { name: '导入 CSV' }).waitFor();
    found.push(...(await findings(page, 'import preview')));

    expect(found).toEqual([]);
  });

  it('moves sheets and bars without animation when less motion is asked for', async () => {
    const page = await session.signIn(USER);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await session.bookWith(page, '静止账本', []);
    const sheet = await new ShellScreen(page).bookActions('静止账本');
    // Computed durations come in seconds: 0.001s is one millisecond, a transition too short to
    // see.
    expect(await sheet.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.001s');
    await page.getByRole('button', { name: '取消' }).click();
    // The first sheet must be gone before the second opens, or `again` could resolve to the one
    // still closing.
    await sheet.waitFor({ state: 'detached' });
    // Without the wish the same sheet slides in.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const again = await new ShellScreen(page).bookActions('静止账本');
    expect(await again.evaluate((el) => getComputedStyle(el).transitionDuration)).not.toBe('0.001s');
  });
});
