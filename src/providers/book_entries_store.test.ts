import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/lenient_json';
import { HttpFailure } from '../services/http_failure';
import { deferred } from '../test_support/deferred';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { book, draft, HOUR, T0 } from '../test_support/fixtures';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { BookEntriesStore, type BookNotice } from './book_entries_store';
import { LedgerProvider } from './ledger_provider';

const BOOK = 4;
// 60 entries, ids 1..60, newest (60) first: +10 each, and every tenth one −25 titled 房租.
const rows = (): JsonObject[] =>
  Array.from({ length: 60 }, (_, i) => {
    const id = 60 - i;
    const rent = id % 10 === 0;
    return {
      id,
      title: rent ? `房租${id}` : `e${id}`,
      amount: rent ? -25 : 10,
      note: '',
      created_at: T0 - i * HOUR,
    };
  });
// The service's figures for that book: 54 × 10 in, 6 × 25 out.
const BALANCE = 390;

function setup(over: { totals?: boolean } = {}) {
  const platform = createMemoryPlatform();
  const service = new FakeLedgerApi({
    books: [
      book({
        id: BOOK,
        totalBalance: BALANCE,
        ...(over.totals ? { totalIncome: 540, totalExpense: -150, entryCount: 60 } : {}),
      }),
    ],
  });
  service.entries.set(BOOK, rows());
  const ledger = new LedgerProvider(service.api, platform.preferences, platform.localDatabase);
  const open = async (notices: BookNotice[] = []) => {
    const store = new BookEntriesStore({ bookId: BOOK, publicToken: undefined, api: service.api, ledger });
    store.open((n) => notices.push(n));
    return store;
  };
  return { platform, service, ledger, open };
}

async function signedIn(s: ReturnType<typeof setup>) {
  await s.ledger.openAccount('u1');
  await s.ledger.refreshBooks();
}

/** Signed in, the book opened once and left once the phone holds it whole. */
async function readOnce(s: ReturnType<typeof setup>) {
  await signedIn(s);
  const first = await s.open();
  await vi.waitFor(() => expect(s.ledger.replica.isFresh(BOOK)).toBe(true));
  first.close();
}

describe('BookEntriesStore', () => {
  it('lists a page at a time, while totals and search cover the whole book and its drafts', async () => {
    const s = setup();
    await signedIn(s);
    await s.ledger.addDraft(BOOK, draft('temp-1', { amount: -5, createdAt: T0 + HOUR }));
    const store = await s.open();
    await vi.waitFor(() => expect(s.ledger.replica.isFresh(BOOK)).toBe(true));

    const view = store.getSnapshot();
    expect(view.listed.map((e) => e.id ?? e.tempId)).toEqual([
      'temp-1',
      ...Array.from({ length: 20 }, (_, i) => 60 - i),
    ]);
    expect(view.hasMore).toBe(true);
    expect(view.summary).toEqual({ total: BALANCE - 5, income: 540, expense: 155 });
    // The oldest rent is on no page read yet; its balance is the book's right after it.
    const found = view.search('房租1');
    expect(found.map((e) => e.id)).toEqual([10]);
    expect(found[0]!.runningBalance).toBe(-25 + 10 * 9);
    store.close();
  });

  it('a reopen whose first page the phone holds keeps the whole list; one it lacks an entry of shows it', async () => {
    const s = setup();
    await readOnce(s);

    // Reopened in the same run: the first page holds nothing new, so nothing is built again.
    const again = await s.open();
    const before = again.getSnapshot().search;
    await vi.waitFor(() => expect(again.getSnapshot().loading).toBe(false));
    expect(again.getSnapshot().search).toBe(before);
    again.close();

    // Written on another phone since: the first page brings it, before the whole book does.
    const late = { id: 61, title: '补记', amount: 5, note: '', created_at: T0 + HOUR };
    s.service.entries.set(BOOK, [late, ...rows()]);
    s.service.listEntryChanges.mockReturnValueOnce(deferred<JsonObject>().promise);
    const third = await s.open();
    await vi.waitFor(() => expect(third.getSnapshot().listed[0]?.id).toBe(61));
    expect(
      third
        .getSnapshot()
        .search('补记')
        .map((e) => e.id),
    ).toEqual([61]);
    third.close();
  });

  it('a reopen whose reads bring nothing new keeps handing out the view it opened with', async () => {
    const s = setup();
    await readOnce(s);
    const again = await s.open();
    const first = again.getSnapshot();
    const seen = new Set([first]);
    again.subscribe(() => seen.add(again.getSnapshot()));
    // The first page, the book's changes and the book list all come back as the phone holds them.
    await vi.waitFor(() => expect(s.service.listEntryChanges).toHaveBeenCalledTimes(2));
    await s.ledger.replica.stored();
    await new Promise((done) => setTimeout(done, 0));
    expect([...seen]).toEqual([first]);
    expect(first.loading).toBe(false);
    // A change that does show is a new view.
    await s.ledger.addDraft(BOOK, draft('temp-2', { amount: -1, createdAt: T0 + HOUR }));
    await vi.waitFor(() => expect(again.getSnapshot()).not.toBe(first));
    again.close();
  });

  it('shows the service totals while the book fills, never a sum of the rows read so far', async () => {
    const s = setup({ totals: true });
    await signedIn(s);
    const changes = deferred<JsonObject>();
    s.service.listEntryChanges.mockReturnValueOnce(changes.promise);
    await s.ledger.addDraft(BOOK, draft('temp-1', { amount: 7 }));
    const store = await s.open();
    await vi.waitFor(() => expect(store.getSnapshot().loading).toBe(false));
    expect(store.getSnapshot().listed).toHaveLength(21);
    expect(store.getSnapshot().summary).toEqual({ total: BALANCE + 7, income: 547, expense: 150 });
    store.close();
  });

  it('reopened without a line, shows what the phone kept, without a failure', async () => {
    const s = setup();
    await readOnce(s);
    await s.ledger.replica.stored();

    // The next run, offline: every read fails for want of a reply.
    const again = setup();
    const ledger = new LedgerProvider(
      again.service.api,
      again.platform.preferences,
      s.platform.localDatabase,
    );
    for (const call of ['listEntries', 'listEntryChanges', 'listBooks'] as const)
      again.service[call].mockRejectedValue(HttpFailure.noReply('network'));
    await ledger.openAccount('u1');
    const notices: BookNotice[] = [];
    const store = new BookEntriesStore({
      bookId: BOOK,
      publicToken: undefined,
      api: again.service.api,
      ledger,
    });
    store.open((n) => notices.push(n));
    await vi.waitFor(() => expect(store.getSnapshot().listed).toHaveLength(60));
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    const view = store.getSnapshot();
    expect(view).toMatchObject({ loading: false, failure: null, hasMore: false });
    expect(view.summary).toMatchObject({ income: 540, expense: 150 });
    expect(view.search('房租').map((e) => e.id)).toEqual([60, 50, 40, 30, 20, 10]);
    store.close();
  });

  it('counts the entries a sync created in the list and the figures at once', async () => {
    const s = setup();
    await signedIn(s);
    await s.ledger.addDrafts(BOOK, [draft('temp-1', { amount: 3, createdAt: T0 + HOUR })]);
    const store = await s.open();
    await vi.waitFor(() => expect(s.ledger.replica.isFresh(BOOK)).toBe(true));
    // As the service does: the book's balance counts the entry once it is created.
    const create = s.service.createEntry.getMockImplementation()!;
    s.service.createEntry.mockImplementation(async (bookId, data, options) => {
      s.service.books = [book({ id: BOOK, totalBalance: BALANCE + 3 })];
      return create(bookId, data, options);
    });
    const seen: number[] = [];
    store.subscribe(() => {
      const v = store.getSnapshot();
      // Never the draft gone while its entry is missing: the total holds at every step.
      seen.push(v.summary.total);
    });
    await store.upload();
    const view = store.getSnapshot();
    expect(view.drafts).toEqual([]);
    expect(view.listed[0]).toMatchObject({ title: 'temp-1', amount: 3, isLocal: false });
    expect(view.summary.income).toBe(543);
    expect(new Set(seen)).toEqual(new Set([BALANCE + 3]));
    store.close();
  });
});
