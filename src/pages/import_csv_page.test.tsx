/*
 * Runs the CSV import from the tap that picks a file to the drafts in a real `LedgerProvider`,
 * over a memory platform and test services. `open` prepares a picker that yields the given text,
 * builds the ledger, spies on its draft writing and clicks the starter button, so a test goes on
 * from the moment the file was chosen. The import page and the messages come up inside `UiHost`.
 * `ledger` and `addDrafts` are replaced by each `open`, so they may be used only after it.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Entry } from '../models/entry';
import { setPlatform } from '../platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { StoreRegistry } from '../providers/store_registry';
import { StoresProvider } from '../providers/stores';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { testServices } from '../test_support/services';
import { UiHost } from '../ui/ui_host';
import { useStartCsvImport } from './import_csv_page';

let ledger: LedgerProvider;
let addDrafts: MockInstance<(bookId: number, entries: readonly Entry[]) => Promise<void>>;

/**
 * Gives the content as UTF-8 bytes, which leaves the decoding to the import code.
 */
function picked(text: string, name = '账单.csv') {
  return { path: `/picked/${name}`, readBytes: async () => new TextEncoder().encode(text) };
}

/**
 * A hook needs a component inside the providers. The book id 5 and the currency CNY come back in
 * the checks on the drafts.
 */
function Starter() {
  const start = useStartCsvImport({ bookId: 5, currency: 'CNY', title: '日常' });
  return <button onClick={() => void start()}>import</button>;
}

/**
 * Null makes the picker return without a file.
 */
async function open(text: string | null) {
  const plat = createMemoryPlatform({ pickedFile: text === null ? null : picked(text) });
  setPlatform(plat);
  ledger = new LedgerProvider(testServices().ledgerApi, plat.preferences);
  // The spy calls through, so drafts really reach the store unless a test overrides it.
  addDrafts = vi.spyOn(ledger, 'addDrafts');
  // The registry has to hand out this very instance, or the page would write to a ledger without
  // the spy.
  const registry = new StoreRegistry({ services: testServices(), ledger: () => ledger });
  render(
    <StoresProvider registry={registry}>
      <UiHost>
        <Starter />
      </UiHost>
    </StoresProvider>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'import' }));
  return user;
}

const BANK = [
  '日期,摘要,收入,支出,备注',
  '2024-01-01,工资,8000,,一月',
  '2024-01-02,房租,,3000.5,',
  '2024-01-03,,,',
  'someday,坏行,1,,',
].join('\r\n');

describe('importing a CSV file', () => {
  it('previews the rows with the guessed columns, lists the unreadable ones, and queues drafts', async () => {
    const user = await open(BANK);
    await screen.findByRole('heading', { name: '导入 CSV' });
    const preview = within(screen.getByRole('list', { name: '预览' }));
    // `textContent` joins title, time, note and amount without blanks. The second row has no note
    // and so no separator dot either.
    expect(preview.getAllByRole('listitem').map((r) => r.textContent)).toEqual([
      '工资2024-01-01 00:00:00 · 一月+¥8,000.00',
      '房租2024-01-02 00:00:00-¥3,000.50',
    ]);
    expect(screen.getByRole('status')).toHaveTextContent('可导入 2 行，无法读取 2 行');
    // The matcher collapses white space, so the line break between the two reasons reads as one
    // blank.
    expect(screen.getByLabelText('无法读取的行')).toHaveTextContent(
      '第 4 行：缺少金额 第 5 行：时间无法识别',
    );
    expect(screen.getByRole('combobox', { name: '收入' })).toHaveTextContent('第 3 列：收入');

    await user.click(screen.getByRole('button', { name: '导入 2 条' }));
    expect(await screen.findByText('已导入 2 条，待同步')).toBeInTheDocument();
    const [bookId, drafts] = addDrafts.mock.calls[0]!;
    expect(bookId).toBe(5);
    expect(drafts.map((d) => [d.title, d.amount, d.note, d.currency, d.isLocal])).toEqual([
      ['工资', 8000, '一月', 'CNY', true],
      ['房租', -3000.5, '', 'CNY', true],
    ]);
    // Both drafts are made in one go and still need temporary ids that differ.
    expect(new Set(drafts.map((d) => d.tempId)).size).toBe(2);
    // In the store, as the book's drafts.
    expect(ledger.getDrafts(5).map((d) => d.title)).toEqual(['工资', '房租']);
    await waitFor(() => expect(screen.queryByRole('heading', { name: '导入 CSV' })).not.toBeInTheDocument());
  });

  it('asks for the missing column, and reads the rows once it is chosen', async () => {
    const user = await open('when,what,howmuch\n2024-05-01 10:00,咖啡,-25\n');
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
    // The ticked header leaves one data line, and the final line break adds no row.
    expect(screen.getByRole('status')).toHaveTextContent('可导入 1 行，无法读取 0 行');
    expect(screen.getByRole('button', { name: '导入 1 条' })).toBeEnabled();
  });

  it('keeps the page and says so when the drafts could not be stored', async () => {
    const user = await open(BANK);
    // Has to come after `open`, which makes the spy, and before the tap that stores the drafts.
    addDrafts.mockRejectedValueOnce(new Error('存储空间不足'));
    await user.click(await screen.findByRole('button', { name: '导入 2 条' }));
    expect(await screen.findByText('存储空间不足')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '导入 CSV' })).toBeInTheDocument();
    // The enabled button lets the user try again with the same rows.
    expect(screen.getByRole('button', { name: '导入 2 条' })).toBeEnabled();
  });

  it('does nothing when no file is picked', async () => {
    await open(null);
    expect(screen.queryByRole('heading', { name: '导入 CSV' })).not.toBeInTheDocument();
    // Picking nothing is a choice and not an error, so no alert appears.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('says when a file holds no rows', async () => {
    // Blank lines are not rows, so the page does not open at all.
    await open('\r\n\r\n');
    expect(await screen.findByText('文件中没有记录')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '导入 CSV' })).not.toBeInTheDocument();
  });
});
