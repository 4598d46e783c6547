/*
 * Checks the replica's reading, sharing and storing against a fake service and an in-memory
 * IndexedDB, both replaced before each test. Tests put rows into the service, read them through
 * one replica, then build another over the same database to act out a restart. Awaiting stored()
 * between the two matters, since a copy is written only after a delay. The recorded service calls
 * show which mark each read started from, and so whether it asked for the whole book or only for
 * changes.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/lenient_json';
import { indexedLocalDatabase } from '../platform/local_database';
import type { LocalDatabase } from '../platform';
import { HttpFailure } from '../services/http_failure';
import { book, HOUR, T0 } from '../test_support/fixtures';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { EntryReplica } from './entry_replica';

const BOOK = 3;
/**
 * A larger hoursAgo makes an older entry, and a negative one dates it after T0, ahead of
 * everything rows() builds.
 */
const row = (id: number, hoursAgo: number, amount = 1): JsonObject => ({
  id,
  title: `e${id}`,
  amount,
  note: '',
  created_at: T0 - hoursAgo * HOUR,
});
/** A book of `n` entries, ids 1..n, one an hour, newest (highest id) first. */
const rows = (n: number): JsonObject[] => Array.from({ length: n }, (_, i) => row(n - i, i));

let service: FakeLedgerApi;
let host: { factory: IDBFactory; keyRange: typeof IDBKeyRange };
let database: LocalDatabase;
// A fresh replica over the same phone storage: what the next run of the app starts from.
const nextRun = (uid = 'u1') => {
  const replica = new EntryReplica(service.api, () => database);
  // Opening also looks up which books the phone holds, once per user, so a run meant to find a
  // stored copy must be created after that write is done.
  replica.open(uid);
  return replica;
};
/**
 * Null stays null, which keeps "no copy" distinct from a copy with no entries.
 */
const ids = (entries: readonly { id?: number }[] | null) => entries?.map((e) => e.id) ?? null;

beforeEach(() => {
  service = new FakeLedgerApi({ books: [book({ id: BOOK })] });
  host = { factory: new IDBFactory(), keyRange: IDBKeyRange };
  database = indexedLocalDatabase(() => host, 'test');
});

describe('EntryReplica', () => {
  it.each([
    ['in one answer', 20_000, [['', 20_000]]],
    [
      'following the marks from a service that answers 1,000 at a time',
      1_000,
      [
        ['', 20_000],
        ['1000', 20_000],
        ['2000', 20_000],
      ],
    ],
  ])(
    'keeps the book with its mark, read %s; a reopen asks only for what changed, once',
    async (_, cap, calls) => {
      // With a cap of 1,000, the 2,500 entries take three requests, from '', '1000' and '2000',
      // the last bringing the remaining 500.
      service.changesCap = cap;
      service.entries.set(BOOK, rows(2_500));
      const reader = nextRun();
      const first = await reader.readBook(BOOK);
      expect(first).toHaveLength(2_500);
      expect(service.listEntryChanges.mock.calls.map((c) => c.slice(1))).toEqual(calls);
      // Nothing is written before the reader has had time to draw it.
      expect(await nextRun().held(BOOK)).toBeNull();
      await reader.stored();

      // Written on another phone, dated before everything kept.
      service.entries.set(BOOK, [...rows(2_500), row(2_501, 10_000, -7)]);
      // Clears the recorded calls but leaves the fake's behaviour, so the checks below count this
      // run alone.
      service.listEntryChanges.mockClear();
      const replica = nextRun();
      expect(ids(await replica.held(BOOK))).toEqual(ids(first));
      const again = await replica.readBook(BOOK);
      // Adds a second chunk holding just the new entry, beside the first one of 2,500, and moves
      // the mark on.
      await replica.stored();
      expect(service.listEntryChanges).toHaveBeenCalledExactlyOnceWith(BOOK, '2500', 20_000);
      expect(again).toHaveLength(2_501);
      // It lies 10,000 hours back and the oldest kept entry 2,499, so sorting by date puts it last
      // although its id is the highest.
      expect(again.at(-1)).toMatchObject({ id: 2_501, amount: -7 });
      expect(again[0]!.id).toBe(2_500);

      // Nothing changed: one request that brings nothing, and the kept copy stays whole.
      service.listEntryChanges.mockClear();
      expect(await nextRun().readBook(BOOK)).toHaveLength(2_501);
      expect(service.listEntryChanges).toHaveBeenCalledTimes(1);
      expect(await nextRun().held(BOOK)).toHaveLength(2_501);
    },
  );

  it('reads the whole book by cursor from a service without marks, each time', async () => {
    // Copies are then stored with a null mark, so a later read has nothing to start from and
    // replaces the whole list.
    service.marks = false;
    service.entries.set(BOOK, rows(250));
    const reader = nextRun();
    expect(ids(await reader.readBook(BOOK))).toEqual(ids(rows(250)));
    await reader.stored();
    // The first answer (100 of them, clamped) is kept; the rest follows its cursor.
    expect(service.listEntries.mock.calls.map((c) => c.slice(1))).toEqual([[1000, '100']]);

    service.entries.set(BOOK, [row(251, -1), ...rows(250)]);
    const replica = nextRun();
    expect(await replica.held(BOOK)).toHaveLength(250);
    expect((await replica.readBook(BOOK))[0]!.id).toBe(251);
  });

  it('reads afresh when the service refuses the kept mark', async () => {
    service.entries.set(BOOK, rows(3));
    const reader = nextRun();
    await reader.readBook(BOOK);
    await reader.stored();
    // Refuses one call only; the retry reaches the fake again. The replica retries on status 400,
    // and only if it had sent a mark.
    service.listEntryChanges.mockImplementationOnce(async () => {
      throw new HttpFailure({ status: 400, body: {} });
    });
    expect(ids(await nextRun().readBook(BOOK))).toEqual([3, 2, 1]);
    expect(service.listEntryChanges.mock.calls.at(-1)!.slice(1)).toEqual(['', 20_000]);
  });

  it('shares one read between callers; a caller that stops waiting does not stop it', async () => {
    service.entries.set(BOOK, rows(5));
    const replica = nextRun();
    const stop = new AbortController();
    const left = replica.readBook(BOOK, { signal: stop.signal });
    const stayed = replica.readBook(BOOK);
    // Two callers wait at this point. The abort lowers the count to one, and the shared read is
    // stopped only when it reaches zero.
    stop.abort(new Error('closed'));
    await expect(left).rejects.toThrow('closed');
    expect(await stayed).toHaveLength(5);
    expect(service.listEntryChanges).toHaveBeenCalledTimes(1);
    expect(replica.heldNow(BOOK)).toHaveLength(5);
  });

  it('keeps two users of one phone apart, and drops only the one who leaves', async () => {
    service.entries.set(BOOK, rows(4));
    const first = nextRun('alice');
    await first.readBook(BOOK);
    await first.stored();
    // This write is outside the queue that stored() waits for, which is why the list is polled for
    // further down.
    first.saveList('books', [book({ id: BOOK, name: '家用', totalIncome: 4, totalExpense: 0 })]);

    const second = nextRun('bob');
    expect(await second.held(BOOK)).toBeNull();
    expect(await second.list('books')).toBeNull();
    // A different size from Alice's four entries, so a mix-up of the two copies would show in the
    // lengths.
    service.entries.set(BOOK, rows(2));
    await second.readBook(BOOK);
    await second.stored();

    // The same phone after a restart: each finds their own.
    await expect
      .poll(async () => (await nextRun('alice').list('books'))?.[0])
      .toMatchObject({
        name: '家用',
        totalIncome: 4,
        totalExpense: 0,
      });
    expect(await nextRun('alice').held(BOOK)).toHaveLength(4);

    // Alice signs out: her copy goes, Bob's stays.
    const alice = nextRun('alice');
    // Deletes by Alice's key prefix, which covers her entries and her lists alike, and clears this
    // replica's memory.
    await alice.drop('alice');
    expect(alice.heldNow(BOOK)).toBeNull();
    expect(await nextRun('alice').held(BOOK)).toBeNull();
    expect(await nextRun('alice').list('books')).toBeNull();
    expect(await nextRun('bob').held(BOOK)).toHaveLength(2);
  });

  it('a read that lands after its user left keeps nothing for the next one', async () => {
    service.entries.set(BOOK, rows(3));
    const replica = nextRun('alice');
    const read = replica.readBook(BOOK);
    // Changing the user moves the generation on. The pending read still answers its caller but,
    // finding the generation changed, stores nothing.
    replica.open('bob');
    expect(await read).toHaveLength(3);
    expect(replica.heldNow(BOOK)).toBeNull();
    expect(await replica.held(BOOK)).toBeNull();
  });

  it('a copy not yet written when its user signs out is never written', async () => {
    service.entries.set(BOOK, rows(3));
    const replica = nextRun('alice');
    expect(await replica.readBook(BOOK)).toHaveLength(3);
    await replica.drop('alice');
    // The queued write still runs its timer, then sees the changed generation and ends without
    // writing. Waiting for it makes the check below meaningful.
    await replica.stored();
    expect(await nextRun('alice').held(BOOK)).toBeNull();
  });

  it('asks the service for a book the phone holds no copy of without waiting on the database', async () => {
    service.entries.set(BOOK, rows(3));
    service.entries.set(BOOK + 1, rows(2));
    const reader = nextRun();
    await reader.readBook(BOOK);
    await reader.stored();
    // The next run's database answers which books it holds, then takes its time with the rest.
    const slow = deferred<void>();
    const phone: LocalDatabase = {
      ...database,
      keys: (store, prefix) => database.keys(store, prefix),
      // Only reading the records is held back; the key lookup that tells which books are kept
      // still answers.
      records: async (store, prefix) => {
        await slow.promise;
        return database.records(store, prefix);
      },
    };
    const replica = new EntryReplica(service.api, () => phone);
    replica.open('u1');
    service.listEntryChanges.mockClear();
    // This book is not among the kept ids, so its read skips the stalled records and starts from
    // an empty mark.
    const other = replica.readBook(BOOK + 1);
    await vi.waitFor(() => expect(service.listEntryChanges).toHaveBeenCalledWith(BOOK + 1, '', 20_000));
    expect(await other).toHaveLength(2);
    // A book it holds waits for its mark.
    const kept = replica.readBook(BOOK);
    // Gives a request sent too early time to appear; the count below must still be the other
    // book's one call.
    await new Promise((done) => setTimeout(done, 20));
    expect(service.listEntryChanges).toHaveBeenCalledTimes(1);
    slow.resolve();
    expect(await kept).toHaveLength(3);
    // Mark '3' can only come from the stored copy, so the read did wait for it.
    expect(service.listEntryChanges).toHaveBeenLastCalledWith(BOOK, '3', 20_000);
  });

  it('still reads from the service when the phone keeps no database', async () => {
    service.entries.set(BOOK, rows(3));
    const replica = new EntryReplica(service.api, () => {
      // The replica opens its database inside an async method, so this throw becomes a rejection,
      // which it treats as no copy kept.
      throw new Error('no local database');
    });
    replica.open('u1');
    expect(await replica.readBook(BOOK)).toHaveLength(3);
    // Answered from memory, where the read just put the book.
    expect(await replica.held(BOOK)).toHaveLength(3);
  });
});
