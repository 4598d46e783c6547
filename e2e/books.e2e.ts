/*
 * Follows books through creating, sharing, collecting, archiving, deleting and refused or
 * cancelled edits, with one user who owns them and another who collects. Each step acts through
 * the shell helpers and is confirmed by the text and colour of the message bar, then by the cards
 * left on a tab. The tests depend on their order: the first creates 旅行基金 and 私人开支 and stores the
 * share link, and later ones use all three.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { LoginScreen, ShellScreen } from './support/screens';

const session = setupE2eApp();
const A = { name: 'anna', password: 'anna-secret-1' };
const B = { name: 'bert', password: 'bert-secret-2' };
const RED = 'rgb(248, 81, 73)';
const GREEN = 'rgb(36, 144, 102)';

beforeAll(async () => {
  await session.createUser(A.name, A.password);
  await session.createUser(B.name, B.password);
});

/** Waits for the message bar showing `text` (a new bar replaces the old) and checks its colour. */
async function expectMessage(page: Page, text: string, colour: string) {
  const bar = page.getByRole('alert').filter({ hasText: text });
  await bar.waitFor();
  // `hasText` also matches part of a text, so 添加收藏 would be found in 已添加收藏; the whole text is
  // compared here.
  expect(((await bar.textContent()) ?? '').trim()).toBe(text);
  // The colour tells a success from a refusal: GREEN for done, RED for refused.
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour);
}

const signIn = async (user: { name: string; password: string }) =>
  new ShellScreen(await session.signIn(user));

/** Opens the app at `path` and logs in, without waiting for the shell (a page may cover it). */
async function signInAt(user: { name: string; password: string }, path: string) {
  const page = await session.newPage({ path });
  await new LoginScreen(page).enter(user.name, user.password);
  return new ShellScreen(page);
}

/** Counts requests that change something on the service. */
function countChanges(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    // Counts a request when it is sent, whether or not it succeeds, and leaves out reads and other
    // paths. Requests sent before `countChanges` was called are not included.
    if (r.method() !== 'GET' && new URL(r.url()).pathname.startsWith('/cfapi/ledger')) n++;
  });
  // Hands back a function because a plain number would stay at the 0 it had on return.
  return () => n;
}

async function copiedLink(shell: ShellScreen, name: string): Promise<string> {
  await shell.bookAction(name, '分享');
  // The message has to be awaited before the clipboard is read, otherwise an earlier content could
  // come back.
  await expectMessage(shell.page, '分享链接已复制', GREEN);
  return shell.page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Filled by the first test and read by later ones, so those cannot run on their own.
 */
let shareLink = '';

describe('books', () => {
  it('A shares only a public book; B collects it from the pasted link and reads it read-only', async () => {
    const a = await signIn(A);
    await a.createBook('旅行基金', true);
    await expectMessage(a.page, '账本已创建', GREEN);
    await a.createBook('私人开支', false);
    await expectMessage(a.page, '账本已创建', GREEN);

    await a.bookAction('私人开支', '分享');
    await expectMessage(a.page, '账本未公开', RED);

    shareLink = await copiedLink(a, '旅行基金');
    // The link must hold a numeric book id and `token` as its one parameter: `/ledger/7?token=abc`
    // fits, `/ledger/7?token=abc&x=1` does not.
    expect(shareLink).toMatch(new RegExp(`^${session.app.url}/ledger/\\d+\\?token=[^&]+$`));

    const b = await signIn(B);
    await b.show('收藏');
    await b.tab('收藏').getByText('暂无收藏').waitFor();
    // Every call starts from the button on the tab, so a dialog must have closed again even after
    // a refused link.
    const add = async (text: string) => {
      await b.tab('收藏').getByRole('button', { name: '添加收藏' }).click();
      await b.dialog.getByRole('textbox', { name: '公开账本链接' }).fill(text);
      await b.dialog.getByRole('button', { name: '添加' }).click();
    };

    // Cuts the query off, so `/ledger/7?token=abc` becomes `/ledger/7`. A link without a token
    // gets a different message from one with a wrong token.
    await add(shareLink.replace(/\?.*$/, ''));
    await expectMessage(b.page, '链接无效', RED);

    // A token that does not belong to the book: the service's own refusal reaches the red bar.
    await add(shareLink.replace(/token=.*$/, 'token=not-the-token'));
    await expectMessage(b.page, '账本不存在或未公开', RED);

    // Blanks around a pasted link must not make it invalid.
    await add(`  ${shareLink}  `);
    await expectMessage(b.page, '已添加收藏', GREEN);
    await b.card('旅行基金', '收藏').waitFor();

    await b.openBook('旅行基金', '收藏');
    // `count()` does not wait. This button shows that the public view is drawn, so the zeros below
    // mean missing buttons and not a page still loading.
    await b.page.getByRole('button', { name: '移除收藏' }).waitFor();
    expect(await b.page.getByRole('button', { name: '添加记录' }).count()).toBe(0);
    expect(await b.page.getByRole('button', { name: '利息报表' }).count()).toBe(0);
  });

  it('a share link opened in the browser shows the public view once logged in', async () => {
    // Fails at once with a clear cause if the first test has not stored a link.
    expect(shareLink).not.toBe('');
    const b = await signInAt(B, new URL(shareLink).pathname + new URL(shareLink).search);
    await b.page.getByRole('heading', { name: '旅行基金' }).waitFor();
    // After the login the address is the plain root, no longer the path of the share link.
    expect(new URL(b.page.url()).pathname).toBe('/');

    // The star in the public view takes the book out of the favourites and puts it back.
    await b.page.getByRole('button', { name: '移除收藏' }).click();
    await expectMessage(b.page, '已移除收藏', GREEN);
    await b.page.getByRole('button', { name: '添加收藏' }).click();
    await expectMessage(b.page, '已添加收藏', GREEN);
    // The star's label names what the next tap will do, so 移除收藏 means the book is a favourite
    // again.
    await b.page.getByRole('button', { name: '移除收藏' }).waitFor();

    // Back leaves the public view for the shell, where the favourite is listed and can be removed.
    await b.page.goBack();
    await b.show('收藏');
    await b.bookAction('旅行基金', '移除收藏', '收藏');
    await expectMessage(b.page, '已移除收藏', GREEN);
    await b.card('旅行基金', '收藏').waitFor({ state: 'detached' });
  });

  it('A archives a book and brings it back, without a reload', async () => {
    const a = await signIn(A);
    await a.card('私人开支').waitFor();
    let listLoads = 0;
    // Attached once the card is visible, so the load at start-up is not counted. The path is
    // compared whole, which leaves out reads of a single book's entries.
    a.page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/cfapi/ledger/books') listLoads++;
    });

    await a.editBook('私人开支', (d) => d.getByRole('switch', { name: '归档' }).click());
    await expectMessage(a.page, '账本已更新', GREEN);
    await a.card('私人开支').waitFor({ state: 'detached' });
    await a.show('归档');
    await a.card('私人开支', '归档').waitFor();

    // The second tap on the same switch takes the book out of the archive, and the currency
    // changes in the same edit. One save therefore has to move the card and relabel it.
    await a.editBook(
      '私人开支',
      async (d) => {
        await d.getByRole('switch', { name: '归档' }).click();
        await d.getByRole('combobox', { name: '币种' }).click();
        await a.page.getByRole('option', { name: 'USD' }).click();
      },
      '归档',
    );
    await a.tab('归档').getByText('暂无归档').waitFor();
    expect(await a.card('私人开支', '归档').count()).toBe(0);
    await a.show('我的');
    await a.card('私人开支').waitFor();
    await a.tab('我的').getByText('余额 $0.00').waitFor();
    // Both moves and the new currency reached the tabs without the book list being fetched again.
    expect(listLoads).toBe(0);
  });

  it('A deletes a book after 确认删除', async () => {
    const a = await signIn(A);
    await a.createBook('临时账本', false);
    await expectMessage(a.page, '账本已创建', GREEN);
    await a.bookAction('临时账本', '删除');
    expect(await a.dialog.getByText('确认删除该账本吗？此操作不可撤销。').isVisible()).toBe(true);
    await a.dialog.getByRole('button', { name: '删除' }).click();
    await expectMessage(a.page, '账本已删除', GREEN);
    await a.card('临时账本').waitFor({ state: 'detached' });

    await a.page.reload();
    await a.card('旅行基金').waitFor();
    await a.page.getByRole('button', { name: '刷新' }).first().click();
    // This book is on the tab because the previous test brought it back from the archive. Waiting
    // for it makes sure the list is filled before the deleted book is counted as missing.
    await a.card('私人开支').waitFor();
    expect(await a.card('临时账本').count()).toBe(0);
  });

  it('cancelling any dialog or sheet changes nothing and shows no message', async () => {
    const a = await signIn(A);
    await a.card('旅行基金').waitFor();
    const changes = countChanges(a.page);

    await a.tab('我的').getByRole('button', { name: '新建账本' }).click();
    await a.dialog.getByRole('textbox', { name: '账本名称' }).fill('不要');
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    // A tap outside the dialog closes it too.
    await a.tab('我的').getByRole('button', { name: '新建账本' }).click();
    await a.dialog.getByRole('textbox', { name: '账本名称' }).fill('也不要');
    // The corner of the window, away from the dialog, which therefore lands on the backdrop.
    await a.page.mouse.click(10, 10);
    await a.dialog.waitFor({ state: 'detached' });

    await a.bookAction('旅行基金', '编辑');
    await a.dialog.getByRole('textbox', { name: '账本名称' }).fill('改名');
    await a.dialog.getByRole('switch', { name: '归档' }).click();
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    await a.bookAction('旅行基金', '删除');
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    await a.card('旅行基金').click();
    await a.page.getByRole('button', { name: '取消' }).click();

    await a.show('收藏');
    await a.tab('收藏').getByRole('button', { name: '添加收藏' }).click();
    // A valid link, so cancelling is the sole reason why nothing gets collected.
    await a.dialog.getByRole('textbox', { name: '公开账本链接' }).fill(shareLink);
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    // Something that should not happen cannot be awaited, so a late message or request gets a
    // moment to show up before both are checked for zero.
    await a.page.waitForTimeout(300);
    expect(await a.page.getByRole('alert').count()).toBe(0);
    expect(changes()).toBe(0);
    await a.show('我的');
    expect(await a.card('旅行基金').isVisible()).toBe(true);
    expect(await a.card('改名').count()).toBe(0);
  });

  it('a refused edit shows the service text in the red bar and keeps the book', async () => {
    const a = await signIn(A);
    // A name of blanks alone gets past the dialog and is turned down by the service, whose text
    // the bar then shows.
    await a.editBook('旅行基金', (d) => d.getByRole('textbox', { name: '账本名称' }).fill('   '));
    await expectMessage(a.page, '账本名称不能为空', RED);
    expect(await a.card('旅行基金').isVisible()).toBe(true);
  });
});
