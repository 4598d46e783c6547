import { beforeEach, describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { LedgerProvider } from '../providers/ledger_provider';
import { HttpFailure } from './http_failure';
import type { JsonMap } from './api_client';
import type { LedgerApi } from './ledger_api';
import { draftUploadData, syncDrafts } from './draft_sync';

const BOOK = 7;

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
  data: JsonMap;
  key: string | undefined;
}

/** A createEntry that answers from a script; `during` runs while the request is in flight. */
function fakeApi(script: Array<'ok' | 'refuse'>, during: Array<(() => void) | undefined> = []) {
  const sent: Sent[] = [];
  let id = 100;
  const api: Pick<LedgerApi, 'createEntry'> = {
    async createEntry(bookId, data, options = {}) {
      const n = sent.length;
      sent.push({ bookId, data, key: options.idempotencyKey });
      during[n]?.();
      await Promise.resolve();
      if ((script[n] ?? 'ok') === 'refuse')
        throw new HttpFailure({ status: 400, body: { error: '金额超出范围' } });
      return Entry.fromJson({ ...data, id: id++ });
    },
  };
  return { api, sent };
}

describe('syncDrafts', () => {
  let store: LedgerProvider;

  beforeEach(() => {
    store = new LedgerProvider(undefined, createMemoryPlatform().preferences);
  });

  it('sends every draft in queue order with its id as idempotency key and empties the queue', async () => {
    store.addDraft(BOOK, draft('temp-1-1', 20));
    store.addDraft(BOOK, draft('temp-2-2', -5));
    store.addDraft(BOOK + 1, draft('temp-9-9', 1));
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
    expect(result.accepted.map((e) => [e.id, e.amount, e.isLocal])).toEqual([
      [100, 20, false],
      [101, -5, false],
    ]);
    expect(result.acceptedSum).toBe(15);
    expect(store.getDrafts(BOOK)).toEqual([]);
    expect(store.getDrafts(BOOK + 1)).toHaveLength(1);
  });

  it('stops at a refused draft: the accepted one leaves the queue, the refused and later ones stay', async () => {
    const drafts = [draft('temp-1-1', 20), draft('temp-2-2', -5), draft('temp-3-3', 7)];
    for (const d of drafts) store.addDraft(BOOK, d);
    const { api, sent } = fakeApi(['ok', 'refuse']);
    const left: Array<[number | undefined, Array<string | undefined>]> = [];

    const result = await syncDrafts(api, store, BOOK, (entry) =>
      left.push([entry.id, store.getDrafts(BOOK).map((d) => d.tempId)]),
    );

    // Told of the created entry once its draft is out of the queue; never of the refused one.
    expect(left).toEqual([[100, ['temp-2-2', 'temp-3-3']]]);
    expect(sent.map((s) => s.key)).toEqual(['temp-1-1', 'temp-2-2']);
    expect(result.failure?.error).toBeInstanceOf(HttpFailure);
    expect(result.accepted.map((e) => e.amount)).toEqual([20]);
    expect(result.acceptedSum).toBe(20);
    expect(store.getDrafts(BOOK).map((d) => d.tempId)).toEqual(['temp-2-2', 'temp-3-3']);

    // The next sync starts where the last one stopped; nothing goes out twice.
    const again = fakeApi([]);
    await syncDrafts(again.api, store, BOOK);
    expect(again.sent.map((s) => s.key)).toEqual(['temp-2-2', 'temp-3-3']);
  });

  it('keeps a draft queued during the sync and does not send one deleted during it', async () => {
    store.addDraft(BOOK, draft('temp-1-1', 1));
    store.addDraft(BOOK, draft('temp-2-2', 2));
    const { api, sent } = fakeApi(
      ['ok', 'ok'],
      [
        () => {
          store.addDraft(BOOK, draft('temp-new-1', 3));
          store.removeDraft(BOOK, 'temp-2-2');
        },
      ],
    );

    const result = await syncDrafts(api, store, BOOK);

    expect(sent.map((s) => s.key)).toEqual(['temp-1-1']);
    expect(result.acceptedSum).toBe(1);
    expect(store.getDrafts(BOOK).map((d) => d.tempId)).toEqual(['temp-new-1']);
  });

  it('clears drafts without a temporary id only when nothing was queued meanwhile', async () => {
    const left: number[] = [];
    const onLeft = (_entry: Entry, d: Entry) => left.push(store.getDrafts(BOOK).length, d.amount);
    store.addDraft(BOOK, draft('x', 1, { tempId: undefined }));
    await syncDrafts(fakeApi([]).api, store, BOOK, onLeft);
    expect(store.getDrafts(BOOK)).toEqual([]);
    expect(left).toEqual([0, 1]);

    left.length = 0;
    store.addDraft(BOOK, draft('x', 1, { tempId: undefined }));
    const { api, sent } = fakeApi([], [() => store.addDraft(BOOK, draft('temp-late-1', 2))]);
    await syncDrafts(api, store, BOOK, onLeft);
    expect(sent[0]?.key).toBeUndefined();
    expect(store.getDrafts(BOOK).map((d) => d.tempId)).toEqual([undefined, 'temp-late-1']);
    expect(left).toEqual([]); // still queued, so still a draft
  });

  it('leaves out the time of a draft that has none', () => {
    expect(draftUploadData(draft('t', 1, { createdAt: undefined }))).not.toHaveProperty('created_at');
  });
});
