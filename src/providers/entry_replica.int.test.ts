// IndexedDB's classes for idb; each replica below gets its own database factory (its own phone).
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Entry } from '../models/entry';
import { indexedLocalDatabase } from '../platform/local_database';
import { readBookEntries } from '../services/book_entries';
import type { LedgerApi } from '../services/ledger_api';
import { signedInService, type SignedInService } from '../test_support/signed_in_service';
import { EntryReplica } from './entry_replica';

const COUNT = 1_020;
const DAY = 86_400_000;

describe('whole-book reads through the replica against the service', () => {
  let signedIn: SignedInService;
  let api: LedgerApi;

  beforeAll(async () => {
    signedIn = await signedInService('replica-', 'keeper', 'keeper-pass-123');
    api = signedIn.api;
  });

  afterAll(() => signedIn.close());

  /** The endpoints, counting the reads of entries. */
  const counted = () => {
    // An object rather than a bare number, because callers destructure it and must still see reads
    // counted later.
    const calls = { reads: 0 };
    const wrapped = {
      listEntryChanges: (...args: Parameters<LedgerApi['listEntryChanges']>) => {
        calls.reads++;
        return api.listEntryChanges(...args);
      },
      listEntries: (...args: Parameters<LedgerApi['listEntries']>) => {
        calls.reads++;
        return api.listEntries(...args);
      },
    };
    return { calls, api: wrapped };
  };
  // Rows stay in list order, so comparing two shapes checks the sort as well as the four fields.
  const shape = (entries: readonly Entry[]) => entries.map((e) => [e.id, e.createdAt, e.title, e.amount]);

  it('reads the book as its pages do, and a reopen brings an entry dated long ago in one request', async () => {
    const book = await api.createBook('整本', 'CNY', false);
    // Offsets from here reach at most 1,019 hours, about 42 days, so these entries all lie in the
    // past. For i = 1, 7919 % 1020 = 779, which puts that entry 779 hours after start, less one
    // millisecond.
    const start = Date.now() - 500 * DAY;
    let next = 0;
    const worker = async () => {
      while (next < COUNT) {
        // No await stands between the check of next and this increment, so no two of the eight
        // workers take the same index.
        const i = next++;
        // Times out of order with the ids, some shared: the list's order is the service's own.
        await api.createEntry(book.id, {
          title: `e${i}`,
          amount: i % 3 === 0 ? -12.5 : 3.07,
          note: '',
          created_at: start + ((i * 7919) % COUNT) * 3_600_000 - (i % 5 === 0 ? 0 : 1),
        });
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));

    // Both runs open this one factory: the second replica starts with empty memory but finds what
    // the first one stored.
    const phone = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const run = () => {
      const { calls, api: reads } = counted();
      const replica = new EntryReplica(reads, () => indexedLocalDatabase(() => phone, 'zodedavade'));
      replica.open('keeper');
      return { calls, replica };
    };
    // Goes to the service directly, so it adds nothing to a run's count and gives the order to
    // compare with.
    const paged = await readBookEntries(api, { bookId: book.id });
    expect(paged).toHaveLength(COUNT);

    const first = run();
    expect(shape(await first.replica.readBook(book.id))).toEqual(shape(paged));
    // Probes the service outside the counters; whether its answer carries a mark decides how many
    // requests to expect below.
    const marked = (await api.listEntryChanges(book.id, '', 1))['mark'] !== undefined;
    // The whole book in one answer with marks; by cursor (100 a page) without.
    expect(first.calls.reads).toBe(marked ? 1 : Math.ceil(COUNT / 100));
    // The write starts a second after the read. Reopening before it is done would find no copy to
    // start from.
    await first.replica.stored();

    // Another phone writes an entry dated before everything else.
    const late = await api.createEntry(book.id, {
      title: '补记',
      amount: 99,
      note: '',
      created_at: start - 30 * DAY,
    });
    const reopened = run();
    // What the phone kept shows before any request.
    expect(shape((await reopened.replica.held(book.id)) ?? [])).toEqual(shape(paged));
    const again = await reopened.replica.readBook(book.id);
    expect(again).toHaveLength(COUNT + 1);
    expect(again.at(-1)).toMatchObject({ id: late.id, title: '补记', amount: 99 });
    expect(shape(again)).toEqual(shape(await readBookEntries(api, { bookId: book.id })));
    // Without marks, 1,021 entries take ceil(10.21) = 11 pages; with them, one request asks only
    // for what follows the kept mark.
    expect(reopened.calls.reads).toBe(marked ? 1 : Math.ceil((COUNT + 1) / 100));
  });
});
