/*
 * Checks `syncDrafts` against scripted services, first with one request per draft and then in
 * batches. The single-entry tests use `fakeApi`, which offers no `createEntries`; the batch tests
 * use `FakeLedgerApi` with batches turned on and a preferences store that counts writes. Together
 * they fix what happens to a draft after each kind of answer: it leaves the queue when created,
 * stays with a reason when refused, and stays unmarked when the sync has to stop. Since the
 * temporary id is the idempotency key, a later sync can repeat a draft without creating it twice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../models/entry';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { LedgerProvider } from '../providers/ledger_provider';
import { HttpFailure } from './http_failure';
import type { JsonObject } from '../models/lenient_json';
import type { LedgerApi } from './ledger_api';
import { draftUploadData, syncDrafts } from './draft_sync';

const BOOK = 7;

/**
 * The title and note are padded with spaces so that the tests can see them trimmed on upload.
 * `extra` is spread last and can override any default, even with `undefined`, as the test for a
 * missing time does.
 */
function draft(
  tempId: string,
  amount: number,
  extra: Partial<ConstructorParameters<typeof Entry>[0]> = {},
): Entry {
  return new Entry({
    title: ` t-${tempId} `,
    amount,
    note: ' n ',
    createdAt: 1_709_625_600_000,
    imageCids: ['cid-a'],
    tempId,
    currency: 'CNY',
    isLocal: true,
    ...extra,
  });
}

interface Sent {
  bookId: number;
  data: JsonObject;
  key: string | undefined;
}

type Answer = 'ok' | HttpFailure;

/** A createEntry that answers from a script; `during` runs while the request is in flight. */
function fakeApi(script: Answer[], during: Array<(() => void) | undefined> = []) {
  const sent: Sent[] = [];
  let id = 100;
  // With no `createEntries` here, the sync has to send its drafts one at a time.
  const api: Pick<LedgerApi, 'createEntry'> = {
    async createEntry(bookId, data, options = {}) {
      // Taken before the push, so it is the zero-based number of this request and picks its entry
      // in both `during` and `script`.
      const n = sent.length;
      sent.push({ bookId, data, key: options.idempotencyKey });
      during[n]?.();
      await Promise.resolve();
      // Requests past the end of the script succeed, so `fakeApi([])` accepts everything.
      const answer = script[n] ?? 'ok';
      if (answer !== 'ok') throw answer;
      // Ids start at 100 and rise only for created entries: after 'ok', a refusal and 'ok', the
      // ids given are 100 and 101.
      return Entry.fromJson({ ...data, id: id++ });
    },
  };
  return { api, sent };
}

const refusal = (status: number, body?: unknown) => new HttpFailure({ status, body });

describe('syncDrafts', () => {
  let store: LedgerProvider;

  beforeEach(() => {
    // The store gets no service of its own, because `syncDrafts` is handed the one to use.
    store = new LedgerProvider(undefined, createMemoryPlatform().preferences);
  });

  it('sends every draft in queue order with its id as idempotency key and empties the queue', async () => {
    await store.addDraft(BOOK, draft('temp-1-1', 20));
    await store.addDraft(BOOK, draft('temp-2-2', -5));
    // A draft of another book, which must be neither sent nor removed.
    await store.addDraft(BOOK + 1, draft('temp-9-9', 1));
    const { api, sent } = fakeApi(['ok', 'ok']);

    const result = await syncDrafts(api, store, BOOK);

    expect(sent.map((s) => [s.bookId, s.key])).toEqual([
      [BOOK, 'temp-1-1'],
      [BOOK, 'temp-2-2'],
    ]);
    expect(sent[0]?.data).toEqual({
      title: 't-temp-1-1',
      amount: 20,
      note: 'n',
      image_cids: ['cid-a'],
      created_at: 1_709_625_600_000,
    });
    expect(result.failure).toBeUndefined();
    expect(result.refused).toEqual([]);
    expect(result.accepted.map((e) => [e.id, e.amount, e.isLocal])).toEqual([
      [100, 20, false],
      [101, -5, false],
    ]);
    expect(result.acceptedSum).toBe(15);
    expect(store.getDrafts(BOOK)).toEqual([]);
    expect(store.getDrafts(BOOK + 1)).toHaveLength(1);
  });

  // The reason is the body's `error` text if there is one, then its `code`, then the HTTP status.
  // So `{ code: 7 }` gives (7), while an HTML page, which has neither, gives (413).
  it.each<{ name: string; error: HttpFailure; reason: string }>([
    { name: '400', error: refusal(400, { error: '金额超出范围' }), reason: '金额超出范围' },
    {
      name: '409',
      error: refusal(409, { error: 'Idempotency-Key 已用于其他账本' }),
      reason: 'Idempotency-Key 已用于其他账本',
    },
    {
      name: '413 without a text',
      error: refusal(413, '<html>too large</html>'),
      reason: '服务拒绝了这条记录 (413)',
    },
    {
      name: '422 with only a code',
      error: refusal(422, { code: 7 }),
      reason: '服务拒绝了这条记录 (7)',
    },
  ])('marks a draft refused with $name with the reason and sends the rest', async ({ error, reason }) => {
    for (const d of [draft('temp-1-1', 20), draft('temp-2-2', -5), draft('temp-3-3', 7)])
      await store.addDraft(BOOK, d);
    const { api, sent } = fakeApi(['ok', error, 'ok']);
    // Each call notes the new entry's id and what is still queued at that moment, which shows
    // whether the draft had left before the listener was told.
    const left: Array<[number | undefined, Array<string | undefined>]> = [];

    const result = await syncDrafts(api, store, BOOK, (entry) =>
      left.push([entry.id, store.getDrafts(BOOK).map((d) => d.tempId)]),
    );

    // Told of each created entry once its draft is out of the queue; never of the refused one.
    expect(left).toEqual([
      [100, ['temp-2-2', 'temp-3-3']],
      [101, ['temp-2-2']],
    ]);
    expect(sent.map((s) => s.key)).toEqual(['temp-1-1', 'temp-2-2', 'temp-3-3']);
    expect(result.failure).toBeUndefined();
    expect(result.refused.map((r) => [r.draft.tempId, r.reason])).toEqual([['temp-2-2', reason]]);
    // 20 + 7; the refused -5 is left out of the sum.
    expect(result.acceptedSum).toBe(27);
    expect(store.getDrafts(BOOK).map((d) => [d.tempId, d.refusal])).toEqual([['temp-2-2', reason]]);
  });

  // These answers say nothing against the draft itself, so the sync stops instead of marking it. A
  // 404 on a single create belongs here, unlike a 404 on a batch, which leads to sending one by
  // one.
  it.each<{ name: string; error: HttpFailure }>([
    { name: 'no reply', error: new HttpFailure({ message: 'Network Error' }) },
    { name: 'a time-out', error: new HttpFailure({ message: 'timeout of 15000ms exceeded' }) },
    { name: '401', error: refusal(401, { error: '未登录' }) },
    { name: '404', error: refusal(404, { error: '账本不存在' }) },
    { name: '500', error: refusal(500) },
    { name: '503', error: refusal(503, { error: 'busy' }) },
  ])('stops at $name, keeping that draft and the later ones unmarked', async ({ error }) => {
    for (const d of [draft('temp-1-1', 20), draft('temp-2-2', -5), draft('temp-3-3', 7)])
      await store.addDraft(BOOK, d);
    const { api, sent } = fakeApi(['ok', error]);

    const result = await syncDrafts(api, store, BOOK);

    // The third draft is not tried after the failure, which keeps the queue order for the next
    // run.
    expect(sent.map((s) => s.key)).toEqual(['temp-1-1', 'temp-2-2']);
    expect(result.failure?.error).toBe(error);
    expect(result.accepted.map((e) => e.amount)).toEqual([20]);
    expect(store.getDrafts(BOOK).map((d) => [d.tempId, d.refusal])).toEqual([
      ['temp-2-2', undefined],
      ['temp-3-3', undefined],
    ]);

    // The next sync starts where the last one stopped; nothing goes out twice.
    const again = fakeApi([]);
    await syncDrafts(again.api, store, BOOK);
    expect(again.sent.map((s) => s.key)).toEqual(['temp-2-2', 'temp-3-3']);
  });

  it('keeps a draft queued during the sync and does not send one deleted during it', async () => {
    await store.addDraft(BOOK, draft('temp-1-1', 1));
    await store.addDraft(BOOK, draft('temp-2-2', 2));
    // The callback runs while the first request is in flight and cannot be awaited, so both store
    // changes are started and left to settle. The sync must then look at the queue again before
    // its second request: temp-2-2 is gone, and temp-new-1 waits for a later sync.
    const { api, sent } = fakeApi(
      ['ok', 'ok'],
      [
        () => {
          void store.addDraft(BOOK, draft('temp-new-1', 3));
          void store.removeDraft(BOOK, 'temp-2-2');
        },
      ],
    );

    const result = await syncDrafts(api, store, BOOK);

    expect(sent.map((s) => s.key)).toEqual(['temp-1-1']);
    expect(result.acceptedSum).toBe(1);
    expect(store.getDrafts(BOOK).map((d) => d.tempId)).toEqual(['temp-new-1']);
  });

  it('sends a stored draft without a temporary id under a stand-in that it keeps until sent', async () => {
    // `JSON.stringify` drops a property whose value is `undefined`, so the stored draft has no
    // `tempId` at all when `loadCache` reads it.
    const prefs = createMemoryPlatform({
      preferences: {
        ledger_drafts: JSON.stringify({ [BOOK]: [{ ...draft('x', 1).toJson(), tempId: undefined }] }),
      },
    }).preferences;
    store = new LedgerProvider(undefined, prefs);
    await store.loadCache();
    const [legacy] = store.getDrafts(BOOK);
    expect(legacy?.tempId).toMatch(/^temp-/);

    const failing = fakeApi([new HttpFailure({ message: 'Network Error' })]);
    await syncDrafts(failing.api, store, BOOK);
    const retry = fakeApi([]);
    await syncDrafts(retry.api, store, BOOK);
    expect([failing.sent[0]?.key, retry.sent[0]?.key]).toEqual([legacy?.tempId, legacy?.tempId]);
    expect(store.getDrafts(BOOK)).toEqual([]);
  });

  it('leaves out the time of a draft that has none', () => {
    expect(draftUploadData(draft('t', 1, { createdAt: undefined }))).not.toHaveProperty('created_at');
  });
});

describe('syncDrafts in batches', () => {
  // Positions divisible by 7 get -1.1 and the others 2.5, so the sum includes a fraction that
  // floats hold inexactly. `from` continues the numbering: `many(20, 100)` gives temp-100-0 to
  // temp-119-0.
  const many = (n: number, from = 0) =>
    Array.from({ length: n }, (_v, i) => draft(`temp-${from + i}-0`, (from + i) % 7 === 0 ? -1.1 : 2.5));

  async function queued(n: number) {
    const prefs = createMemoryPlatform().preferences;
    let writes = 0;
    const counted: typeof prefs = {
      ...prefs,
      // Counts each store write and passes it on. Filling the queue writes too, so tests take a
      // `before` value and compare the difference.
      setString: (key, value) => {
        writes++;
        return prefs.setString(key, value);
      },
    };
    const queue = new LedgerProvider(undefined, counted);
    await queue.addDrafts(BOOK, many(n));
    const api = new FakeLedgerApi();
    api.batches = true;
    // `writes` is returned as a function because a plain number would stay at its value from this
    // moment.
    return { queue, api, writes: () => writes };
  }

  it('sends 250 drafts in three requests of at most 100, each draft under its own key, one write and one change per batch', async () => {
    const { queue, api, writes } = await queued(250);
    const before = writes();
    const notified = vi.fn();
    queue.draftQueue.addListener(notified);
    const groups: number[] = [];
    const progress: number[] = [];

    const result = await syncDrafts(api.api, queue, BOOK, {
      onGroupLeft: (entries) => groups.push(entries.length),
      onProgress: (done) => progress.push(done),
    });

    expect(api.createEntries.mock.calls.map(([, items]) => items.length)).toEqual([100, 100, 50]);
    expect(api.createEntry).not.toHaveBeenCalled();
    const keys = api.createEntries.mock.calls.flatMap(([, items]) => items.map((i) => i.idempotencyKey));
    expect(keys).toEqual(many(250).map((d) => d.tempId));
    expect(api.createEntries.mock.calls[0]![1][0]!.data).toEqual(draftUploadData(many(1)[0]!));
    expect(groups).toEqual([100, 100, 50]);
    // Progress is told once at the start with 0 and then after each batch, as a running total.
    expect(progress).toEqual([0, 100, 200, 250]);
    // One write for each batch, not one for each draft: three here instead of 250.
    expect(writes() - before).toBe(3);
    expect(notified).toHaveBeenCalledTimes(3);
    expect(result.failure).toBeUndefined();
    expect(result.accepted).toHaveLength(250);
    // 36 of them at -1.1, 214 at 2.5, summed exactly.
    expect(result.acceptedSum).toBe(495.4);
    expect(queue.getDrafts(BOOK)).toEqual([]);
  });

  it('sends each batch as soon as the one before is answered, storing those answers while it is on the line', async () => {
    const { queue, api, writes } = await queued(300);
    // The fake's own behaviour is kept, so the replacement can look at the state and still answer
    // normally.
    const real = api.createEntries.getMockImplementation()!;
    const seen: Array<{ writes: number; queued: number }> = [];
    api.createEntries.mockImplementation(async (...args) => {
      // Recorded before anything is awaited, so it shows the store as it was when the request went
      // out.
      seen.push({ writes: writes(), queued: queue.getDrafts(BOOK).length });
      return real(...args);
    });
    const before = writes();

    const result = await syncDrafts(api.api, queue, BOOK);

    // Each request went out before the answers of the one before had left the queue.
    expect(seen.map((s) => [s.writes - before, s.queued])).toEqual([
      [0, 300],
      [0, 300],
      [1, 200],
    ]);
    expect(writes() - before).toBe(3);
    expect(result.accepted).toHaveLength(300);
    expect(queue.getDrafts(BOOK)).toEqual([]);
  });

  it('does not send a draft deleted while the batch before it is on the line', async () => {
    const { queue, api } = await queued(150);
    const real = api.createEntries.getMockImplementation()!;
    api.createEntries.mockImplementationOnce(async (...args) => {
      // The next batch is ready by now; the user deletes one of its drafts meanwhile.
      await Promise.resolve();
      // temp-120-0 belongs to the second batch, which has not been sent. The first batch's
      // arguments are already fixed and stay as they were.
      await queue.removeDraft(BOOK, 'temp-120-0');
      return real(...args);
    });
    const progress: number[] = [];

    const result = await syncDrafts(api.api, queue, BOOK, { onProgress: (done) => progress.push(done) });

    const second = api.createEntries.mock.calls[1]![1].map((i) => i.idempotencyKey);
    // 150 drafts less the first 100 leave 50, and the deleted one makes it 49. The batch is not
    // filled up or cut anew.
    expect(second).toHaveLength(49);
    expect(second).not.toContain('temp-120-0');
    expect(result.accepted).toHaveLength(149);
    // Progress still ends at 150, although 149 were accepted: the deleted draft counts as dealt
    // with, so the total is reached.
    expect(progress).toEqual([0, 100, 150]);
    expect(queue.getDrafts(BOOK)).toEqual([]);
  });

  it('marks the drafts a batch refuses, takes the rest, and goes on with the next batch', async () => {
    const { queue, api, writes } = await queued(150);
    api.batchRefusals.set('temp-3-0', { code: 400, error: '金额超出范围' });
    // An empty `error` gives no usable reason, so the text falls back to the code.
    api.batchRefusals.set('temp-120-0', { code: 413, error: '' });
    const before = writes();

    const result = await syncDrafts(api.api, queue, BOOK);

    expect(api.createEntries).toHaveBeenCalledTimes(2);
    // A batch's refused and sent drafts are stored in one write.
    expect(writes() - before).toBe(2);
    expect(result.failure).toBeUndefined();
    expect(result.accepted).toHaveLength(148);
    // One refusal from each batch, still in queue order. The first did not keep the second batch
    // from going out.
    expect(queue.getDrafts(BOOK).map((d) => [d.tempId, d.refusal])).toEqual([
      ['temp-3-0', '金额超出范围'],
      ['temp-120-0', '服务拒绝了这条记录 (413)'],
    ]);
  });

  it.each<{ name: string; error: HttpFailure }>([
    { name: 'no reply', error: HttpFailure.noReply('network') },
    { name: 'a time-out', error: HttpFailure.noReply('timeout') },
    { name: 'a service away (503)', error: refusal(503, { error: '服务暂不可用' }) },
    { name: '401', error: refusal(401, { error: '未登录' }) },
  ])(
    'keeps the whole batch and the later ones unmarked at $name, and a retry creates each once',
    async ({ error }) => {
      const { queue, api } = await queued(150);
      const real = api.createEntries.getMockImplementation()!;
      // The first batch is taken, the second one's reply is lost after the service wrote it.
      api.createEntries.mockImplementationOnce(real).mockImplementationOnce(async (...args) => {
        // The entries are stored before the error is thrown, for the 401 and 503 cases as well, so
        // the retry meets keys that are already used.
        await real(...args);
        throw error;
      });

      const first = await syncDrafts(api.api, queue, BOOK);
      expect(first.failure?.error).toBe(error);
      expect(first.accepted).toHaveLength(100);
      // 150 less the first batch: all 50 wait without a reason, as the service gave no verdict on
      // any of them.
      expect(queue.getDrafts(BOOK).map((d) => d.refusal)).toEqual(Array(50).fill(undefined));

      const second = await syncDrafts(api.api, queue, BOOK);
      expect(second.failure).toBeUndefined();
      expect(queue.getDrafts(BOOK)).toEqual([]);
      // The 50 repeated drafts add nothing; without their keys there would be 200 entries.
      expect(api.entries.get(BOOK)).toHaveLength(150);
    },
  );

  it.each([404, 405])('falls back to one by one when the service answers %i to the batch', async (status) => {
    const { queue, api } = await queued(3);
    api.createEntries.mockRejectedValue(refusal(status, { error: 'Not Found' }));

    const result = await syncDrafts(api.api, queue, BOOK);

    // The batch request is tried once and then given up for this sync, and the single requests
    // carry the same keys.
    expect(api.createEntries).toHaveBeenCalledTimes(1);
    expect(api.createEntry.mock.calls.map(([, , o]) => o?.idempotencyKey)).toEqual(
      many(3).map((d) => d.tempId),
    );
    expect(result.accepted).toHaveLength(3);
    expect(queue.getDrafts(BOOK)).toEqual([]);
  });

  it('sends a batch the service refused as a whole one by one, then batches again', async () => {
    const { queue, api } = await queued(150);
    // Just the first call is refused; later ones get the fake's usual answers. A 413 concerns the
    // size of the request, so its drafts may each still be fine.
    api.createEntries.mockRejectedValueOnce(refusal(413, { error: '请求体过大' }));

    const result = await syncDrafts(api.api, queue, BOOK);

    expect(api.createEntry).toHaveBeenCalledTimes(100);
    // The second batch is tried as a batch again, unlike after a 404 or 405, because the refusal
    // was about one group and not the endpoint.
    expect(api.createEntries.mock.calls.map(([, items]) => items.length)).toEqual([100, 50]);
    expect(result.accepted).toHaveLength(150);
  });

  it('keeps, unmarked, a draft whose answer it cannot read, and stops after the batch', async () => {
    const { queue, api } = await queued(120);
    const real = api.createEntries.getMockImplementation()!;
    api.createEntries.mockImplementationOnce(async (...args) => {
      const answers = await real(...args);
      // Answers are matched to drafts by position, so replacing the second one affects temp-1-0
      // alone.
      return [...answers.slice(0, 1), { status: 'unknown' }, ...answers.slice(2)];
    });

    const result = await syncDrafts(api.api, queue, BOOK);

    expect(result.failure).toBeDefined();
    expect(api.createEntries).toHaveBeenCalledTimes(1);
    // The other 99 drafts of the batch are settled as usual. The unreadable one stays without a
    // reason, since its fate is unknown, and the 20 of the next batch were not sent.
    expect(queue.getDrafts(BOOK).map((d) => [d.tempId, d.refusal])).toEqual([
      ['temp-1-0', undefined],
      ...many(20, 100).map((d) => [d.tempId, undefined]),
    ]);
  });
});
