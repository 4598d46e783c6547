// Cost of one draft change now that each one reads and merges what storage holds, against writing
// the whole queue as one JSON text (what every change costs at the least), measured in the same run.
import { performance } from 'node:perf_hooks';
import { Entry } from '../src/models/entry';
import { LedgerProvider } from '../src/providers/ledger_provider';
import { MemoryStorage } from '../src/test_support/memory_platform';

const draft = (i: number) =>
  new Entry({
    title: `草稿 ${i}`,
    amount: -((i % 997) + 0.5),
    currency: 'CNY',
    note: i % 3 === 0 ? '出差' : '',
    createdAt: 1_700_000_000_000 + i * 60_000,
    imageCids: i % 5 === 0 ? ['cid-a', 'cid-b'] : [],
    tempId: `temp-${1_700_000_000_000 + i}-${i % 1000}`,
    isLocal: true,
  });

/** Median milliseconds per call over `rounds` calls. */
async function median(rounds: number, body: (i: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await body(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

for (const queued of [100, 2000]) {
  const drafts = Array.from({ length: queued }, (_, i) => draft(i));
  const store = new LedgerProvider(undefined, new MemoryStorage().preferences());
  store.setOwner('1');
  await store.loadCache();
  await store.addDrafts(1, drafts);
  const queue = store.getDrafts(1);

  const baseline = await median(200, () => JSON.stringify({ '1': queue.map((d) => d.toJson()) }));
  const add = await median(200, (i) => store.addDraft(2, draft(queued + i)));

  // A second tab over the same storage takes in what another wrote as the storage event reports it.
  const storage = new MemoryStorage();
  const writer = new LedgerProvider(undefined, storage.preferences());
  const reader = new LedgerProvider(undefined, storage.preferences());
  for (const s of [writer, reader]) s.setOwner('1');
  await Promise.all([writer.loadCache(), reader.loadCache()]);
  await writer.addDrafts(1, drafts);
  const raw = storage.preferences();
  const texts: string[] = [];
  for (let i = 0; i < 50; i++) {
    await writer.addDraft(3, draft(10 * queued + i));
    texts.push(raw.getString('ledger_drafts') ?? '');
  }
  const seen = await median(50, async (i) => {
    await raw.setString('ledger_drafts', texts[i]!);
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  });
  if (reader.getDrafts(1).length !== queued) throw new Error('the second tab missed the queue');

  console.log(
    `${`${queued} drafts queued`.padEnd(20)} encode whole queue ${baseline.toFixed(3)} ms;` +
      ` addDraft ${add.toFixed(3)} ms (${(add / baseline).toFixed(2)}×);` +
      ` another tab's change taken in ${seen.toFixed(3)} ms (${(seen / baseline).toFixed(2)}×)`,
  );
}
