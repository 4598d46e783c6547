// Page models: one per screen, as a person finds its parts; each step that leads elsewhere returns
// the model of the screen it leads to.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { captchaAnswer } from './captchas';

type Tab = '我的' | '收藏' | '归档' | '设置';

/** What a person types into the new-entry form (the kind defaults to income). */
interface EntryInput {
  kind?: '收入' | '支出';
  amount: string;
  title?: string;
  note?: string;
  pictures?: string[];
}

interface MessageBar {
  text: string;
  colour: string;
}

/** The shown message bar's text and colour; dismisses it so the next bar can be told apart. */
export async function readMessageBar(page: Page): Promise<MessageBar> {
  const bar = page.getByRole('alert');
  await bar.waitFor();
  const shown = {
    text: ((await bar.textContent()) ?? '').trim(),
    colour: await bar.evaluate((el) => getComputedStyle(el).backgroundColor),
  };
  // Escape dismisses the bar without waiting it out.
  await page.keyboard.press('Escape');
  await bar.waitFor({ state: 'detached', timeout: 10_000 });
  return shown;
}

/** The page on top: the pages under it stay mounted, hidden. */
function topPage(page: Page): Locator {
  return page.locator('[data-layer="page"]').last();
}

/** The login page. */
export class LoginScreen {
  readonly username: Locator;
  readonly password: Locator;
  readonly captcha: Locator;
  readonly captchaPicture: Locator;
  readonly submit: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.username = page.getByRole('textbox', { name: '用户名' });
    this.password = page.getByLabel('密码', { exact: true });
    this.captcha = page.getByRole('textbox', { name: '验证码' });
    this.captchaPicture = page.getByRole('img', { name: '验证码' });
    this.submit = page.getByRole('button', { name: '登录', exact: true });
    this.error = page.getByRole('alert');
  }

  async fill(username: string, password: string, captcha: string): Promise<this> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.captcha.fill(captcha);
    return this;
  }

  /** Logs in with the captcha the service sent, without waiting for what opens (a page may cover the shell). */
  async enter(username: string, password: string): Promise<void> {
    await this.captcha.waitFor();
    await this.fill(username, password, await captchaAnswer(this.page));
    await this.submit.click();
  }

  async signIn(username: string, password: string): Promise<ShellScreen> {
    await this.enter(username, password);
    return new ShellScreen(this.page).ready();
  }
}

/** The four tabs of the shell. */
export class ShellScreen {
  /** The dialog or sheet shown over the shell. */
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog');
  }

  async ready(): Promise<this> {
    await this.page.getByRole('tab', { name: '我的' }).waitFor();
    return this;
  }

  tab(name: Tab): Locator {
    return this.page.getByRole('tabpanel', { name });
  }

  async show(name: Tab): Promise<this> {
    await this.page.getByRole('tab', { name }).click();
    await this.tab(name).waitFor();
    return this;
  }

  /** A book's card on a tab, by the name of its "更多" button. */
  card(name: string, tab: Tab = '我的'): Locator {
    return this.tab(tab).getByRole('button', { name: `${name} 更多`, exact: true });
  }

  /** Reads the books list again, until the card of `name` shows. */
  async refresh(name: string): Promise<this> {
    await this.tab('我的').getByRole('button', { name: '刷新' }).click();
    await this.page.getByRole('button', { name: `${name} 更多`, exact: true }).waitFor();
    return this;
  }

  /** A book of a tab (the books, or a favourite's public view), by its name; the tab is shown first. */
  async openBook(name: string, from: Tab = '我的'): Promise<BookScreen> {
    await this.show(from);
    await this.tab(from).getByText(name, { exact: true }).click();
    return new BookScreen(this.page, name).ready();
  }

  /** The action sheet of a book card. */
  async bookActions(name: string): Promise<Locator> {
    await this.page.getByRole('button', { name: `${name} 更多`, exact: true }).click();
    await this.dialog.waitFor();
    return this.dialog;
  }

  /** One action of a book card's sheet, tapped. */
  async bookAction(name: string, action: string, tab: Tab = '我的'): Promise<void> {
    await this.card(name, tab).click();
    await this.page.getByRole('button', { name: action, exact: true }).click();
  }

  /** The new-book dialog. */
  async newBookDialog(): Promise<Locator> {
    await this.page.getByRole('button', { name: '新建账本' }).click();
    const dialog = this.page.getByRole('dialog', { name: '新建账本' });
    await dialog.waitFor();
    return dialog;
  }

  /** Makes a book through the new-book dialog, and waits for its card. */
  async createBook(name: string, isPublic: boolean): Promise<this> {
    const dialog = await this.newBookDialog();
    await dialog.getByRole('textbox', { name: '账本名称' }).fill(name);
    if (isPublic) await dialog.getByRole('switch', { name: '公开' }).click();
    await dialog.getByRole('button', { name: '创建' }).click();
    await this.card(name).waitFor();
    return this;
  }

  /** Changes a book in its edit dialog and taps 保存. */
  async editBook(
    name: string,
    change: (dialog: Locator) => Promise<unknown>,
    tab: Tab = '我的',
  ): Promise<this> {
    await this.bookAction(name, '编辑', tab);
    await change(this.dialog);
    await this.dialog.getByRole('button', { name: '保存' }).click();
    return this;
  }

  /** The interest report over the user's books. */
  async report(): Promise<ReportScreen<this>> {
    await this.tab('我的').getByRole('button', { name: '利息报表' }).click();
    return new ReportScreen(this.page, this).ready();
  }

  /** Signs out; with drafts waiting, `waiting` of them, the app asks first and is answered yes. */
  async logOut(waiting = 0): Promise<LoginScreen> {
    await this.page.getByRole('tab', { name: '设置' }).tap();
    await this.page.getByRole('button', { name: '退出登录' }).tap();
    if (waiting > 0) {
      expect(await this.dialog.textContent()).toContain(`还有 ${waiting} 条记录未同步`);
      await this.dialog.getByRole('button', { name: '退出登录' }).tap();
    }
    const login = new LoginScreen(this.page);
    await login.captcha.waitFor();
    return login;
  }
}

/** A book's own page (or a public book's view): its figures, entries and drafts. */
export class BookScreen {
  readonly tiles: Locator;
  readonly drafts: Locator;
  readonly serverEntries: Locator;
  readonly sync: Locator;
  readonly search: Locator;
  readonly scroller: Locator;

  constructor(
    readonly page: Page,
    readonly name: string,
  ) {
    this.tiles = page.getByTestId('entry-tile');
    this.drafts = page.locator('[data-testid="entry-tile"][data-local="true"]');
    this.serverEntries = page.locator('[data-testid="entry-tile"][data-local="false"]');
    this.sync = page.getByRole('button', { name: '同步', exact: true });
    this.search = page.getByRole('searchbox', { name: '搜索标题或备注' });
    this.scroller = page.getByTestId('entries-scroller');
  }

  async ready(): Promise<this> {
    await this.page.getByRole('heading', { name: this.name }).waitFor();
    await this.search.waitFor();
    return this;
  }

  tile(title: string): Locator {
    return this.tiles.filter({ has: this.page.getByText(title, { exact: true }) });
  }

  draft(title: string): Locator {
    return this.drafts.filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The three figure cards, as one text. */
  async summary(): Promise<string> {
    return ((await this.page.getByText('总余额').locator('xpath=../..').textContent()) ?? '').trim();
  }

  /** The 总余额 card's text. */
  async total(): Promise<string> {
    return ((await this.page.getByText('总余额').locator('xpath=..').textContent()) ?? '').trim();
  }

  /** The count on the sync button: its only text is the red badge. */
  async badge(): Promise<string> {
    return ((await this.sync.textContent()) ?? '').trim();
  }

  message(): Promise<MessageBar> {
    return readMessageBar(this.page);
  }

  /** One of the top bar's less used actions, which sit in its "更多" menu. */
  async moreAction(name: '导入 CSV' | '导出 CSV' | '收支统计'): Promise<void> {
    await topPage(this.page).getByRole('button', { name: '更多', exact: true }).click();
    await this.page.getByRole('menuitem', { name }).click();
  }

  async newEntry(): Promise<NewEntryScreen> {
    await topPage(this.page).getByRole('button', { name: '添加记录' }).click();
    return new NewEntryScreen(this).ready();
  }

  /** Writes a draft through the new-entry page and comes back to the book, with the bar it showed. */
  async addDraft(entry: EntryInput): Promise<MessageBar> {
    const form = await this.newEntry();
    await form.fill(entry);
    return form.save();
  }

  /** One action of an entry's own menu, tapped. */
  async entryAction(title: string, action: string): Promise<void> {
    await this.page.getByRole('button', { name: `${title} 操作` }).click();
    await this.page.getByRole('button', { name: action, exact: true }).click();
  }

  /** The first picture shown within `on` (the whole page unless told), full screen. */
  async openPicture(on: Locator = topPage(this.page)): Promise<PreviewScreen> {
    await on.getByRole('button', { name: '图片 1' }).first().click();
    return new PreviewScreen(this.page, this).ready();
  }

  async report(): Promise<ReportScreen<this>> {
    await topPage(this.page).getByRole('button', { name: '利息报表' }).click();
    return new ReportScreen(this.page, this).ready();
  }

  async stats(): Promise<Locator> {
    await this.moreAction('收支统计');
    const heading = this.page.getByRole('heading', { name: '收支统计' });
    await heading.waitFor();
    return heading;
  }

  /** Picks a file to import; the import page (its title names the kind of file) follows. */
  async importFile(path: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.moreAction('导入 CSV');
    await (await chooser).setFiles(path);
  }

  async back(): Promise<ShellScreen> {
    await this.page.getByRole('button', { name: '返回' }).click();
    await this.page.getByRole('heading', { name: this.name }).waitFor({ state: 'detached' });
    return new ShellScreen(this.page);
  }
}

/** The new-entry form over a book. */
export class NewEntryScreen {
  readonly page: Page;

  constructor(readonly book: BookScreen) {
    this.page = book.page;
  }

  async ready(): Promise<this> {
    await this.page.getByRole('heading', { name: '添加记录' }).waitFor();
    return this;
  }

  async fill(entry: EntryInput): Promise<this> {
    const page = this.page;
    if (entry.kind === '支出') {
      await page.getByRole('combobox', { name: '收支' }).click();
      await page.getByRole('option', { name: '支出' }).click();
    }
    if (entry.title !== undefined) await page.getByRole('combobox', { name: '标题' }).fill(entry.title);
    await page.getByRole('textbox', { name: '金额' }).fill(entry.amount);
    if (entry.note) await page.getByRole('textbox', { name: '备注' }).fill(entry.note);
    if (entry.pictures) await this.addPictures(entry.pictures);
    return this;
  }

  /** Picks pictures for the entry and waits until they are up. */
  async addPictures(paths: string[]): Promise<this> {
    const page = this.page;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(paths);
    await page.getByRole('button', { name: `查看图片 ${paths.length}` }).waitFor();
    await page.getByRole('progressbar', { name: '上传进度' }).waitFor({ state: 'detached' });
    return this;
  }

  /** Taps 保存; the form stays open when it refuses what was typed. */
  async submit(): Promise<this> {
    await this.page.getByRole('button', { name: '保存', exact: true }).click();
    return this;
  }

  /** Waits for the form to close after a save, back on its book. */
  async closed(): Promise<BookScreen> {
    await this.page.getByRole('heading', { name: '添加记录' }).waitFor({ state: 'detached' });
    return this.book;
  }

  /** Saves the draft, and returns the bar that said so once the form has closed. */
  async save(): Promise<MessageBar> {
    await this.submit();
    const bar = await readMessageBar(this.page);
    expect(bar.text).toBe('已加入本地记录');
    await this.closed();
    return bar;
  }

  /** Leaves the form, answering 放弃 when asked about what was typed. */
  async discard(): Promise<BookScreen> {
    await topPage(this.page).getByRole('button', { name: '返回' }).click();
    await this.page.getByRole('dialog').getByRole('button', { name: '放弃' }).click();
    return this.closed();
  }
}

/** A picture shown full screen. */
export class PreviewScreen {
  constructor(
    readonly page: Page,
    readonly book: BookScreen,
  ) {}

  async ready(): Promise<this> {
    await this.page.getByRole('heading', { name: '图片预览' }).waitFor();
    return this;
  }
}

/** The interest report, over a book or over the books list. */
export class ReportScreen<Under> {
  /** Pages under it stay mounted (hidden), so look only inside the top one. */
  readonly root: Locator;
  readonly lines: Locator;
  readonly checkboxes: Locator;
  readonly rate: Locator;
  readonly search: Locator;
  readonly total: Locator;

  constructor(
    readonly page: Page,
    readonly under: Under,
  ) {
    this.root = topPage(page);
    this.lines = this.root.getByTestId('report-line');
    this.checkboxes = this.root.getByRole('checkbox');
    this.rate = this.root.getByRole('textbox', { name: '年化率 (%)' });
    this.search = this.root.getByPlaceholder('搜索标题、备注或时间');
    this.total = this.root.getByTestId('total-interest');
  }

  async ready(): Promise<this> {
    await this.page.getByRole('heading', { name: '利息报告' }).waitFor();
    return this;
  }

  entry(title: string): Locator {
    return this.root.getByRole('checkbox', { name: new RegExp(`^${title} `) });
  }

  async lineTexts(): Promise<string[]> {
    return (await this.lines.allTextContents()).map((t) => t.trim());
  }

  /** Shows the report of another book, unless it is the one shown. */
  async pickBook(name: string): Promise<this> {
    const select = this.page.getByRole('combobox', { name: '账本' });
    if (((await select.textContent()) ?? '').trim() !== name) {
      await select.click();
      await this.page.getByRole('option', { name }).click();
    }
    return this;
  }

  async back(): Promise<Under> {
    await this.page.getByRole('button', { name: '返回' }).last().click();
    await this.page.getByRole('heading', { name: '利息报告' }).waitFor({ state: 'detached' });
    return this.under;
  }
}
