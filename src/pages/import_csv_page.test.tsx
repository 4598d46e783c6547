/*
 * Runs the whole import from the tap that picks a file to the drafts in the ledger store, with a
 * fake service and an in-memory platform underneath. `open` builds the platform, the service and
 * the store, lets the test fill them, and only then renders and taps, leaving `ledger`, `api` and
 * `addDrafts` for the test to inspect. The cases cover reading and guessing columns, rows set
 * apart as unreadable, neutral or already present, and the conditions that hold the import button
 * back. Much of the page settles asynchronously, so tests wait for a text or for the button before
 * they act.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Entry } from '../models/entry';
import { setPlatform } from '../platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoreRegistry } from '../providers/store_registry';
import { StoresProvider } from '../providers/stores';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { testServices } from '../test_support/services';
import { UiHost } from '../ui/ui_host';
import { useStartCsvImport } from './lazy_pages';
import { LEGACY_XLS_TEXT } from './csv_file_pick';

// The pages a tap opens arrive by import(); fetched once here, so a tap's wait is the app's, not
// the test runner's first transform of them.
beforeAll(async () => {
  await Promise.all([import('./import_csv_page')]);
});

/**
 * `open` assigns these three anew, so they are valid only after it has been awaited.
 */
let ledger: LedgerProvider;
let api: FakeLedgerApi;
let addDrafts: MockInstance<(bookId: number, entries: readonly Entry[]) => Promise<void>>;

/**
 * Text is encoded as UTF-8, while bytes pass through untouched, which lets a test supply content
 * that is not text.
 */
function picked(content: string | Uint8Array, name = '账单.csv') {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { path: `/picked/${name}`, readBytes: async () => bytes };
}

/**
 * The start function comes from a hook, so it needs a component inside the providers; the button
 * stands for the tap in the app.
 */
function Starter({ currency }: { currency: string }) {
  const start = useStartCsvImport({ bookId: 5, currency, title: '日常' });
  return <button onClick={() => void start()}>import</button>;
}

/** Opens the import of `text` into book 5; `prepare` fills the service and the store first. */
async function open(
  text: string | Uint8Array | null,
  options: {
    currency?: string;
    /**
     * Runs after the store is built but before the spy and the first render, so the page finds the
     * data already there and nothing stored here shows up in `addDrafts`.
     */
    prepare?: (api: FakeLedgerApi, ledger: LedgerProvider) => Promise<void>;
  } = {},
) {
  // A null text stands for a picker closed without a choice.
  const plat = createMemoryPlatform({ pickedFile: text === null ? null : picked(text) });
  setPlatform(plat);
  api = new FakeLedgerApi();
  const services = testServices({ ledgerApi: api.api });
  // The test keeps this instance and the registry returns the same one, so `getDrafts` and
  // `clearDrafts` act on the store the page uses.
  ledger = new LedgerProvider(services.ledgerApi, plat.preferences);
  await options.prepare?.(api, ledger);
  // The spy still calls the real method, so drafts do reach the store unless a test makes it
  // reject.
  addDrafts = vi.spyOn(ledger, 'addDrafts');
  const registry = new StoreRegistry({ services, ledger: () => ledger });
  render(
    <StoresProvider registry={registry}>
      <UiHost>
        <Starter currency={options.currency ?? 'CNY'} />
      </UiHost>
    </StoresProvider>,
  );
  const user = userEvent.setup();
  // The tap only starts the import; the page may not be there yet when this returns, which is why
  // callers begin with a `findBy` query.
  await user.click(screen.getByRole('button', { name: 'import' }));
  return user;
}

const BANK = [
  '日期,摘要,收入,支出,备注',
  '2024-01-01,工资,8000,,一月',
  '2024-01-02,房租,,3000.5,',
  'someday,坏行,1,,',
  '2024-01-03,,,',
].join('\r\n');

/** The import button once the rows have been compared with the book. */
async function importButton(count: number) {
  // Two waits are needed: the count in the label can be right while the button is still disabled,
  // because the comparison with the book ends later.
  const button = await screen.findByRole('button', { name: `导入 ${count} 条` });
  await waitFor(() => expect(button).toBeEnabled());
  return button;
}

describe('importing a CSV file', () => {
  it('previews the rows with the guessed columns, lists the unreadable ones, and queues drafts', async () => {
    const user = await open(BANK);
    await screen.findByRole('heading', { name: '导入 CSV' });
    const preview = within(screen.getByRole('list', { name: '预览' }));
    // The text of a row runs together as title, time, note and amount. A date without a time shows
    // as midnight, and the second row's empty note drops its separator too.
    expect(preview.getAllByRole('listitem').map((r) => r.textContent)).toEqual([
      '工资2024-01-01 00:00:00 · 一月+¥8,000.00',
      '房租2024-01-02 00:00:00-¥3,000.50',
    ]);
    expect(screen.getByRole('status')).toHaveTextContent('可导入 2 行，无法读取 2 行');
    // Line numbers count from 1 and include the header, so they match what a text editor shows.
    expect(screen.getByLabelText('无法读取的行')).toHaveTextContent(
      '第 4 行：时间无法识别 第 5 行：缺少金额',
    );
    // Picked from the header name alone; the label is one-based, so 第 3 列 is column index 2.
    expect(screen.getByRole('combobox', { name: '收入' })).toHaveTextContent('第 3 列：收入');

    await user.click(await importButton(2));
    expect(await screen.findByText('已导入 2 条，待同步')).toBeInTheDocument();
    const [bookId, drafts] = addDrafts.mock.calls[0]!;
    expect(bookId).toBe(5);
    expect(drafts.map((d) => [d.title, d.amount, d.note, d.currency, d.isLocal])).toEqual([
      ['工资', 8000, '一月', 'CNY', true],
      ['房租', -3000.5, '', 'CNY', true],
    ]);
    // Two different ids for two drafts: a shared one would leave the set with size 1.
    expect(new Set(drafts.map((d) => d.tempId)).size).toBe(2);
    // In the store, as the book's drafts.
    expect(ledger.getDrafts(5).map((d) => d.title)).toEqual(['工资', '房租']);
    await waitFor(() => expect(screen.queryByRole('heading', { name: '导入 CSV' })).not.toBeInTheDocument());
  });

  it('asks for the missing column, and reads the rows once it is chosen', async () => {
    const user = await open('when,what,howmuch\n2024-05-01 10:00,咖啡,-25\n');
    // None of the three header names is recognised, so the time column is missing. Until it is
    // chosen the count stays 0 and the button disabled.
    expect(await screen.findByText('请选择时间列')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '导入 0 条' })).toBeDisabled();
    // No header name is known, so the first line counts as a row until the box is ticked.
    await user.click(screen.getByRole('checkbox', { name: '第一行是表头' }));
    await user.click(screen.getByRole('combobox', { name: '时间' }));
    await user.click(screen.getByRole('option', { name: '第 1 列：when' }));
    await user.click(screen.getByRole('combobox', { name: '金额（收入为正）' }));
    await user.click(screen.getByRole('option', { name: '第 3 列：howmuch' }));
    await user.click(screen.getByRole('combobox', { name: '标题' }));
    await user.click(screen.getByRole('option', { name: '第 2 列：what' }));
    // The ticked header line is neither a row nor an unreadable line, so two lines of text give
    // one row.
    expect(screen.getByRole('status')).toHaveTextContent('可导入 1 行，无法读取 0 行');
    await importButton(1);
  });

  it('keeps the page and says so when the drafts could not be stored', async () => {
    const user = await open(BANK);
    // Set after `open`, which creates the spy, and for one call only.
    addDrafts.mockRejectedValueOnce(new Error('存储空间不足'));
    await user.click(await importButton(2));
    expect(await screen.findByText('存储空间不足')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '导入 CSV' })).toBeInTheDocument();
    // After the failure the button has its count back and can be pressed again, so the chosen
    // columns are not lost.
    expect(screen.getByRole('button', { name: '导入 2 条' })).toBeEnabled();
  });

  it('does nothing when no file is picked', async () => {
    await open(null);
    expect(screen.queryByRole('heading', { name: '导入 CSV' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('says when a file holds no rows', async () => {
    // Blank lines alone leave no record, so the message appears without the page opening.
    await open('\r\n\r\n');
    expect(await screen.findByText('文件中没有记录')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '导入 CSV' })).not.toBeInTheDocument();
  });
});

// A payment app's bill: account lines above the header, a transfer that is no income or expense,
// a divider and the export time after the table.
const BILL = [
  '某某支付交易明细',
  '账号:[user@example.com]',
  '起始时间:[2024-03-01 00:00:00]    终止时间:[2024-03-31 23:59:59]',
  '共 3 笔记录,收入:1笔 8.88元,支出:1笔 45.00元',
  '',
  '----------------------交易明细列表----------------------',
  '交易时间,交易分类,交易对方,商品说明,收/支,金额,支付状态,备注',
  '2024-03-05 12:30:00,餐饮美食,某某餐厅,午餐,支出,45.00,交易成功,',
  '2024-03-05 12:31:00,转账红包,张三,/,收入,8.88,交易成功,',
  '2024-03-06 09:00:00,投资理财,余额宝,转入,不计收支,100.00,交易成功,',
  '--------------------------------------------------------',
  '导出时间:[2024-04-01 10:00:00]',
].join('\n');

/**
 * Depends on the layout of a preview row: its first child is the text column, and that column's
 * first child is the title.
 */
const previewTitles = () =>
  within(screen.getByRole('list', { name: '预览' }))
    .getAllByRole('listitem')
    .map((r) => r.firstElementChild?.firstElementChild?.textContent);

describe('importing a payment app’s bill', () => {
  it('finds the header below the account lines, and the user can move it', async () => {
    const user = await open(BILL);
    // Six lines stand above the header, but the blank one is not a record, so five are skipped.
    expect(await screen.findByText('跳过开头 5 行')).toBeInTheDocument();
    // The title joins the other party and the description; a lone "/" counts as no description,
    // which leaves just 张三.
    expect(previewTitles()).toEqual(['某某餐厅 · 午餐', '张三']);
    expect(screen.getByRole('status')).toHaveTextContent('可导入 2 行，无法读取 0 行，不计收支 1 行');
    // Neither the account lines nor the lines after the table are listed as unreadable.
    expect(screen.queryByLabelText('无法读取的行')).not.toBeInTheDocument();
    expect(screen.getByLabelText('不计收支的行')).toHaveTextContent('第 10 行：余额宝 · 转入');

    // Skipping four puts the divider line in the header's place, and no time column can be found
    // in it.
    await user.click(screen.getByRole('button', { name: '少跳过一行' }));
    expect(screen.getByText('跳过开头 4 行')).toBeInTheDocument();
    expect(screen.getByText('请选择时间列')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '多跳过一行' }));
    // Moving back guesses the columns again, so the rows return without a choice by hand.
    expect(previewTitles()).toEqual(['某某餐厅 · 午餐', '张三']);

    await user.click(screen.getByRole('switch', { name: '也导入不计收支的 1 行' }));
    await user.click(await importButton(3));
    expect(await screen.findByText('已导入 3 条，待同步')).toBeInTheDocument();
    const drafts = addDrafts.mock.calls[0]![1];
    // The spending of 45.00 becomes -45, while the neutral 100.00 comes in as a positive amount.
    // Months count from 0 in `Date`, so 2 is March, and the times are local.
    expect(drafts.map((d) => [d.title, d.amount, d.createdAt])).toEqual([
      ['某某餐厅 · 午餐', -45, new Date(2024, 2, 5, 12, 30).getTime()],
      ['张三', 8.88, new Date(2024, 2, 5, 12, 31).getTime()],
      ['余额宝 · 转入', 100, new Date(2024, 2, 6, 9, 0).getTime()],
    ]);
  });

  it('skips rows the book already holds, as an entry or a draft, unless told to take them', async () => {
    const user = await open(BILL, {
      prepare: async (service, store) => {
        // The same minute, amount and title as the bill's first row.
        service.entries.set(5, [
          {
            id: 1,
            title: '某某餐厅 · 午餐',
            amount: -45,
            created_at: new Date(2024, 2, 5, 12, 30, 40).getTime(),
          },
        ]);
        await store.addDraft(
          5,
          new Entry({
            title: '张三',
            amount: 8.88,
            createdAt: new Date(2024, 2, 5, 12, 31).getTime(),
            note: '',
            imageCids: [],
            tempId: 'temp-1',
            isLocal: true,
          }),
        );
      },
    });
    // The rows are shown before the comparison is done, so the status has to be awaited. Readable
    // rows still number two; those already present are counted beside them, not taken away.
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        '可导入 2 行，无法读取 0 行，不计收支 1 行，已存在 2 行',
      ),
    );
    // Two readable rows less two already present leaves nothing to import.
    expect(screen.getByRole('button', { name: '导入 0 条' })).toBeDisabled();
    await user.click(screen.getByRole('switch', { name: '仍导入已存在的 2 行' }));
    // Still two, not three: the neutral row has a switch of its own, which stays off.
    await user.click(await importButton(2));
    expect(addDrafts.mock.calls[0]![1].map((d) => d.title)).toEqual(['某某餐厅 · 午餐', '张三']);
  });

  it('still knows a draft as there once a sync meanwhile has made it an entry', async () => {
    const createdAt = new Date(2024, 2, 5, 12, 31).getTime();
    await open(BILL, {
      prepare: async (_service, store) => {
        await store.addDraft(
          5,
          new Entry({
            title: '张三',
            amount: 8.88,
            note: '',
            createdAt,
            imageCids: [],
            tempId: 't-1',
            isLocal: true,
          }),
        );
      },
    });
    // The match with the draft has to be seen first, so that the later check really covers the
    // change from draft to entry.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('已存在 1 行'));
    // The sync sends it: the service holds it now, the queue no more.
    api.entries.set(5, [{ id: 9, title: '张三', amount: 8.88, created_at: createdAt }]);
    // Clearing the drafts updates the mounted page, hence the `act`.
    await act(() => ledger.clearDrafts(5));
    // The second call shows that the emptied queue made the page read the book again; the draft
    // can no longer be what marks the row as present.
    await waitFor(() => expect(api.listEntryChanges).toHaveBeenCalledTimes(2));
    // Two readable rows less the one already present.
    await importButton(1);
    expect(screen.getByRole('status')).toHaveTextContent('已存在 1 行');
  });

  it('checks against the entries the phone kept when the service cannot be asked', async () => {
    await open(BILL, {
      prepare: async (service, store) => {
        service.entries.set(5, [
          { id: 1, title: '张三', amount: 8.88, created_at: new Date(2024, 2, 5, 12, 31).getTime() },
        ]);
        store.replica.open('7');
        // Reads the book while the service still answers, so the phone has a copy to fall back on.
        // The rejection below must come after this, or there would be nothing kept.
        await store.readWholeBook({ bookId: 5 });
        service.listEntryChanges.mockRejectedValue(new Error('网络错误'));
      },
    });
    expect(await screen.findByText('未能连接服务，已按手机上保存的记录核对')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('已存在 1 行');
    // A comparison with the kept entries is enough to enable the button, for the one row that is
    // new.
    await importButton(1);
  });

  it('waits for the book to be read before importing, and reads it again when asked', async () => {
    const user = await open(BILL, {
      prepare: async (service) => {
        // Fails only the first reading, and no earlier one has left a copy on the phone, so the
        // page can't compare at all until the retry.
        service.listEntryChanges.mockRejectedValueOnce(new Error('网络错误'));
      },
    });
    expect(await screen.findByText('未能读取账本中的记录，无法核对重复')).toBeInTheDocument();
    // The count already reads 2 because parsing doesn't need the book; only the missing comparison
    // disables the button.
    expect(screen.getByRole('button', { name: '导入 2 条' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '重试' }));
    await importButton(2);
  });

  it('says when the file’s currency is not the book’s, and asks before importing', async () => {
    const text = '交易时间,交易对方,金额\n2024-03-05 12:30,某某餐厅,-¥45.00\n2024-03-05 13:00,书店,-¥20\n';
    const user = await open(text, { currency: 'USD' });
    // The file has no currency column; the code comes from the ¥ in its amounts.
    expect(await screen.findByText('文件的币种是 CNY，账本的币种是 USD')).toBeInTheDocument();
    await user.click(await importButton(2));
    await user.click(await screen.findByRole('button', { name: '取消' }));
    // Refusing leaves both the store and the page as they were, so the same import can be started
    // again below.
    expect(addDrafts).not.toHaveBeenCalled();
    expect(await screen.findByRole('heading', { name: '导入 CSV' })).toBeInTheDocument();

    await user.click(await importButton(2));
    await user.click(await screen.findByRole('button', { name: '仍要导入' }));
    expect(await screen.findByText('已导入 2 条，待同步')).toBeInTheDocument();
    // The numbers are not converted: -¥45.00 is stored as -45 in the book's own currency.
    expect(addDrafts.mock.calls[0]![1].map((d) => [d.amount, d.currency])).toEqual([
      [-45, 'USD'],
      [-20, 'USD'],
    ]);
  });
});

describe('files named .xls', () => {
  it('reads a bank’s web-page export as its table', async () => {
    // The account line is a row of the same table and counts as the one skipped. Date and time
    // stand in separate columns and are joined into one moment.
    const page =
      '<html><body><table><tr><td>户名：张三</td></tr>' +
      '<tr><th>交易日期</th><th>交易时间</th><th>摘要</th><th>交易金额</th></tr>' +
      '<tr><td>2024-03-05</td><td>12:30:00</td><td>午餐</td><td>-45.00</td></tr></table></body></html>';
    await open(page);
    expect(await screen.findByText('跳过开头 1 行')).toBeInTheDocument();
    expect(screen.getByRole('list', { name: '预览' })).toHaveTextContent('午餐2024-03-05 12:30:00-¥45.00');
  });

  it('says what to do with an old binary workbook', async () => {
    // Passed as bytes because encoding text as UTF-8 would turn each value from 0x80 up into two
    // bytes.
    await open(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]));
    expect(await screen.findByText(LEGACY_XLS_TEXT)).toBeInTheDocument();
  });
});
