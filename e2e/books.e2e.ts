import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { captchaAnswer, login, setupE2eApp } from './support/app';

const session = setupE2eApp();
const A = { name: 'anna', password: 'anna-secret-1' };
const B = { name: 'bert', password: 'bert-secret-2' };
const RED = 'rgb(248, 81, 73)';
const GREEN = 'rgb(36, 144, 102)';

beforeAll(async () => {
  await session.createUser(A.name, A.password);
  await session.createUser(B.name, B.password);
});

type Tab = '我的' | '收藏' | '归档';

/** The book list tabs as a person sees them. */
function booksApp(page: Page) {
  const panel = (tab: Tab) => page.getByRole('tabpanel', { name: tab });
  const app = {
    page,
    panel,
    bar: page.getByRole('alert'),
    dialog: page.getByRole('dialog'),
    async openTab(tab: Tab) {
      await page.getByRole('tab', { name: tab }).click();
      await panel(tab).waitFor();
    },
    card(tab: Tab, name: string): Locator {
      return panel(tab).getByRole('button', { name: `${name} 更多`, exact: true });
    },
    async action(tab: Tab, name: string, action: string) {
      await app.card(tab, name).click();
      await page.getByRole('button', { name: action, exact: true }).click();
    },
    /** Waits for the message bar showing `text` (a new bar replaces the old) and checks its colour. */
    async expectMessage(text: string, colour: string) {
      const bar = page.getByRole('alert').filter({ hasText: text });
      await bar.waitFor();
      expect(((await bar.textContent()) ?? '').trim()).toBe(text);
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour);
    },
    async createBook(name: string, isPublic: boolean) {
      await panel('我的').getByRole('button', { name: '新建账本' }).click();
      await app.dialog.getByRole('textbox', { name: '账本名称' }).fill(name);
      if (isPublic) await app.dialog.getByRole('switch', { name: '公开' }).click();
      await app.dialog.getByRole('button', { name: '创建' }).click();
      await app.expectMessage('账本已创建', GREEN);
      await app.card('我的', name).waitFor();
    },
    async editBook(tab: Tab, name: string, change: (dialog: Locator) => Promise<void>) {
      await app.action(tab, name, '编辑');
      await change(app.dialog);
      await app.dialog.getByRole('button', { name: '保存' }).click();
    },
  };
  return app;
}

async function signIn(user: { name: string; password: string }) {
  const page = await session.newPage();
  await login(page, user.name, user.password);
  return booksApp(page);
}

/** Opens the app at `path` and logs in, without waiting for the shell (a page may cover it). */
async function signInAt(user: { name: string; password: string }, path: string) {
  const page = await session.newPage({ path });
  await page.getByRole('textbox', { name: '用户名' }).fill(user.name);
  await page.getByLabel('密码', { exact: true }).fill(user.password);
  await page.getByRole('textbox', { name: '验证码' }).fill(await captchaAnswer(page));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  return booksApp(page);
}

/** Counts requests that change something on the service. */
function countChanges(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() !== 'GET' && new URL(r.url()).pathname.startsWith('/cfapi/ledger')) n++;
  });
  return () => n;
}

async function copiedLink(app: ReturnType<typeof booksApp>, name: string): Promise<string> {
  await app.action('我的', name, '分享');
  await app.expectMessage('分享链接已复制', GREEN);
  return app.page.evaluate(() => navigator.clipboard.readText());
}

let shareLink = '';

describe('books', () => {
  it('A shares only a public book; B collects it from the pasted link and reads it read-only', async () => {
    const a = await signIn(A);
    await a.createBook('旅行基金', true);
    await a.createBook('私人开支', false);

    await a.action('我的', '私人开支', '分享');
    await a.expectMessage('账本未公开', RED);

    shareLink = await copiedLink(a, '旅行基金');
    expect(shareLink).toMatch(new RegExp(`^${session.app.url}/ledger/\\d+\\?token=[^&]+$`));

    const b = await signIn(B);
    await b.openTab('收藏');
    await b.panel('收藏').getByText('暂无收藏').waitFor();
    const add = async (text: string) => {
      await b.panel('收藏').getByRole('button', { name: '添加收藏' }).click();
      await b.dialog.getByRole('textbox', { name: '公开账本链接' }).fill(text);
      await b.dialog.getByRole('button', { name: '添加' }).click();
    };

    await add(shareLink.replace(/\?.*$/, ''));
    await b.expectMessage('链接无效', RED);

    // A token that does not belong to the book: the service's own refusal reaches the red bar.
    await add(shareLink.replace(/token=.*$/, 'token=not-the-token'));
    await b.expectMessage('账本不存在或未公开', RED);

    await add(`  ${shareLink}  `);
    await b.expectMessage('已添加收藏', GREEN);
    await b.card('收藏', '旅行基金').waitFor();

    await b.panel('收藏').getByText('旅行基金').click();
    await b.page.getByRole('heading', { name: '旅行基金' }).waitFor();
    await b.page.getByRole('button', { name: '移除收藏' }).waitFor();
    expect(await b.page.getByRole('button', { name: '添加记录' }).count()).toBe(0);
    expect(await b.page.getByRole('button', { name: '利息报表' }).count()).toBe(0);
  });

  it('a share link opened in the browser shows the public view once logged in', async () => {
    expect(shareLink).not.toBe('');
    const b = await signInAt(B, new URL(shareLink).pathname + new URL(shareLink).search);
    await b.page.getByRole('heading', { name: '旅行基金' }).waitFor();
    expect(new URL(b.page.url()).pathname).toBe('/');

    // The star in the public view takes the book out of the favourites and puts it back.
    await b.page.getByRole('button', { name: '移除收藏' }).click();
    await b.expectMessage('已移除收藏', GREEN);
    await b.page.getByRole('button', { name: '添加收藏' }).click();
    await b.expectMessage('已添加收藏', GREEN);
    await b.page.getByRole('button', { name: '移除收藏' }).waitFor();

    // Back leaves the public view for the shell, where the favourite is listed and can be removed.
    await b.page.goBack();
    await b.openTab('收藏');
    await b.action('收藏', '旅行基金', '移除收藏');
    await b.expectMessage('已移除收藏', GREEN);
    await b.card('收藏', '旅行基金').waitFor({ state: 'detached' });
  });

  it('A archives a book and brings it back, without a reload', async () => {
    const a = await signIn(A);
    await a.card('我的', '私人开支').waitFor();
    let listLoads = 0;
    a.page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/cfapi/ledger/books') listLoads++;
    });

    await a.editBook('我的', '私人开支', (d) => d.getByRole('switch', { name: '归档' }).click());
    await a.expectMessage('账本已更新', GREEN);
    await a.card('我的', '私人开支').waitFor({ state: 'detached' });
    await a.openTab('归档');
    await a.card('归档', '私人开支').waitFor();

    await a.editBook('归档', '私人开支', async (d) => {
      await d.getByRole('switch', { name: '归档' }).click();
      await d.getByRole('combobox', { name: '币种' }).click();
      await a.page.getByRole('option', { name: 'USD' }).click();
    });
    await a.panel('归档').getByText('暂无归档').waitFor();
    expect(await a.card('归档', '私人开支').count()).toBe(0);
    await a.openTab('我的');
    await a.card('我的', '私人开支').waitFor();
    await a.panel('我的').getByText('余额 $0.00').waitFor();
    expect(listLoads).toBe(0);
  });

  it('A deletes a book after 确认删除', async () => {
    const a = await signIn(A);
    await a.createBook('临时账本', false);
    await a.action('我的', '临时账本', '删除');
    expect(await a.dialog.getByText('确认删除该账本吗？此操作不可撤销。').isVisible()).toBe(true);
    await a.dialog.getByRole('button', { name: '删除' }).click();
    await a.expectMessage('账本已删除', GREEN);
    await a.card('我的', '临时账本').waitFor({ state: 'detached' });

    await a.page.reload();
    await a.card('我的', '旅行基金').waitFor();
    await a.page.getByRole('button', { name: '刷新' }).first().click();
    await a.card('我的', '私人开支').waitFor();
    expect(await a.card('我的', '临时账本').count()).toBe(0);
  });

  it('cancelling any dialog or sheet changes nothing and shows no message', async () => {
    const a = await signIn(A);
    await a.card('我的', '旅行基金').waitFor();
    const changes = countChanges(a.page);

    await a.panel('我的').getByRole('button', { name: '新建账本' }).click();
    await a.dialog.getByRole('textbox', { name: '账本名称' }).fill('不要');
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    // A tap outside the dialog closes it too.
    await a.panel('我的').getByRole('button', { name: '新建账本' }).click();
    await a.dialog.getByRole('textbox', { name: '账本名称' }).fill('也不要');
    await a.page.mouse.click(10, 10);
    await a.dialog.waitFor({ state: 'detached' });

    await a.action('我的', '旅行基金', '编辑');
    await a.dialog.getByRole('textbox', { name: '账本名称' }).fill('改名');
    await a.dialog.getByRole('switch', { name: '归档' }).click();
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    await a.action('我的', '旅行基金', '删除');
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    await a.card('我的', '旅行基金').click();
    await a.page.getByRole('button', { name: '取消' }).click();

    await a.openTab('收藏');
    await a.panel('收藏').getByRole('button', { name: '添加收藏' }).click();
    await a.dialog.getByRole('textbox', { name: '公开账本链接' }).fill(shareLink);
    await a.dialog.getByRole('button', { name: '取消' }).click();
    await a.dialog.waitFor({ state: 'detached' });

    await a.page.waitForTimeout(300);
    expect(await a.page.getByRole('alert').count()).toBe(0);
    expect(changes()).toBe(0);
    await a.openTab('我的');
    expect(await a.card('我的', '旅行基金').isVisible()).toBe(true);
    expect(await a.card('我的', '改名').count()).toBe(0);
  });

  it('a refused edit shows the service text in the red bar and keeps the book', async () => {
    const a = await signIn(A);
    await a.editBook('我的', '旅行基金', (d) => d.getByRole('textbox', { name: '账本名称' }).fill('   '));
    await a.expectMessage('账本名称不能为空', RED);
    expect(await a.card('我的', '旅行基金').isVisible()).toBe(true);
  });
});
