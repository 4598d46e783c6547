// Importing 10,000 rows (file read, preview worked out, drafts queued), through today's reader and
// the earlier one, in one run: a plain CSV through both, and a payment app's bill (account lines, a
// direction column, a day and a time column, summary lines) through today's, checked against a book
// of 10,000 entries. Reported as ratios to the earlier reader's time for the plain CSV.
import { performance } from 'node:perf_hooks';
import { Entry } from '../src/models/entry';
import { LedgerProvider } from '../src/providers/ledger_provider';
import { MemoryStorage } from '../src/test_support/memory_platform';
import { decodeCsvBytes, readCsv } from '../src/utils/csv';
import {
  fileCurrency,
  importDrafts,
  importTempIds,
  isOwnExport,
  readImportRows,
  splitExisting,
  tableStart,
} from '../src/utils/csv_import';
import * as before from './import_before';

/**
 * The plain CSV and the bill are both built from this count, and the bill also prints it in its
 * record-count line, so changing it keeps them in step.
 */
const ROWS = 10_000;
const ROUNDS = 15;
const START = new Date(2025, 0, 1, 8, 0).getTime();
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Rows lie 37 minutes apart, so 10,000 of them run from 1 January to mid-September 2025, inside
 * the period the bill's heading states.
 */
const at = (i: number) => new Date(START + i * 37 * 60_000);
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/**
 * Unsigned, with two decimals: i = 1234 gives 1234 % 997 + 1 = 238 and 1234 % 100 = 34, so
 * "238.34". The plain CSV puts the minus sign in front itself, while the bill leaves the sign to
 * its direction column.
 */
const amount = (i: number) => `${(i % 997) + 1}.${pad(i % 100)}`;

const plain = [
  '时间,标题,金额,备注',
  ...Array.from(
    { length: ROWS },
    (_, i) => `${day(at(i))} ${clock(at(i))},午餐 ${i},-${amount(i)},${i % 3 ? '' : '出差'}`,
  ),
].join('\r\n');

/**
 * Five lines come before the header, which is therefore record 0 only in the plain CSV. Every
 * twentieth row is marked as neither income nor expense, 500 of the 10,000, and the quoted amounts
 * carry a currency sign.
 */
const bill = [
  '某某支付交易明细',
  '账号:[user@example.com]',
  '起始时间:[2025-01-01 00:00:00]    终止时间:[2025-12-31 23:59:59]',
  `共 ${ROWS} 笔记录`,
  '----------------------交易明细列表----------------------',
  '交易日期,交易时间,交易对方,商品说明,收/支,金额,备注',
  ...Array.from(
    { length: ROWS },
    (_, i) =>
      `${day(at(i))},${clock(at(i))},商户 ${i % 50},商品 ${i},${i % 20 === 0 ? '不计收支' : '支出'},"¥${amount(i)}",/`,
  ),
  '--------------------------------------------------------',
  '导出时间:[2026-01-01 10:00:00]',
].join('\r\n');

const encoder = new TextEncoder();
/**
 * Encoded once, outside the timed runs, so a run pays for decoding the bytes but not for producing
 * them.
 */
const plainBytes = encoder.encode(plain);
const billBytes = encoder.encode(bill);
const now = Date.now();

// A book of the same size that shares none of the rows.
const bookEntries = Array.from(
  { length: ROWS },
  (_, i) =>
    new Entry({
      id: i + 1,
      title: `旧记录 ${i}`,
      amount: -((i % 997) + 1),
      note: '',
      createdAt: START + i * 41 * 60_000,
      imageCids: [],
      isLocal: false,
    }),
);

/**
 * Each run gets a new store over new memory storage, so drafts queued in one round cannot add to
 * the count checked in the next. The check compares the number of drafts, not their contents.
 */
async function queue(drafts: readonly Entry[]): Promise<void> {
  const store = new LedgerProvider(undefined, new MemoryStorage().preferences());
  store.setOwner('1');
  await store.loadCache();
  await store.addDrafts(1, drafts);
  if (store.getDrafts(1).length !== drafts.length) throw new Error('drafts were lost');
}

async function throughBefore(bytes: Uint8Array): Promise<number> {
  const table = readCsv(decodeCsvBytes(bytes));
  // Takes record 0 as the header and skips nothing, which fits the plain CSV but not the bill with
  // its account lines on top.
  const header = table.records[0]!.fields;
  const { rows } = before.readImportRows(table, before.guessMapping(header), {
    currency: 'CNY',
    ownExport: before.isOwnExport(header),
    now,
    hasHeader: true,
  });
  await queue(before.importDrafts(rows, 'CNY', before.importTempIds(rows.length, now, 'b')));
  return rows.length;
}

async function throughToday(bytes: Uint8Array, book: readonly Entry[]): Promise<number> {
  const table = readCsv(decodeCsvBytes(bytes));
  // The skip and header flag found here must go to both calls below, and the header itself is read
  // at index skip, so all of them agree on where the table starts.
  const { skip, hasHeader, mapping } = tableStart(table);
  const named = fileCurrency(table, mapping, { skip, hasHeader });
  const { rows } = readImportRows(table, mapping, {
    currency: 'CNY',
    ownExport: isOwnExport(table.records[skip]!.fields),
    now,
    hasHeader,
    skip,
    fileCurrency: named?.code === 'CNY' ? null : (named?.code ?? null),
  });
  // The earlier path has no such comparison with a book, so today's time, and its ratio, include
  // this extra work.
  const { fresh } = splitExisting(rows, book);
  await queue(importDrafts(fresh, 'CNY', importTempIds(fresh.length, now, 't')));
  return fresh.length;
}

const runs = {
  'plain CSV, earlier reader': () => throughBefore(plainBytes),
  'plain CSV, today': () => throughToday(plainBytes, bookEntries),
  'bill, today': () => throughToday(billBytes, bookEntries),
};
/**
 * Keyed by the same names as runs; the baseline below is looked up by one of them, so renaming a
 * run means changing that lookup too.
 */
const times = new Map<string, number[]>(Object.keys(runs).map((k) => [k, []]));
const counts = new Map<string, number>();
// Interleaved, so the machine's noise falls on all three alike; the first round warms up.
for (let round = 0; round <= ROUNDS; round++) {
  for (const [name, run] of Object.entries(runs)) {
    const t0 = performance.now();
    counts.set(name, await run());
    if (round > 0) times.get(name)!.push(performance.now() - t0);
  }
}
/**
 * Sorts a copy, leaving the samples in run order. With 15 timed rounds the index is 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const base = median(times.get('plain CSV, earlier reader')!);
for (const [name, xs] of times) {
  const m = median(xs);
  console.log(
    `${name.padEnd(28)} ${counts.get(name)} drafts  ${m.toFixed(1).padStart(7)} ms  ${(m / base).toFixed(2)}× (goal ≤ 1.5×)`,
  );
}
