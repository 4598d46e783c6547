// A book of 10,000 entries on the reference service: exporting it as CSV (goal: at most 2 s beyond
// reading the entries), and the chart's monthly series over it (goal: at most 5 ms). Each is also
// given as a ratio to a baseline measured in the same run, since the machine is shared.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Entry } from '../src/models/entry';
import { readBookEntries } from '../src/services/book_entries';
import { exportBookCsv } from '../src/services/book_export';
import { monthlySeries } from '../src/utils/monthly_series';
import { seedEntries, startSignedInService } from './signed_in_service';

const COUNT = 10_000;
const EXPORT_GOAL_MS = 2000;
const SERIES_GOAL_MS = 5;
const RUNS = 5;
const titles = ['工资', '=SUM(A1)', 'Lunch, with "team"', '房租', '打车', '-退款', '利息', 'Bonus'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function report(label: string, times: number[]): number {
  const m = median(times);
  console.log(
    `${label} (ms, ${times.length} runs): median ${m.toFixed(2)}, max ${Math.max(...times).toFixed(2)}`,
  );
  return m;
}

async function exportBench(): Promise<{ entries: Entry[]; ok: boolean }> {
  const { api, close } = await startSignedInService('export');
  try {
    const book = await api.createBook('导出测试', 'CNY', false);
    // Two years back, an entry about every 1.75 hours.
    const first = Date.now() - 2 * 365 * 86_400_000;
    await seedEntries(api, book.id, COUNT, (i) => ({
      title: titles[i % titles.length],
      amount: i % 3 === 0 ? 1200 + (i % 97) + 0.005 : -((i % 251) + 0.35),
      note: i % 5 === 0 ? `第一行\n第二行, ${i}` : '',
      created_at: first + i * 6_300_000,
    }));

    // Alternating rounds, so both see the same state of the machine.
    const reads: number[] = [];
    const exports: number[] = [];
    let entries: Entry[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      let t0 = performance.now();
      entries = await readBookEntries(api, { bookId: book.id });
      reads.push(performance.now() - t0);
      t0 = performance.now();
      const result = await exportBookCsv(api, { bookId: book.id, name: book.name, currency: 'CNY' });
      exports.push(performance.now() - t0);
      bytes = (await readFile(result.file.path!)).length;
      if (result.count !== COUNT) throw new Error(`exported ${result.count} entries, expected ${COUNT}`);
    }
    console.log(`file: ${(bytes / 1e6).toFixed(2)} MB, ${COUNT + 1} rows`);
    const read = report(`read all ${COUNT} entries, 100 a page (baseline)`, reads);
    const total = report('export: read, write the CSV, hand the file out', exports);
    const beyond = total - read;
    console.log(
      `export beyond reading: ${beyond.toFixed(1)} ms (ratio to the read ${(total / read).toFixed(2)}); ` +
        `goal <= ${EXPORT_GOAL_MS} ms -> ${beyond <= EXPORT_GOAL_MS ? 'met' : 'NOT met'}`,
    );
    return { entries, ok: beyond <= EXPORT_GOAL_MS };
  } finally {
    await close();
  }
}

function seriesBench(entries: readonly Entry[]): boolean {
  const now = new Date();
  let sink = 0;
  // Baseline: one pass adding the amounts, the least any monthly sum must do.
  const baseline = () => {
    let s = 0;
    for (const e of entries) s += e.amount;
    return s;
  };
  for (let i = 0; i < 50; i++) sink += monthlySeries(entries, now).length + baseline(); // warm-up
  const series: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 200; i++) {
    let t0 = performance.now();
    sink += baseline();
    base.push(performance.now() - t0);
    t0 = performance.now();
    sink += monthlySeries(entries, now).length;
    series.push(performance.now() - t0);
  }
  const b = report(`float sum of ${entries.length} amounts (baseline)`, base);
  const s = report(`monthly series over ${entries.length} entries`, series);
  console.log(
    `monthly series: ${s.toFixed(2)} ms (ratio to the baseline ${(s / b).toFixed(0)}); ` +
      `goal <= ${SERIES_GOAL_MS} ms -> ${s <= SERIES_GOAL_MS ? 'met' : 'NOT met'}`,
  );
  return Number.isFinite(sink) && s <= SERIES_GOAL_MS;
}

const { entries, ok } = await exportBench();
const seriesOk = seriesBench(entries);
if (!ok || !seriesOk) process.exitCode = 1;
