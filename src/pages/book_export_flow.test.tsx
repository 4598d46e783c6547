/*
 * Exercises `startBookExport` from a real button click inside the UI host, against a mocked ledger
 * service and an in-memory platform. A test queues the service's pages, clicks, and then checks
 * the requests made, the text on screen and the files the platform was given. Where something must
 * happen in the middle of a read, the second page is a `deferred` promise which the test settles
 * at the chosen moment. `plat` and `api` are shared by the tests and set up again before each one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/lenient_json';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/memory_platform';
import type { ExportSource } from '../services/book_export';
import { StoreRegistry } from '../providers/store_registry';
import { StoresProvider } from '../providers/stores';
import { HttpFailure } from '../services/http_failure';
import { testServices } from '../test_support/services';
import { UiHost } from '../ui/ui_host';
import { useUiContext } from '../ui/ui_context';
import { readCsv } from '../utils/csv';
import { deferred } from '../test_support/deferred';
import { startBookExport } from './book_export_flow';

let plat: MemoryPlatform;
/**
 * `listEntryChanges` forwards to `listEntries` with a null cursor, so a book's first request lands
 * in the same mock and the queued pages are served in order.
 */
const api = {
  listEntries: vi.fn(),
  // A service without change marks: a first page, and the rest by cursor.
  listEntryChanges: (id: number, _since: string, limit: number) =>
    api.listEntries(id, limit, null) as Promise<JsonObject>,
  getPublicLedger: vi.fn(),
  imageUrl: (cid: string) => `http://ledger.test/cfapi/ledger/image/${cid}`,
};
// `api` outlives a single test, so the reset drops both recorded calls and any queued answers that
// would leak into the next one.
beforeEach(() => {
  plat = createMemoryPlatform();
  setPlatform(plat);
  api.listEntries.mockReset();
  api.getPublicLedger.mockReset();
});

/**
 * 0.1 has no exact binary form, so adding it up naively over many rows would drift.
 */
const row = (id: number) => ({
  id,
  title: `e${id}`,
  amount: 0.1,
  note: '',
  created_at: 1_700_000_000_000 + id * 1000,
});
const page = (ids: number[], next: string | null) => ({ entries: ids.map(row), next_cursor: next });
/**
 * Counts down with both ends included: `range(101, 2)` has 101 - 2 + 1 = 100 ids, from 101 to 2.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

/**
 * `startBookExport` needs a `UiContext`, which comes from a hook, hence a component. It passes no
 * ledger, so the read starts in the dialog and not with the tap.
 */
function Starter({ source }: { source: ExportSource }) {
  const ctx = useUiContext();
  return <button onClick={() => void startBookExport(ctx, source)}>export</button>;
}

function renderStarter(source: ExportSource = { bookId: 7, name: '日常', currency: 'CNY' }) {
  const registry = new StoreRegistry({ services: testServices({ ledgerApi: api }) });
  render(
    <StoresProvider registry={registry}>
      <UiHost>
        <Starter source={source} />
      </UiHost>
    </StoresProvider>,
  );
  return userEvent.setup();
}

describe('exporting a book', () => {
  it('shows the count read so far, then hands out the whole book and says how many', async () => {
    const second = deferred<Record<string, unknown>>();
    const listEntries = api.listEntries
      .mockResolvedValueOnce(page(range(101, 2), 'c1'))
      .mockReturnValueOnce(second.promise);
    const user = renderStarter();
    await user.click(screen.getByRole('button', { name: 'export' }));

    // The second page is still pending here, which keeps the dialog open at the first page's 100
    // entries.
    expect(await screen.findByText('正在导出 100 条…')).toBeInTheDocument();
    second.resolve(page([1], null));
    expect(await screen.findByText('已导出 101 条记录')).toBeInTheDocument();
    // Only id, limit and cursor are compared. The service may answer with fewer entries than asked
    // for: 100 came back for a limit of 20,000, and it is the cursor `c1` that makes the reader go
    // on.
    expect(listEntries.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      [7, 20_000, null],
      [7, 1000, 'c1'],
    ]);
    const [file] = plat.exportedFiles;
    expect(file?.name).toMatch(/^日常-\d{8}\.csv$/);
    expect(file?.mimeType).toBe('text/csv');
    const rows = readCsv(new TextDecoder().decode(file!.bytes)).records;
    // One record more than the 101 entries.
    expect(rows).toHaveLength(102);
    // 101 × 0.1, summed exactly.
    expect(rows.at(-1)?.fields[5]).toBe('10.10');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('stops reading when cancelled and hands out nothing', async () => {
    const second = deferred<Record<string, unknown>>();
    const listEntries = api.listEntries
      .mockResolvedValueOnce(page([3, 2], 'c1'))
      .mockReturnValueOnce(second.promise);
    const user = renderStarter();
    await user.click(screen.getByRole('button', { name: 'export' }));
    await screen.findByText('正在导出 2 条…');
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // The late page names a further cursor, so a reader that had not stopped would ask a third
    // time. The short wait gives it the chance; without it the checks below would pass too early.
    second.resolve(page([1], 'c2'));
    await new Promise((r) => setTimeout(r, 20));
    expect(listEntries).toHaveBeenCalledTimes(2);
    expect(plat.exportedFiles).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('stops at once when the back gesture closes the dialog, before its closing animation ends', async () => {
    const second = deferred<Record<string, unknown>>();
    api.listEntries.mockResolvedValueOnce(page([3, 2], 'c1')).mockReturnValueOnce(second.promise);
    const user = renderStarter();
    await user.click(screen.getByRole('button', { name: 'export' }));
    await screen.findByText('正在导出 2 条…');
    window.history.back();
    // `history.back()` takes effect asynchronously, so the test waits for the dialog to begin
    // closing.
    await new Promise((r) => setTimeout(r, 30));
    // The last page arrives while the dialog is still fading out.
    second.resolve(page([1], null));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(plat.exportedFiles).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows why a read failed, and hands out nothing', async () => {
    // The failure comes after one good page, so this also shows that a partly read book is not
    // handed out. The service's own text wins over the fallback 导出失败.
    api.listEntries
      .mockResolvedValueOnce(page([3, 2], 'c1'))
      .mockRejectedValueOnce(new HttpFailure({ status: 404, body: { error: '账本不存在' } }));
    const user = renderStarter();
    await user.click(screen.getByRole('button', { name: 'export' }));
    expect(await screen.findByText('账本不存在')).toBeInTheDocument();
    expect(plat.exportedFiles).toEqual([]);
  });

  it('reads a favourite through its share token, 100 a page', async () => {
    const getPublic = api.getPublicLedger.mockResolvedValueOnce({
      book: { name: 'x' },
      ...page([2, 1], null),
    });
    const listEntries = api.listEntries;
    const user = renderStarter({ bookId: 9, name: '他的账本', currency: 'USD', publicToken: 'tok' });
    await user.click(screen.getByRole('button', { name: 'export' }));
    expect(await screen.findByText('已导出 2 条记录')).toBeInTheDocument();
    expect(getPublic).toHaveBeenCalledWith(9, 'tok', null, 100);
    expect(listEntries).not.toHaveBeenCalled();
    // The currency in the row comes from the export source; the mocked reply has none.
    expect(readCsv(new TextDecoder().decode(plat.exportedFiles[0]!.bytes)).records[1]?.fields[3]).toBe('USD');
  });
});
