import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Entry } from '../models/entry';
import { LedgerProvider } from '../providers/ledger_provider';
import { readBookEntries } from '../services/book_entries';
import { syncDrafts } from '../services/draft_sync';
import type { LedgerApi } from '../services/ledger_api';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { signedInService, type SignedInService } from '../test_support/signed_in_service';
import { amountUnits } from '../utils/amount_units';
import { importDrafts, importTempIds, readImportRows, splitExisting, tableStart } from '../utils/csv_import';
import { readImportSource } from './csv_file_pick';

// A bank's export: account lines, a day and a time column, two equal rows (two
// coffees in one minute), a transfer marked as neither, a total line at the end.
const BILL = [
  '账户明细查询',
  '户名：张三,账号：6222 **** 1234',
  '查询区间：2024-03-01 至 2024-03-31',
  '交易日期,交易时间,对方户名,摘要,收/支,交易金额,币种',
  '2024-03-05,08:15:00,某某咖啡,拿铁,支出,"¥1,032.50",人民币',
  '2024-03-05,08:15:40,某某咖啡,拿铁,支出,"¥1,032.50",人民币',
  '2024-03-05,12:30:00,某某餐厅,午餐,支,45.00元,人民币',
  '2024-03-06,09:00:00,张三,工资,收入,"8,000.00",人民币',
  '2024-03-06,10:00:00,本人,转入理财,不计收支,500.00,人民币',
  '合计,,,,,"10,110.00",',
].join('\r\n');

describe('importing one statement twice against the service', () => {
  let signedIn: SignedInService;
  let api: LedgerApi;

  beforeAll(async () => {
    signedIn = await signedInService('statement-import-', 'importer', 'importer-pass-123');
    api = signedIn.api;
  });

  afterAll(() => signedIn.close());

  /** The import page's road: read the file, compare with the book and its drafts, queue the new rows. */
  async function importFile(store: LedgerProvider, bookId: number, bytes: Uint8Array): Promise<number> {
    const { sheets } = await readImportSource('账单.csv', bytes);
    const { table } = sheets[0]!;
    const { skip, hasHeader, mapping } = tableStart(table);
    const { rows, rejected } = readImportRows(table, mapping, {
      currency: 'CNY',
      ownExport: false,
      now: Date.now(),
      hasHeader,
      skip,
    });
    expect(rejected).toEqual([]);
    const book = await store.readWholeBook({ bookId });
    const { fresh } = splitExisting(rows, [...book, ...store.getDrafts(bookId)]);
    await store.addDrafts(bookId, importDrafts(fresh, 'CNY', importTempIds(fresh.length, Date.now(), 'int')));
    return fresh.length;
  }

  /** A phone's ledger store: its drafts and its replica of the books. */
  const phoneStore = () => {
    const phone = createMemoryPlatform();
    const store = new LedgerProvider(api, phone.preferences, phone.localDatabase);
    store.replica.open('importer');
    return store;
  };

  const shape = (entries: readonly Entry[]) =>
    entries.map((e) => [e.title, amountUnits(e.amount), new Date(e.createdAt!).getHours()]).sort();

  it('adds each entry once: again before the sync, and again after it', async () => {
    const book = await api.createBook('工资卡', 'CNY', false);
    const bytes = new Uint8Array(Buffer.from(BILL, 'utf8'));
    const store = phoneStore();

    expect(await importFile(store, book.id, bytes)).toBe(4);
    // The same file while its drafts still wait: nothing new.
    expect(await importFile(store, book.id, bytes)).toBe(0);
    const first = await syncDrafts(api, store, book.id);
    expect([first.failure, first.refused]).toEqual([undefined, []]);
    expect(store.getDrafts(book.id)).toEqual([]);

    // After the sync, on another phone with no drafts: the book's entries say the same.
    const other = phoneStore();
    expect(await importFile(other, book.id, bytes)).toBe(0);
    expect(other.getDrafts(book.id)).toEqual([]);

    const entries = await readBookEntries(api, { bookId: book.id });
    expect(shape(entries)).toEqual(
      [
        ['某某咖啡 · 拿铁', -103_250_000_000n, 8],
        ['某某咖啡 · 拿铁', -103_250_000_000n, 8],
        ['某某餐厅 · 午餐', -4_500_000_000n, 12],
        ['张三 · 工资', 800_000_000_000n, 9],
      ].sort(),
    );
    const balance = (await api.listBooks()).find((b) => b.id === book.id)!.totalBalance;
    expect(amountUnits(balance)).toBe(800_000_000_000n - 2n * 103_250_000_000n - 4_500_000_000n);
  }, 60_000);
});
