/*
 * Reads a book through since marks and checks the totals that book replies carry. An answer to
 * since holds the entries written after the mark, the book with its totals, and a new mark to go
 * on from; readChanges repeats this until has_more is false. Tests write through add, note the
 * ids, and compare them with what the marks bring back. The service and users are shared, so each
 * test works on its own book.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toUnits } from '../src/money';
import { Caller, serviceWithUsers, type Loose, type TestService } from './helpers';

const ctx = serviceWithUsers('alice', 'bob');
let service: TestService;
let alice: Caller;
let bob: Caller;

beforeAll(() => {
  service = ctx.service();
  alice = ctx.as('alice');
  bob = ctx.as('bob');
});

async function newBook(caller: Caller, isPublic = false) {
  const r = await caller.post('/cfapi/ledger/books', { name: 'Book', currency: 'CNY', is_public: isPublic });
  expect(r.status).toBe(201);
  return r.body as { id: number; public_token: string | null };
}

/**
 * The date is a parameter of its own, so a test can write an entry now and date it to any time.
 * The status is checked here because later checks rely on the entry being stored.
 */
async function add(caller: Caller, bookId: number, amount: number, createdAt = 1_700_000_000_000) {
  const r = await caller.post(`/cfapi/ledger/books/${bookId}/entries`, {
    title: `t${amount}`,
    amount,
    created_at: createdAt,
  });
  expect(r.status).toBe(201);
  return r.body as { id: number };
}

/** Follows the marks to the end; answers every entry read and the last answer. */
async function readChanges(caller: Caller, bookId: number, mark: string, limit?: number) {
  const seen: Loose[] = [];
  // Stops after 50 pages, so a has_more that stays true fails the test instead of hanging it.
  for (let guard = 0; guard < 50; guard++) {
    // An empty mark starts from the beginning of the book. Without a limit the service uses its
    // own page size.
    const query = `since=${encodeURIComponent(mark)}${limit ? `&limit=${limit}` : ''}`;
    const r = await caller.get(`/cfapi/ledger/books/${bookId}/entries?${query}`);
    expect(r.status).toBe(200);
    seen.push(...r.body.entries);
    // Each answer's mark is the start of the next read; sending the old one again would bring the
    // same page.
    mark = r.body.mark;
    if (!r.body.has_more) return { seen, last: r.body };
  }
  throw new Error('the marks did not end');
}

describe('entries changed since a mark', () => {
  it('reads the whole book in pages, then only what was written after, whatever its date', async () => {
    const book = await newBook(alice);
    const first = [];
    // Added one at a time so the order of writing is known. The amounts 1 to 7 add up to the 28
    // expected below.
    for (let i = 0; i < 7; i++) first.push((await add(alice, book.id, i + 1, 1_700_000_000_000 + i)).id);
    // Seven entries at limit 3 take pages of 3, 3 and 1.
    const all = await readChanges(alice, book.id, '', 3);
    expect(all.seen.map((e) => e.id)).toEqual(first);
    expect(all.last.book).toMatchObject({ id: book.id, entry_count: 7, total_income: 28 });
    const mark = all.last.mark;

    // Nothing new: no entries, the same mark.
    const idle = await alice.get(`/cfapi/ledger/books/${book.id}/entries?since=${mark}`);
    expect(idle.body).toMatchObject({ entries: [], mark, has_more: false });

    // Written on another phone, dated long before everything read so far.
    const old = await add(alice, book.id, -2.5, 1_000_000_000_000);
    const later = await add(alice, book.id, 4, 1_800_000_000_000);
    const next = await readChanges(alice, book.id, mark);
    expect(next.seen.map((e) => e.id)).toEqual([old.id, later.id]);
    expect(next.seen[0]).toMatchObject({ amount: -2.5, created_at: 1_000_000_000_000, currency: 'CNY' });
    // 28 + 4 = 32 of income and 2.5 of expense leave 29.5. The totals cover all nine entries,
    // although this read brought just two.
    expect(next.last.book).toMatchObject({
      entry_count: 9,
      total_income: 32,
      total_expense: -2.5,
      total_balance: 29.5,
    });
    // A mark already read answers the same changes again: a read lost on the way can be redone.
    expect((await readChanges(alice, book.id, mark)).seen.map((e) => e.id)).toEqual([old.id, later.id]);
  });

  it('pages 1,000 changes unless asked for more, answers a larger ask whole, and caps cursor pages at 1,000', async () => {
    const book = await newBook(alice);
    // Seeded through the storage layer, which avoids 1,050 separate requests.
    const storage = await service.openStorage();
    try {
      // The seed needs the owner's user id, which the book's reply to alice does not supply here,
      // so it is taken from the stored row.
      const row = (await storage.repos.books.findById(book.id))!;
      const units = toUnits(0.01)!;
      await storage.repos.entries.seed(
        row.user_id,
        book.id,
        Array.from({ length: 1_050 }, (_, i) => ({
          title: '',
          amountUnits: units,
          note: '',
          createdAt: 1_700_000_000_000 + i,
          imageCids: [],
        })),
      );
    } finally {
      await storage.close();
    }
    // No limit is given, so the page stops at 1,000 of the 1,050 and has_more is true.
    const first = await alice.get(`/cfapi/ledger/books/${book.id}/entries?since=`);
    expect(first.body.entries).toHaveLength(1_000);
    expect(first.body.has_more).toBe(true);
    const rest = await alice.get(
      `/cfapi/ledger/books/${book.id}/entries?since=${first.body.mark}&limit=5000`,
    );
    expect(rest.body.entries).toHaveLength(50);
    // 1,050 entries of 0.01 make 10.5.
    expect(rest.body).toMatchObject({ has_more: false, book: { entry_count: 1_050, total_income: 10.5 } });
    const ids = [...first.body.entries, ...rest.body.entries].map((e: { id: number }) => e.id);
    // A set drops repeated ids, so a size of 1,050 shows that the two pages neither overlap nor
    // leave a gap.
    expect(new Set(ids).size).toBe(1_050);

    // The whole book in one answer, compressed as the browser asks (large answers off the loop).
    for (const encoding of ['br', 'gzip']) {
      const whole = await alice.get(`/cfapi/ledger/books/${book.id}/entries?since=&limit=20000`, {
        headers: { 'accept-encoding': encoding },
      });
      expect(whole.headers.get('content-encoding')).toBe(encoding);
      // One large answer must equal the two pages joined, in the same order, and end at the same
      // mark.
      expect(whole.body.entries.map((e: { id: number }) => e.id)).toEqual(ids);
      expect(whole.body).toMatchObject({ has_more: false, mark: rest.body.mark });
    }

    // Without since the cursor paging applies: a limit of 5000 is cut to 1,000 instead of being
    // refused, and there is a next_cursor but no mark.
    const plain = await alice.get(`/cfapi/ledger/books/${book.id}/entries?limit=5000`);
    expect(plain.body.entries).toHaveLength(1_000);
    expect(plain.body.next_cursor).not.toBe('');
    expect(plain.body).not.toHaveProperty('mark');
  });

  // The book holds one entry, so the mark 3 is well formed but ahead of anything written. Twenty
  // nines are past the range of a signed 64-bit integer and must still give a 400, not a failure
  // in the database.
  it.each([
    ['letters', 'abc'],
    ['a negative number', '-1'],
    ['leading zeros', '007'],
    ['a fraction', '1.5'],
    ['a mark the book never reached', '3'],
    ['twenty digits', '9'.repeat(20)],
  ])('refuses %s as a mark with 400', async (_name, mark) => {
    const book = await newBook(alice);
    await add(alice, book.id, 1);
    const r = await alice.get(`/cfapi/ledger/books/${book.id}/entries?since=${encodeURIComponent(mark)}`);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: '同步标记无效' });
  });

  it("answers another user's book as missing", async () => {
    const book = await newBook(alice);
    // 404, so the answer does not reveal to bob that the book exists.
    const r = await bob.get(`/cfapi/ledger/books/${book.id}/entries?since=`);
    expect(r.status).toBe(404);
  });
});

describe('whole-book totals', () => {
  it('sums income and expense exactly, small and large, on every book reply', async () => {
    const book = await newBook(alice, true);
    // Each a JSON number of at most 15 digits; the sums have up to 19, which only units keep.
    const amounts = [
      0.1, 0.2, -0.1, -0.2, 0.00000001, 9_999_999.99999999, 9_999_999_999.99, -1_234_567.12345678,
    ];
    for (const a of amounts) await add(alice, book.id, a);
    // The balance has 19 digits, more than a double can hold, so the expected value is the double
    // nearest to the exact sum. A sum added up in doubles could end on a neighbouring one. Income
    // less expense: 10010000000.29 - 1234567.42345678 = 10008765432.86654322.
    const expected = {
      total_income: Number('10010000000.29'),
      total_expense: -1_234_567.42345678,
      total_balance: Number('10008765432.86654322'),
      entry_count: 8,
    };
    const listed = (await alice.get('/cfapi/ledger/books')).body.find(
      (b: { id: number }) => b.id === book.id,
    );
    expect(listed).toMatchObject(expected);
    // A rename changes no entry, yet its reply must carry the full totals like the others.
    const renamed = await alice.put(`/cfapi/ledger/books/${book.id}`, { name: 'Renamed' });
    expect(renamed.body).toMatchObject(expected);
    // bob does not own the book, so he needs its token to add it to his favorites.
    const shared = await bob.post('/cfapi/ledger/favorites', {
      ledger_id: book.id,
      token: book.public_token,
    });
    expect(shared.body).toMatchObject(expected);
    const publicView = await new Caller(service.url).get(
      `/cfapi/ledger/books/${book.id}/public?token=${book.public_token}`,
    );
    expect(publicView.body.book).toMatchObject(expected);
    const changes = await alice.get(`/cfapi/ledger/books/${book.id}/entries?since=`);
    expect(changes.body.book).toMatchObject(expected);
  });

  it('answers a new book with zero totals', async () => {
    // Zeros, not null or missing members, although there are no entries to sum.
    const r = await alice.post('/cfapi/ledger/books', { name: 'New', currency: 'USD' });
    expect(r.body).toMatchObject({ total_income: 0, total_expense: 0, entry_count: 0 });
  });
});
