import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Entry } from '../models/entry';
import { LedgerProvider } from '../providers/ledger_provider';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { amountUnits, decimalUnits, formatUnits } from '../utils/amount_units';
import { decodeCsvBytes, readCsv } from '../utils/csv';
import { guessMapping, importDrafts, importTempIds, isOwnExport, readImportRows } from '../utils/csv_import';
import { signedInService, type SignedInService } from '../test_support/signed_in_service';
import { readBookEntries } from './book_entries';
import { exportBookCsv } from './book_export';
import { syncDrafts } from './draft_sync';
import type { LedgerApi } from './ledger_api';

const COUNT = 1000;
const titles = ['工资', '=SUM(A1)', '午饭, "好吃"', '', "'引号", '-退款', '@home', '打车'];

// A 1,000-entry book exported from the service, imported into a new book as drafts and synced:
// the new book holds the same entries, amounts and times (to the second the file keeps).
describe('CSV export and import against the service', () => {
  let signedIn: SignedInService;
  let api: LedgerApi;

  beforeAll(async () => {
    signedIn = await signedInService('csv-round-trip-', 'mover', 'mover-pass-123');
    api = signedIn.api;
  });

  afterAll(() => signedIn.close());

  /** What must survive the trip, oldest first: time to the second, title, amount, note. */
  const shape = (entries: readonly Entry[]) =>
    [...entries]
      .reverse()
      .map((e) => [Math.floor((e.createdAt ?? 0) / 1000), e.title, amountUnits(e.amount), e.note]);

  it('gives the same book back, and a second sync of the same drafts makes nothing twice', async () => {
    const source = await api.createBook('旧账本', 'CNY', false);
    const start = Date.now() - 400 * 86_400_000;
    let next = 0;
    const worker = async () => {
      while (next < COUNT) {
        const i = next++;
        await api.createEntry(source.id, {
          title: titles[i % titles.length],
          // Half cents, tenths that drift as floats, and large sums.
          amount: i % 4 === 0 ? 12_345.675 : i % 4 === 1 ? -0.1 : i % 4 === 2 ? -0.005 : 0.07,
          note: i % 9 === 0 ? `第一行\n"第二行", ${i}` : i % 9 === 1 ? '+1' : '',
          // Some entries share a second, with milliseconds the file does not keep.
          created_at: start + Math.floor(i / 2) * 11_000_000 + (i % 2) * 250,
        });
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));

    const exported = await exportBookCsv(api, { bookId: source.id, name: source.name, currency: 'CNY' });
    expect(exported.count).toBe(COUNT);
    const table = readCsv(decodeCsvBytes(await readFile(exported.file.path!)));

    // The amounts add up exactly to the service's balance.
    const [, ...body] = table.records;
    const sum = body.reduce((s, r) => s + decimalUnits(r.fields[2]!)!, 0n);
    const balance = (await api.listBooks()).find((b) => b.id === source.id)!.totalBalance;
    expect(sum).toBe(amountUnits(balance));
    expect(body.at(-1)?.fields[5]).toBe(formatUnits(amountUnits(balance)));

    const header = table.records[0]!.fields;
    expect(isOwnExport(header)).toBe(true);
    const { rows, rejected } = readImportRows(table, guessMapping(header), {
      currency: 'CNY',
      ownExport: true,
      now: Date.now(),
      hasHeader: true,
    });
    expect(rejected).toEqual([]);

    const target = await api.createBook('新账本', 'CNY', false);
    const drafts = importDrafts(rows, 'CNY', importTempIds(rows.length, Date.now(), 'int'));
    const store = new LedgerProvider(api, createMemoryPlatform().preferences);
    await store.addDrafts(target.id, drafts);
    expect(store.getDrafts(target.id)).toHaveLength(COUNT);
    const first = await syncDrafts(api, store, target.id);
    expect(first.failure).toBeUndefined();
    expect(first.refused).toEqual([]);
    expect(store.getDrafts(target.id)).toEqual([]);

    // Some of the same drafts again (a lost reply, a second phone): their keys make nothing new.
    const again = new LedgerProvider(api, createMemoryPlatform().preferences);
    await again.addDrafts(target.id, drafts.slice(0, 100));
    const second = await syncDrafts(api, again, target.id);
    expect([second.failure, second.refused]).toEqual([undefined, []]);

    const original = await readBookEntries(api, { bookId: source.id });
    const copy = await readBookEntries(api, { bookId: target.id });
    expect(copy).toHaveLength(COUNT);
    expect(shape(copy)).toEqual(shape(original));
    const books = await api.listBooks();
    expect(books.find((b) => b.id === target.id)!.totalBalance).toBe(balance);
    // Over two thousand entries written one by one, each flushed to disk before its answer.
  }, 240_000);
});
