/*
 * Checks that an export which hears a held list first and a fresh one later writes the right rows
 * either way. A scripted reader passes `HELD` to `onHeld`, then resolves to that same array or to
 * a longer one, and the exported bytes are parsed back. The platform is replaced before each test,
 * so `exportedFiles[0]` belongs to the running case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/memory_platform';
import { readCsv } from '../utils/csv';
import type { WholeBookReader } from './book_entries';
import { exportBookCsv } from './book_export';

let plat: MemoryPlatform;
beforeEach(() => {
  plat = createMemoryPlatform();
  setPlatform(plat);
});

const entry = (id: number, title: string) =>
  Entry.fromJson({ id, title, amount: 1, note: '', created_at: 1_700_000_000_000 + id });
/**
 * Newest first. The first case must return this very array, since `exportBookCsv` compares with
 * `===` before it reuses the early text.
 */
const HELD = [entry(2, '留存二'), entry(1, '留存一')];
const api = {
  listEntries: () => Promise.reject(new Error('not asked')),
  getPublicLedger: () => Promise.reject(new Error('not asked')),
  imageUrl: (cid: string) => `http://ledger.test/${cid}`,
};

describe('exporting from what the phone holds', () => {
  it.each<[string, readonly Entry[], string[]]>([
    ['nothing changed: the held list', HELD, ['留存一', '留存二']],
    ['an entry came meanwhile: the fresh list', [entry(3, '新记'), ...HELD], ['留存一', '留存二', '新记']],
  ])('%s', async (_name, fresh, titles) => {
    const read: WholeBookReader = async (_source, options) => {
      options?.onHeld?.(HELD);
      await Promise.resolve();
      return fresh;
    };
    const result = await exportBookCsv(api, { bookId: 1, name: '账', currency: 'CNY' }, { read });
    expect(result.count).toBe(titles.length);
    const rows = readCsv(new TextDecoder().decode(plat.exportedFiles[0]!.bytes)).records;
    // Oldest first; the title is the second column.
    expect(rows.slice(1).map((r) => r.fields[1])).toEqual(titles);
  });
});
