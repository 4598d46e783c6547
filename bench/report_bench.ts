// The interest report over a book of 10,000 entries, all selected: recomputing the report on a
// keystroke (goal: at most 5 ms), and loading the whole book from the reference service 100 entries
// at a time, as the report page does.
import { performance } from 'node:perf_hooks';
import { Entry, entryKey } from '../src/models/entry';
import { readEntryPage } from '../src/services/ledger_api';
import { buildDisplayEntries } from '../src/utils/entry_display';
import { createReportViewModel } from '../src/utils/interest_report_view';
import { seedEntries, startSignedInService } from './signed_in_service';

const COUNT = 10_000;
const GOAL_MS = 5;
const DAY = 86_400_000;
const titles = ['工资', '房租', 'Lunch', '利息', 'Transfer in', '还款', '理财', 'Bonus'];

function summary(label: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  console.log(
    `${label} (ms, ${sorted.length} runs): mean ${mean.toFixed(2)}, median ${pick(0.5).toFixed(2)}, ` +
      `p95 ${pick(0.95).toFixed(2)}, max ${sorted[sorted.length - 1]!.toFixed(2)}`,
  );
  return pick(0.95);
}

function recomputeBench(): boolean {
  const now = Date.now();
  const loaded = Array.from(
    { length: COUNT },
    (_, i) =>
      new Entry({
        id: COUNT - i,
        title: titles[i % titles.length]!,
        amount: i % 4 === 0 ? -(i % 500) - 0.25 : 100 + (i % 37),
        note: i % 6 === 0 ? `备注 ${i}` : '',
        // Newest first, a few share a time so the id tie-break is exercised.
        createdAt: now - Math.floor(i / 3) * 3_600_000,
        imageCids: [],
        isLocal: false,
      }),
  );
  const entries = buildDisplayEntries([], loaded, 1_234_567.89, 'CNY');
  const keys = new Set(entries.map(entryKey));
  // A book of billions (past 2^53 units of 1e-8), as in a currency of small units.
  const large = buildDisplayEntries([], loaded, 12_345_678_901.23, 'CNY');

  // Typing "12.75" into the rate field and "2024" into the search, the way the page renders: the
  // shown and selected lists are kept while their inputs stay, the report is computed every time.
  const rateSteps = ['1', '12', '12.', '12.7', '12.75'];
  const querySteps = ['2', '20', '202', '2024'];
  const viewModel = createReportViewModel();
  let sink = 0;
  const keystroke = (k: number, query: string) => {
    const view = viewModel(entries, query, keys, rateSteps[k % rateSteps.length]!);
    sink += view.report.totalInterest + view.filtered.length;
  };
  for (let k = 0; k < 100; k++) keystroke(k, ''); // warm-up

  const time = (runs: number, query: (k: number) => string) => {
    const times: number[] = [];
    for (let k = 0; k < runs; k++) {
      const t0 = performance.now();
      keystroke(k, query(k));
      times.push(performance.now() - t0);
    }
    return times;
  };
  console.log(`entries: ${COUNT}, all selected`);
  const rateP95 = summary(
    'report recompute per rate keystroke',
    time(500, () => ''),
  );
  const searchP95 = summary(
    'report recompute per search keystroke',
    time(500, (k) => querySteps[k % querySteps.length]!),
  );
  // Ticking one entry makes a new selection set, so the selected list is rebuilt as well.
  const ticks = (list: readonly Entry[]) => {
    const all = new Set(list.map(entryKey));
    const times: number[] = [];
    for (let k = 0; k < 500; k++) {
      const ticked = new Set(all);
      ticked.delete(entryKey(list[k % list.length]!));
      const t0 = performance.now();
      sink += viewModel(list, '', ticked, '3').report.totalInterest;
      times.push(performance.now() - t0);
    }
    return times;
  };
  const tickP95 = summary('report recompute per tick', ticks(entries));
  const largeTickP95 = summary('report recompute per tick, balance 12,345,678,901.23', ticks(large));
  const worst = Math.max(rateP95, searchP95, tickP95, largeTickP95);
  console.log(`goal: keystroke p95 <= ${GOAL_MS} ms -> ${worst <= GOAL_MS ? 'met' : 'NOT met'}`);
  return Number.isFinite(sink);
}

async function loadBench(): Promise<void> {
  const { api, close } = await startSignedInService('report');
  try {
    const book = await api.createBook('利息测试', 'CNY', false);
    const now = Date.now();
    await seedEntries(api, book.id, COUNT, (i) => ({
      title: titles[i % titles.length],
      amount: i % 4 === 0 ? -(i % 500) - 0.25 : 100 + (i % 37),
      note: i % 6 === 0 ? `备注 ${i}` : '',
      created_at: now - (COUNT - i) * 60_000 - DAY,
    }));
    const total = (await api.listBooks()).find((b) => b.id === book.id)?.totalBalance ?? 0;

    const loads: number[] = [];
    let requests = 0;
    for (let run = 0; run < 5; run++) {
      const t0 = performance.now();
      const all: Entry[] = [];
      let cursor: string | null = null;
      do {
        const page = readEntryPage(await api.listEntries(book.id, 100, cursor));
        requests++;
        for (const e of page.entries) all.push(e);
        cursor = page.nextCursor;
      } while (cursor !== null);
      const shown = buildDisplayEntries([], all, total, 'CNY');
      loads.push(performance.now() - t0);
      if (shown.length !== COUNT) throw new Error(`loaded ${shown.length} entries, expected ${COUNT}`);
    }
    console.log(`requests per load: ${requests / loads.length} (100 entries each)`);
    summary(`load all ${COUNT} entries via LedgerApi, with running balances`, loads);
  } finally {
    await close();
  }
}

const ok = recomputeBench();
if (!process.argv.includes('--recompute-only')) await loadBench();
if (!ok) process.exitCode = 1;
