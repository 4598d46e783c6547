/*
 * Runs syncDrafts with a scripted createEntry and a real LedgerProvider on in-memory preferences.
 * The script decides how each request ends, and the fake records what was sent, so a test can
 * compare requests, result and remaining queue. Together the cases separate answers that refuse a
 * single draft, after which the sync goes on, from failures that stop the whole run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { HttpFailure } from './http_failure';
import type { JsonObject } from '../models/lenient_json';
import type { LedgerApi } from './ledger_api';
import { draftUploadData, syncDrafts } from './draft_sync';

const BOOK = 7;

/**
 * Title and note are padded with spaces so that trimming shows in the uploaded data. The extra
 * fields are spread last, so they can replace a default, even with undefined.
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

/**
 * One attempted request, recorded before its answer is known, so failed attempts are listed too.
 */
interface Sent {
  bookId: number;
  data: JsonObject;
  key: string | undefined;
}

/**
 * How one call ends: "ok" returns an entry, a failure is thrown as it is.
 */
type Answer = 'ok' | HttpFailure;

/** A createEntry that answers from a script; `during` runs while the request is in flight. */
function fakeApi(script: Answer[], during: Array<(() => void) | undefined> = []) {
  const sent: Sent[] = [];
  let id = 100;
  const api: Pick<LedgerApi, 'createEntry'> = {
    async createEntry(bookId, data, options = {}) {
      // Read before the push, so it is the zero-based index of this call in both the script and
      // the hooks.
      const n = sent.length;
      sent.push({ bookId, data, key: options.idempotencyKey });
      during[n]?.();
      await Promise.resolve();
      // Calls past the end of the script succeed, so an empty script accepts everything.
      const answer = script[n] ?? 'ok';
      if (answer !== 'ok') throw answer;
      // The id advances only on success. With the answers ok, refused, ok the created entries get
      // 100 and 101.
      return Entry.fromJson({ ...data, id: id++ });
    },
  };
  return { api, sent };
}

const refusal = (status: number, body?: unknown) => new HttpFailure({ status, body });

describe('syncDrafts', () => {
  let store: LedgerProvider;

  beforeEach(() => {
    // No ledger API is passed, since these tests use the provider only as a draft queue.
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
    // The temporary id travels as the key, not in the data, and the draft's currency is not
    // uploaded either.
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

  // These statuses concern the one draft, so the sync marks it and moves on. The reason is the
  // body's error text if there is one, else a general sentence with the body's code, else with the
  // status: the 422 whose body has code 7 shows 7, while the 413 with an HTML body shows 413.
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
    // Copies the queue at the moment of each callback; looking only after the sync could not show
    // that the draft had already gone by then.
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
    // 20 + 7; the refused -5 is left out.
    expect(result.acceptedSum).toBe(27);
    expect(store.getDrafts(BOOK).map((d) => [d.tempId, d.refusal])).toEqual([['temp-2-2', reason]]);
  });

  // None of these answers is treated as a verdict on the draft itself, so nothing is marked and
  // the run ends there. A failure without a status counts the same as a 401, a 404 or a server
  // error.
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

    // The third draft is never tried once the second has failed.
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
    const { api, sent } = fakeApi(
      ['ok', 'ok'],
      [
        () => {
          // Both changes are made while the first request is in flight, and the hook cannot await
          // them. The sync therefore has to check that a draft is still queued before sending it,
          // yet not pick up one added after it began.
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
    // JSON.stringify drops a key whose value is undefined, so the stored draft really has no
    // tempId.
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
    // Both attempts must carry the same key; with a new one for the retry, the service could not
    // recognise an entry it had already taken.
    expect([failing.sent[0]?.key, retry.sent[0]?.key]).toEqual([legacy?.tempId, legacy?.tempId]);
    expect(store.getDrafts(BOOK)).toEqual([]);
  });

  it('leaves out the time of a draft that has none', () => {
    // The key itself must be absent; a created_at present with the value undefined would fail
    // here.
    expect(draftUploadData(draft('t', 1, { createdAt: undefined }))).not.toHaveProperty('created_at');
  });
});
