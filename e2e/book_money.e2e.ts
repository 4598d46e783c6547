/*
 * Checks how a book's currency and amounts are shown, running the same tests at two small window
 * sizes. Each test signs in as the same user, writes its own books through the session and then
 * reads cards, tiles or the report through the screen helpers. Both rounds share one account, so
 * book names carry the window width to keep the second round from meeting the first one's books.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { ShellScreen } from './support/screens';

const session = setupE2eApp();
const USER = { name: 'fenja', password: 'fenja-secret-6' };
const HOUR = 3_600_000;

beforeAll(async () => {
  await session.createUser(USER.name, USER.password);
});

/**
 * Each width may appear here once: books are told apart by width alone, so two sizes of equal
 * width would create the same names twice.
 */
const WINDOWS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** The name and balance a book's card shows. */
function cardText(page: Page, name: string): Promise<string | null> {
  // Climbs from the exact name to its parent and takes all the text there. Name and balance come
  // back joined without a space, as in `空账 390余额 $0.00`.
  return page
    .getByRole('tabpanel', { name: '我的' })
    .getByText(name, { exact: true })
    .locator('xpath=..')
    .textContent();
}

/** How wide `text` is drawn in Inter, and in the fallback a missing family gets. */
function drawnWidths(page: Page, text: string, weight: string) {
  return page.evaluate(
    ([t, w]) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      // A family that does not exist makes the canvas use its default font. If Inter had no glyph
      // for the text, both measurements would come from fallback fonts.
      const width = (family: string) => {
        ctx.font = `${w} 40px ${family}`;
        return ctx.measureText(t).width;
      };
      return { inter: width('Inter'), fallback: width('"No Such Family"') };
    },
    [text, weight] as const,
  );
}

describe.each(WINDOWS)('a book’s money at $width × $height', (window) => {
  it('shows a bitcoin amount with its own decimals and the ₿ drawn from the app’s font', async () => {
    const page = await session.signIn(USER, { window });
    const name = `比特币 ${window.width}`;
    await session.bookWith(
      page,
      name,
      [{ title: '买入', amount: 0.00123456, at: new Date(Date.now() - HOUR) }],
      { currency: 'BTC' },
    );
    // Polled because the balance may reach the card after the name. The amount needs all eight
    // decimals; with two it would read 0.00.
    await expect.poll(() => cardText(page, name)).toBe(`${name}余额 ₿0.00123456`);
    const book = await new ShellScreen(page).openBook(name);
    const tile = book.tiles.filter({ hasText: '买入' });
    await tile.getByText('+₿0.00123456').waitFor();

    // The weight is read from the drawn amount, so the font face looked up below is the one this
    // text uses.
    const weight = await tile.getByText('+₿0.00123456').evaluate((el) => getComputedStyle(el).fontWeight);
    // The face that holds ₿ is fetched because the page draws one, and it draws the symbol itself.
    await expect
      .poll(() =>
        page.evaluate(async (w) => {
          await document.fonts.ready;
          // U+20BF is ₿. The expected list has one element, so exactly one face of this weight may
          // cover the symbol, and it must have finished loading.
          return [...document.fonts]
            .filter((f) => f.unicodeRange.includes('U+20BF') && f.weight === w)
            .map((f) => f.status);
        }, weight),
      )
      .toEqual(['loaded']);
    const widths = await drawnWidths(page, '₿', weight);
    expect(widths.inter).not.toBe(widths.fallback);
  });

  it('asks before a new currency relabels a book that holds entries, not before an empty one', async () => {
    const page = await session.signIn(USER, { window });
    const full = `美元账 ${window.width}`;
    const empty = `空账 ${window.width}`;
    await session.bookWith(
      page,
      full,
      [{ title: '收入', amount: 1015.85, at: new Date(Date.now() - HOUR) }],
      { currency: 'USD' },
    );
    await session.bookWith(page, empty, [], { currency: 'USD' });
    const shell = new ShellScreen(page);
    const dialog = shell.dialog;
    // The option is looked up from the page, not from `d`, so it is found even where the list
    // hangs outside the dialog.
    const changeCurrency = (name: string) =>
      shell.editBook(name, async (d) => {
        await d.getByRole('combobox', { name: '币种' }).click();
        await page.getByRole('option', { name: 'CNY' }).click();
      });

    await changeCurrency(full);
    // The number stays 1,015.85 and the symbol alone changes: the amount is relabelled, not
    // converted.
    await dialog.getByText('余额 $1,015.85 将显示为 ¥1,015.85', { exact: false }).waitFor();
    // 返回 leaves the question but not the edit dialog, which is why 取消 has to follow.
    await dialog.getByRole('button', { name: '返回' }).click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cardText(page, full)).toBe(`${full}余额 $1,015.85`);

    await changeCurrency(full);
    await dialog.getByRole('button', { name: '仍然更改' }).click();
    await page.getByRole('alert').filter({ hasText: '账本已更新' }).waitFor();
    await expect.poll(() => cardText(page, full)).toBe(`${full}余额 ¥1,015.85`);

    await changeCurrency(empty);
    await page.getByRole('alert').filter({ hasText: '账本已更新' }).waitFor();
    // The update message came without 仍然更改 being pressed, and no question is left open.
    expect(await dialog.count()).toBe(0);
  });

  it('ticks a report entry from a tap on its title', async () => {
    const page = await session.signIn(USER, { window });
    const name = `利息 ${window.width}`;
    await session.bookWith(
      page,
      name,
      [{ title: '存款', amount: 5000, at: new Date(Date.now() - 10 * 24 * HOUR) }],
      { currency: 'CNY' },
    );
    const report = await (await new ShellScreen(page).openBook(name)).report();
    const root = report.root;
    const box = root.getByRole('checkbox', { name: /^存款 / });
    await box.waitFor();
    // The row is the `label` around the checkbox, so a tap on the title inside it reaches the box.
    const row = root.locator('label').filter({ has: page.getByRole('checkbox', { name: /^存款 / }) });
    const title = row.getByText('存款', { exact: true });
    await title.click();
    // `isChecked` reads the state once, so the count is awaited first.
    await root.getByText('已选 1 条').waitFor();
    expect(await box.isChecked()).toBe(true);
    await title.click();
    await root.getByText('已选 0 条').waitFor();
  });
});
