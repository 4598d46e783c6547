/*
 * Checks making, abandoning and reversing entries on two phone sizes, chiefly where little room or
 * a stray Back could cost the user something. The whole group runs once per window size, and each
 * test gets its own signed-in page and a book named after the window's width, so the two runs
 * don't meet in one book. Beyond texts and counts, it measures element boxes to prove that nothing
 * is covered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { ShellScreen, type BookScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'hanne', password: 'hanne-secret-8' };

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

const WINDOWS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** A phone of the window's size, signed in, on a book of the given entries. */
async function bookOn(
  window: { width: number; height: number },
  name: string,
  entries: Parameters<typeof session.bookWith>[2] = [],
): Promise<BookScreen> {
  const page = await session.signIn(USER, { window });
  await session.bookWith(page, name, entries);
  return new ShellScreen(page).openBook(name);
}

describe.each(WINDOWS)('entries at $width × $height', (window) => {
  it('asks before Back drops a filled new entry, and keeps it on 继续编辑', async () => {
    const book = await bookOn(window, `表单 ${window.width}`);
    const page = book.page;
    await (await book.newEntry()).fill({ amount: '42' });

    await page.goBack();
    const question = page.getByRole('dialog').filter({ hasText: '放弃这条记录？' });
    await question.waitFor();
    await question.getByRole('button', { name: '继续编辑' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: '金额' }).inputValue()).toBe('42');

    // The second way out, the form's own button, has to ask the same question as the browser's
    // Back; this time the answer is to drop the entry.
    await page.getByRole('button', { name: '返回' }).last().click();
    await question.getByRole('button', { name: '放弃' }).click();
    await page.getByRole('heading', { name: '添加记录' }).waitFor({ state: 'detached' });
    expect(await book.drafts.count()).toBe(0);
  });

  it("keeps the last tile's amount and 删除 clear of the add button while a message bar is up", async () => {
    // Later than the draft written below, so the draft is the list's last tile.
    const later = Array.from({ length: 12 }, (_, i) => ({
      title: `记录${i}`,
      amount: 100 + i,
      at: new Date(Date.now() + (i + 1) * 3_600_000),
    }));
    const book = await bookOn(window, `长列表 ${window.width}`, later);
    const page = book.page;
    // Looked up anew at each use: while the form is open the last layer is the form, and once it
    // closes this means the book's page again.
    const top = page.locator('[data-layer="page"]').last();
    const form = await (await book.newEntry()).fill({ title: '购房首付款项目', amount: '1229567890.12' });
    await form.submit();
    await page.getByRole('alert').filter({ hasText: '已加入本地记录' }).waitFor();

    const scroller = top.getByTestId('entries-scroller');
    const last = top.locator('[data-testid="entry-tile"][data-local="true"]');
    // Returns the texts of the parts the add button covers, so an empty list means both are clear.
    // It scrolls to the end on each call, because the list's height may still change between
    // polls.
    const overlaps = async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const fab = await top.getByRole('button', { name: '添加记录' }).boundingBox();
      const parts = [last.getByText('+¥1,229,567,890.12'), last.getByRole('button', { name: '删除' })];
      const hit = [];
      for (const part of parts) {
        const box = await part.boundingBox();
        // A missing box must not pass as no overlap, so it yields a non-empty result and the poll
        // tries again.
        if (fab === null || box === null) return ['not shown'];
        // Two boxes are apart when one ends before the other begins on either axis; touching edges
        // count as apart. With the button at x = 300, a part from 200 to 300 is clear and one from
        // 200 to 301 is not, unless they differ in height.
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
    // The bar has to be up still, otherwise the clearance above would have been measured without
    // it.
    expect(await page.getByRole('alert').isVisible()).toBe(true);
    // The title keeps four characters and its ellipsis beside the 12-digit amount.
    const title = last.getByText('购房首付款项目');
    // At least 65 pixels. A title without a box counts as 0 and fails.
    expect((await title.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(5 * 13);
  });

  it('冲正 on an uploaded entry leaves a draft of the opposite amount', async () => {
    const book = await bookOn(window, `冲正 ${window.width}`, [
      { title: '房租', amount: -3200.5, at: new Date(Date.now() - 3_600_000) },
    ]);
    const page = book.page;
    await book.entryAction('房租', '冲正');
    await page.getByRole('alert').filter({ hasText: '已加入冲正记录' }).waitFor();

    const reversal = book.drafts;
    await reversal.getByText('冲正：房租').waitFor();
    expect(await reversal.getByText('+¥3,200.50').isVisible()).toBe(true);
    // The draft counts at once: −3,200.50 + 3,200.50 = 0.00.
    await expect.poll(() => book.total()).toContain('¥0.00');
  });
});
