// A book with 10,000 loaded entries and 200 drafts: one keystroke in the search box rebuilds the
// display list, the summary and the filter. Goal: at most 10 ms per keystroke.
import { performance } from 'node:perf_hooks';
import { Entry } from '../src/models/entry';
import { buildDisplayEntries, filterEntries, summarize } from '../src/utils/entry_display';

const LOADED = 10_000;
const DRAFTS = 200;
const GOAL_MS = 10;
const titles = ['餐饮', '打车', 'Lunch with team', '办公用品', 'Hotel', '加油', '工资', 'Train ticket'];

const start = Date.UTC(2024, 0, 1);
// The service sends newest first; drafts are newer than most loaded entries but interleave with some.
const makeLoaded = () =>
  Array.from(
    { length: LOADED },
    (_, i) =>
      new Entry({
        id: LOADED - i,
        title: titles[i % titles.length]!,
        amount: i % 3 === 0 ? 1200 + (i % 97) : -((i % 251) + 0.35),
        note: i % 5 === 0 ? `note ${i} ABC` : '',
        createdAt: start + (LOADED - i) * 60_000,
        imageCids: i % 7 === 0 ? ['a'.repeat(64)] : [],
        isLocal: false,
      }),
  );
const drafts = Array.from(
  { length: DRAFTS },
  (_, i) =>
    new Entry({
      title: titles[(i * 3) % titles.length]!,
      amount: i % 2 === 0 ? -(i + 0.5) : i * 10,
      currency: 'CNY',
      note: i % 4 === 0 ? 'draft note' : '',
      createdAt: start + (LOADED - 150 + i) * 60_000,
      imageCids: [],
      tempId: `temp-${start + i}-${i}`,
      isLocal: true,
    }),
);

const typed = 'lunch with team';
let loaded = makeLoaded();
// A book in a currency of small units easily holds billions: past 2^53 units of 1e-8.
let balance = 123_456.78;
function keystroke(k: number): number {
  const display = buildDisplayEntries(drafts, loaded, balance, 'CNY');
  const summary = summarize(display, drafts, balance);
  const shown = filterEntries(display, typed.slice(0, (k % typed.length) + 1));
  return shown.length + summary.total;
}

let sink = 0;
function measure(runs: number, before: () => void): number[] {
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    before();
    const t0 = performance.now();
    sink += keystroke(k);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}
function report(label: string, times: number[]): number {
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `${label} (ms, ${times.length} runs): mean ${mean.toFixed(2)}, median ${pick(0.5).toFixed(2)}, ` +
      `p95 ${pick(0.95).toFixed(2)}, max ${times[times.length - 1]!.toFixed(2)}`,
  );
  return pick(0.95);
}

console.log(`entries: ${LOADED} loaded + ${DRAFTS} drafts`);
for (let k = 0; k < 50; k++) keystroke(k); // warm-up
// Freshly loaded entries: no earlier display copies to reuse (first render after a load).
report(
  'first build after a load',
  measure(40, () => (loaded = makeLoaded())),
);
const p95 = report(
  'rebuild display + summary + search per keystroke',
  measure(300, () => undefined),
);
balance = 12_345_678_901.23;
for (let k = 0; k < 50; k++) keystroke(k);
const largeP95 = report(
  'the same with a balance of 12,345,678,901.23',
  measure(300, () => undefined),
);
const worst = Math.max(p95, largeP95);
console.log(`goal: keystroke p95 <= ${GOAL_MS} ms -> ${worst <= GOAL_MS ? 'met' : 'NOT met'}`);
if (!Number.isFinite(sink)) process.exitCode = 1;
