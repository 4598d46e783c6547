/*
 * Checks the interest report from end to end against figures that can be worked out by hand.
 * Entries with chosen ages are posted through the service, the book is opened from a refreshed
 * shell, and the report is then driven by ticks, a rate chip, a search and a typed rate. The steps
 * build on each other: the ticks made early on must survive the search for the later totals to
 * hold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { LoginScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'erin', password: 'erin-secret-5' };
const DAY = 86_400_000;
const GREEN = 'rgb(63, 185, 80)';

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

describe('interest report', () => {
  it('reproduces the worked example from a book: ticks, a chip and a typed rate', async () => {
    const page = await session.newPage();
    const shell = await new LoginScreen(page).signIn(USER.name, USER.password);

    const book = await session.service<{ id: number }>(page, 'POST', '/cfapi/ledger/books', {
      name: '利息账本',
      currency: 'CNY',
      is_public: false,
    });
    const now = Date.now();
    // Balances after each: 7300, 10950, 3650; the newest entry stays unticked.
    const seeded = [
      { title: '首笔存款', amount: 7300, created_at: now - 10 * DAY },
      { title: '追加存款', amount: 3650, created_at: now - 5 * DAY },
      { title: '取出', amount: -7300, note: '装修', created_at: now - 1.5 * DAY },
      { title: '零钱', amount: 100, created_at: now - 3_600_000 },
    ];
    // Posted one at a time, oldest first, so the book receives them in the order of their dates.
    for (const entry of seeded)
      await session.service(page, 'POST', `/cfapi/ledger/books/${book.id}/entries`, entry);

    const r = await (await (await shell.refresh('利息账本')).openBook('利息账本')).report();
    await expect.poll(() => r.root.getByRole('combobox', { name: '账本' }).textContent()).toBe('利息账本');
    await r.entry('零钱').waitFor();
    await page
      .getByText('选择账本、勾选条目并填写年化率后，这里会生成利息报告。报告可直接截图保存。')
      .waitFor();
    // 7300 + 3650 − 7300 + 100 = 3750, the balance looked for next.
    expect(await r.checkboxes.count()).toBe(4);
    expect(await r.root.getByText('余额 ¥3,750.00').count()).toBe(1);

    for (const title of ['首笔存款', '追加存款', '取出']) await r.entry(title).check();
    await r.root.getByText('已选 3 条').waitFor();
    await r.root.getByRole('button', { name: '5%', exact: true }).click();
    expect(await r.rate.inputValue()).toBe('5');
    await r.root.getByText('年化率 5.00%').waitFor();

    // Interest is principal × rate × days / 365. At 5%, 7300 earns 1.00 a day, so 10 days give
    // 10.00; 3650 over 5 days gives 2.50; −7300 over 1.5 days gives −1.50; together 11.00. The
    // seconds the test itself takes are too few to move a cent.
    const lines = await r.lineTexts();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^首笔存款起始余额.*计息本金 ¥7,300\.00距今 10\.0 天利息 ¥10\.00$/);
    expect(lines[1]).toMatch(/^追加存款余额增量.*计息本金 ¥3,650\.00距今 5\.00 天利息 ¥2\.50$/);
    expect(lines[2]).toMatch(/^取出余额增量.*计息本金 -¥7,300\.00距今 1\.50 天利息 -¥1\.50$/);
    expect((await r.total.textContent())?.trim()).toBe('汇总利息¥11.00');
    const totalColour = await r.total.getByText('¥11.00').evaluate((el) => getComputedStyle(el).color);
    expect(totalColour).toBe(GREEN);

    // A search hides entries but keeps them in the report.
    await r.search.fill('装修');
    // The list follows the field a frame later.
    await expect.poll(() => r.checkboxes.count()).toBe(1);
    await r.root.getByText('已选 3 条').waitFor();
    await r.search.fill('');

    // Twice the rate on the same three entries doubles 11.00 to 22.00.
    await r.rate.fill('10');
    await r.root.getByText('年化率 10.00%').waitFor();
    expect((await r.total.textContent())?.trim()).toBe('汇总利息¥22.00');
    // Text that is no number leaves the report without a rate, so the hint returns and the lines
    // go, although the ticks are still set.
    await r.rate.fill('abc');
    await page
      .getByText('选择账本、勾选条目并填写年化率后，这里会生成利息报告。报告可直接截图保存。')
      .waitFor();
    expect(await r.lines.count()).toBe(0);
  });
});
