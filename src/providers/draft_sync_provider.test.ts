/*
 * Drives draft syncs through a real ledger provider and its queue, with a fake service and, where
 * needed, a fake line. Drafts are queued first, then a sync sends them in groups of up to 100, and
 * the tests watch what views would see: progress, the shrinking lists, the outcome and the offer
 * made when the line returns. Where the middle of a run matters, a deferred gate holds the
 * service's reply so that the state can be checked before it opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { Entry } from '../models/entry';
import { HttpFailure } from '../services/http_failure';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { draft } from '../test_support/fixtures';
import { createMemoryPlatform } from '../test_support/memory_platform';
import type { BatchResult } from '../services/ledger_api';
import { DRAFT_SYNCING_TEXT } from './draft_queue_provider';
import { LedgerProvider } from './ledger_provider';
import type { LineState } from './draft_sync_provider';

/**
 * A line switched by hand. Setting it calls the listeners even when the value is unchanged, so
 * telling a real return from a repeated "online" is left to the provider.
 */
function line(online: boolean) {
  const listeners = new Set<(online: boolean) => void>();
  const state: LineState & { set(online: boolean): void } = {
    isOnline: () => online,
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(next) {
      // The state changes before the listeners hear of it, so one that asks isOnline during the
      // call gets the new value.
      online = next;
      for (const l of listeners) l(next);
    },
  };
  return state;
}

async function setup(drafts: Record<number, number> = {}, lineState: LineState | null = null) {
  const ledger = new LedgerProvider(new FakeLedgerApi().api, createMemoryPlatform().preferences);
  // Replaced before the sync is made, so that a refresh after a run is counted here and reads
  // nothing.
  const refresh = vi.spyOn(ledger, 'refreshBooks').mockResolvedValue(true);
  // Ids carry the book and the position: { 4: 2 } queues temp-4-0 and temp-4-1, which the refusal
  // case below relies on.
  for (const [book, n] of Object.entries(drafts))
    await ledger.addDrafts(
      Number(book),
      Array.from({ length: n }, (_v, i) => draft(`temp-${book}-${i}`, { amount: 1 })),
    );
  const api = new FakeLedgerApi();
  api.batches = true;
  const sync = ledger.makeSync(api.api, lineState);
  return { ledger, api, sync, refresh };
}

describe('DraftSyncProvider', () => {
  it('runs to the end with no view listening, reporting progress, and leaves its outcome for one view', async () => {
    const { ledger, api, sync, refresh } = await setup({ 4: 230 });
    const seen: Array<string | null> = [];
    // Notifications without a run under way push null, such as the one syncBook sends before its
    // run starts; the check below filters them out.
    sync.addListener(() => seen.push(sync.progress && `${sync.progress.done}/${sync.progress.total}`));

    const run = sync.syncBook(4);
    // True before the run has begun, because syncBook records the book as pending in the same
    // turn.
    expect(sync.isSyncing(4)).toBe(true);
    await run;

    // Each step is told once: one render a batch.
    expect(seen.filter((s) => s !== null)).toEqual(['0/230', '100/230', '200/230', '230/230']);
    expect(sync.progress).toBeNull();
    expect(sync.isSyncing(4)).toBe(false);
    expect(ledger.getDrafts(4)).toEqual([]);
    expect(api.entries.get(4)).toHaveLength(230);
    // Nobody reads the book again, so the book list brings its new balance.
    expect(refresh).toHaveBeenCalledTimes(1);
    // Taking the outcome clears it, so a second view gets null and the message is not shown twice.
    expect(sync.takeOutcome()).toEqual({ ok: true, text: '已同步' });
    expect(sync.takeOutcome()).toBeNull();
  });

  it('ends the run in the same turn as the last drafts leave, so a view draws both at once', async () => {
    const { ledger, sync } = await setup({ 4: 150 });
    // A view renders in a microtask after the change it hears, as React does.
    const drawn: Array<{ drafts: number; progress: string | null; outcome: string | null }> = [];
    // Only queue changes are heard here, and the state is read one microtask later. If the run
    // ended in a later turn than the last 50 drafts left, the second drawing would still show
    // progress and no outcome.
    ledger.draftQueue.addListener(() =>
      queueMicrotask(() =>
        drawn.push({
          drafts: ledger.getDrafts(4).length,
          progress: sync.progress && `${sync.progress.done}/${sync.progress.total}`,
          outcome: sync.outcome?.text ?? null,
        }),
      ),
    );

    await sync.syncBook(4);

    expect(drawn).toEqual([
      { drafts: 50, progress: '100/150', outcome: null },
      { drafts: 0, progress: null, outcome: '已同步' },
    ]);
  });

  it('refuses an edit of a draft while its book is sending, so the old form is not sent in its place', async () => {
    const { ledger, api, sync } = await setup({ 4: 1, 5: 1 });
    const gate = deferred<void>();
    // The original implementation is fetched before it is replaced; calling api.createEntries from
    // inside the replacement would call itself.
    const real = api.createEntries.getMockImplementation()!;
    api.createEntries.mockImplementation(async (...args): Promise<BatchResult[]> => {
      await gate.promise;
      return real(...args);
    });
    const run = sync.syncBook(4);
    // The run starts in a later microtask, and the book is marked as sending before the service is
    // called, so this call proves that the mark is set.
    await vi.waitFor(() => expect(api.createEntries).toHaveBeenCalled());

    const [sending] = ledger.getDrafts(4);
    await expect(ledger.replaceDraft(4, new Entry({ ...sending!, title: '改过' }))).rejects.toThrow(
      DRAFT_SYNCING_TEXT,
    );
    // Another book's drafts stay editable.
    const [other] = ledger.getDrafts(5);
    // The sending mark is kept per book, so book 5 accepts the edit while book 4 waits at the
    // gate.
    await ledger.replaceDraft(5, new Entry({ ...other!, title: '改过' }));
    expect(ledger.getDrafts(5)[0]?.title).toBe('改过');

    gate.resolve();
    await run;
    expect(api.entries.get(4)?.map((e) => e.title)).not.toContain('改过');
    expect(ledger.getDrafts(4)).toEqual([]);
  });

  it('joins a run already asked for, and syncs books one after another', async () => {
    const { api, sync } = await setup({ 4: 2, 5: 1 });
    const gate = deferred<void>();
    const real = api.createEntries.getMockImplementation()!;
    api.createEntries.mockImplementation(async (...args): Promise<BatchResult[]> => {
      await gate.promise;
      return real(...args);
    });

    const first = sync.syncBook(4);
    // The very same promise comes back, so the second request starts no run of its own.
    expect(sync.syncBook(4)).toBe(first);
    const second = sync.syncBook(5);
    await vi.waitFor(() => expect(api.createEntries).toHaveBeenCalled());
    // Book 5 is already asked for but chained behind book 4, whose reply the gate still holds.
    expect(api.createEntries.mock.calls.map(([book]) => book)).toEqual([4]);
    gate.resolve();
    await Promise.all([first, second]);
    expect(api.createEntries.mock.calls.map(([book]) => book)).toEqual([4, 5]);
  });

  it('tells a view of the book each group as it leaves, and lets it read the book again itself', async () => {
    const { sync, refresh } = await setup({ 4: 150 });
    const left: number[] = [];
    const stop = sync.listen(4, {
      left: (entries) => left.push(entries.length),
      // Returning true says that this view reads the book again itself, which is why the run
      // leaves the book list alone.
      finished: (result) => result.accepted.length > 0,
    });
    await sync.syncBook(4);
    stop();
    expect(left).toEqual([100, 50]);
    expect(refresh).not.toHaveBeenCalled();
  });

  it.each<{ name: string; make: (api: FakeLedgerApi) => void; text: string }>([
    {
      name: 'no reply',
      make: (api) => api.createEntries.mockRejectedValue(HttpFailure.noReply('network')),
      text: '网络错误',
    },
    {
      name: 'a refused draft',
      make: (api) => api.batchRefusals.set('temp-4-0', { code: 400, error: '金额超出范围' }),
      text: '部分记录被拒绝，原因见记录',
    },
  ])('ends with the failure text after $name', async ({ make, text }) => {
    // The fault is set up after the drafts are queued and before the sync. One refused draft of
    // the two is enough to make the outcome a failure.
    const { sync, api } = await setup({ 4: 2 });
    make(api);
    await sync.syncBook(4);
    expect(sync.takeOutcome()).toEqual({ ok: false, text });
  });

  it('offers a sync when the line returns with drafts waiting, and sends nothing before the tap', async () => {
    const wire = line(false);
    const { api, sync, ledger } = await setup({ 4: 2, 5: 1 }, wire);
    wire.set(true);
    // The offer counts drafts over all books, 2 + 1 = 3, at the moment the line returns.
    expect(sync.offer).toBe(3);
    expect(api.createEntries).not.toHaveBeenCalled();

    wire.set(false);
    // Losing the line withdraws the offer, since a sync could not reach the service now.
    expect(sync.offer).toBe(0);
    wire.set(true);
    await sync.syncAll();
    expect(sync.offer).toBe(0);
    expect(ledger.drafts.size).toBe(0);
    expect(api.createEntries.mock.calls.map(([book]) => book)).toEqual([4, 5]);
  });

  it('offers nothing when the line returns with no drafts, or while the line stays up', async () => {
    const wire = line(true);
    const { sync, ledger } = await setup({}, wire);
    // Online to online is no return, so the draft added next is not offered.
    wire.set(true);
    await ledger.addDraft(4, draft('temp-x'));
    expect(sync.offer).toBe(0);
    wire.set(false);
    await ledger.clearDrafts(4);
    // This is a real return, but the queue was emptied while the line was down, so the count
    // offered is 0.
    wire.set(true);
    expect(sync.offer).toBe(0);
  });
});
