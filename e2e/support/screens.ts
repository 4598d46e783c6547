// Page models: one per screen, as a person finds its parts; each step that leads elsewhere returns
// the model of the screen it leads to.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { readMessageBar } from './app';

/** What a person types into the new-entry form (the kind defaults to income). */
interface EntryInput {
  kind?: '收入' | '支出';
  amount: string;
  title: string;
  note?: string;
  pictures?: string[];
}

/** The four tabs of the shell. */
export class ShellScreen {
  constructor(readonly page: Page) {}

  tab(name: '我的' | '收藏' | '归档' | '设置'): Locator {
    return this.page.getByRole('tabpanel', { name });
  }

  async show(name: '我的' | '收藏' | '归档' | '设置'): Promise<this> {
    await this.page.getByRole('tab', { name }).click();
    await this.tab(name).waitFor();
    return this;
  }

  /** A book of the books tab, by its name. */
  async openBook(name: string): Promise<BookScreen> {
    await this.tab('我的').getByText(name, { exact: true }).click();
    const book = new BookScreen(this.page, name);
    await book.ready();
    return book;
  }

  /** The action sheet of a book card. */
  async bookActions(name: string): Promise<Locator> {
    await this.page.getByRole('button', { name: `${name} 更多`, exact: true }).click();
    const sheet = this.page.getByRole('dialog');
    await sheet.waitFor();
    return sheet;
  }

  /** The new-book dialog. */
  async newBookDialog(): Promise<Locator> {
    await this.page.getByRole('button', { name: '新建账本' }).click();
    const dialog = this.page.getByRole('dialog', { name: '新建账本' });
    await dialog.waitFor();
    return dialog;
  }
}

/** A book's own page: its figures, entries and drafts. */
export class BookScreen {
  readonly tiles: Locator;
  readonly drafts: Locator;
  readonly serverEntries: Locator;
  readonly sync: Locator;
  readonly search: Locator;

  constructor(
    readonly page: Page,
    readonly name: string,
  ) {
    this.tiles = page.getByTestId('entry-tile');
    this.drafts = page.locator('[data-testid="entry-tile"][data-local="true"]');
    this.serverEntries = page.locator('[data-testid="entry-tile"][data-local="false"]');
    this.sync = page.getByRole('button', { name: /^同步/ });
    this.search = page.getByRole('searchbox', { name: '搜索标题或备注' });
  }

  async ready(): Promise<this> {
    await this.page.getByRole('heading', { name: this.name }).waitFor();
    await this.search.waitFor();
    return this;
  }

  tile(title: string): Locator {
    return this.tiles.filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** One of the top bar's less used actions, which sit in its "更多" menu. */
  async moreAction(name: '导入 CSV' | '导出 CSV' | '收支统计'): Promise<void> {
    await this.page.getByRole('button', { name: '更多', exact: true }).click();
    await this.page.getByRole('menuitem', { name }).click();
  }

  async newEntry(): Promise<NewEntryScreen> {
    await this.page.getByRole('button', { name: '添加记录' }).click();
    const form = new NewEntryScreen(this.page);
    await form.ready();
    return form;
  }

  /** Writes a draft through the new-entry page and comes back to the book. */
  async addDraft(entry: EntryInput): Promise<this> {
    const form = await this.newEntry();
    await form.fill(entry);
    await form.save();
    return this;
  }

  async report(): Promise<ReportScreen> {
    await this.page.getByRole('button', { name: '利息报表' }).click();
    const report = new ReportScreen(this.page);
    await report.ready();
    return report;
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

/** The new-entry form. */
export class NewEntryScreen {
  constructor(readonly page: Page) {}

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
    await page.getByRole('combobox', { name: '标题' }).fill(entry.title);
    await page.getByRole('textbox', { name: '金额' }).fill(entry.amount);
    if (entry.note) await page.getByRole('textbox', { name: '备注' }).fill(entry.note);
    if (entry.pictures) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加图片' }).click();
      await (await chooser).setFiles(entry.pictures);
      await page.getByRole('button', { name: `查看图片 ${entry.pictures.length}` }).waitFor();
      await page.getByRole('progressbar', { name: '上传进度' }).waitFor({ state: 'detached' });
    }
    return this;
  }

  async save(): Promise<void> {
    await this.page.getByRole('button', { name: '保存', exact: true }).click();
    expect((await readMessageBar(this.page)).text).toBe('已加入本地记录');
    await this.page.getByRole('heading', { name: '添加记录' }).waitFor({ state: 'detached' });
  }
}

/** The interest report of a book. */
export class ReportScreen {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.getByRole('heading', { name: '利息报告' }).waitFor();
    return this;
  }
}
