/*
 * Drives the ledger's entry routes over HTTP: creating entries, paging through them, and reading a
 * public book without a login. One service with the users alice and bob serves the whole file, so
 * each test makes the books it asserts on and is not disturbed by entries of the others. Books and
 * entries go in through newBook and addEntry, and are read back through balance and readAll, so
 * the checks cover what was stored as well as what was answered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeCursor } from '../src/cursor';
import { Caller, serviceWithUsers, type TestService } from './helpers';

const ctx = serviceWithUsers('alice', 'bob');
/**
 * Filled by beforeAll. The it.each tables are built while the tests are collected, before a hook
 * runs, so table rows must not use these.
 */
let service: TestService;
let alice: Caller;
let bob: Caller;

beforeAll(() => {
  service = ctx.service();
  alice = ctx.as('alice');
  bob = ctx.as('bob');
});

/**
 * The status is not checked here, so a refused create shows up later as requests to a book without
 * an id.
 */
async function newBook(caller: Caller, isPublic = false) {
  const r = await caller.post('/cfapi/ledger/books', { name: 'Book', currency: 'CNY', is_public: isPublic });
  return r.body as { id: number; public_token: string | null };
}

/**
 * The defaults come first in the spread, so a test names just the fields it cares about. A key set
 * to undefined overrides its default too, and JSON leaves such keys out, which is how the "no
 * amount" row sends no amount at all. The reply is handed back unchecked because many callers
 * expect a refusal.
 */
async function addEntry(
  caller: Caller,
  bookId: number,
  body: Record<string, unknown>,
  headers?: Record<string, string>,
) {
  return caller.post(
    `/cfapi/ledger/books/${bookId}/entries`,
    { title: 't', amount: 1, note: '', ...body },
    headers,
  );
}

/**
 * Read from the owner's book list, so it is the stored total and not one added up here. A book
 * absent from the list makes this throw and fails the test.
 */
async function balance(caller: Caller, bookId: number): Promise<number> {
  const list = await caller.get('/cfapi/ledger/books');
  return list.body.find((b: { id: number }) => b.id === bookId).total_balance;
}

/** Every entry of a book, following next_cursor to the end. */
async function readAll(caller: Caller, path: string, limit: number) {
  const seen: { id: number; created_at: number }[] = [];
  let cursor = '';
  // Bounds the walk, so a cursor that never becomes empty fails the test instead of hanging it.
  // The longest list read here has 13 entries, far below 100 pages even at limit 1.
  for (let guard = 0; guard < 100; guard++) {
    // The public path already carries ?token=, so the paging parameters must then be joined with
    // &.
    const sep = path.includes('?') ? '&' : '?';
    const r = await caller.get(`${path}${sep}limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
    expect(r.status).toBe(200);
    expect(r.body.entries.length).toBeLessThanOrEqual(limit);
    seen.push(...r.body.entries);
    // An empty next_cursor marks the last page; a missing one is treated the same way.
    cursor = r.body.next_cursor ?? '';
    if (!cursor) return seen;
  }
  throw new Error('paging did not end');
}

describe('creating entries', () => {
  it('answers the entry with the members the client reads and moves the balance', async () => {
    const book = await newBook(alice);
    // The blanks around title and note are there to be trimmed off in the answer.
    const r = await addEntry(alice, book.id, {
      title: ' 午饭 ',
      amount: -25.5,
      note: ' 面 ',
      created_at: 1_700_000_000_000,
    });
    expect(r.status).toBe(201);
    // toEqual fails on an extra member as well as on a missing one, so adding a field to the
    // answer means updating this list. image_cids was not sent and still comes back, as an empty
    // list.
    expect(r.body).toEqual({
      id: expect.any(Number),
      book_id: book.id,
      title: '午饭',
      amount: -25.5,
      currency: 'CNY',
      note: '面',
      created_at: 1_700_000_000_000,
      image_cids: [],
    });
    await addEntry(alice, book.id, { amount: 100 });
    // -25.5 + 100 = 74.5, so both signs go into one balance.
    expect(await balance(alice, book.id)).toBe(74.5);
  });

  // An implausible time is replaced, not refused: each row gets a 201. 1_700_000_000 read as
  // milliseconds falls in January 1970, which is how a time sent in seconds shows itself.
  it.each<{ name: string; createdAt: unknown; kept: boolean }>([
    { name: 'a past time', createdAt: 1_600_000_000_000, kept: true },
    { name: 'an hour ahead', createdAt: Date.now() + 3_600_000, kept: true },
    { name: 'next year', createdAt: Date.now() + 366 * 86_400_000, kept: false },
    { name: 'seconds instead of ms', createdAt: 1_700_000_000, kept: false },
    { name: 'a fraction', createdAt: 1_700_000_000_000.5, kept: false },
    { name: 'null', createdAt: null, kept: false },
  ])('keeps created_at only when plausible: $name', async ({ createdAt, kept }) => {
    const book = await newBook(alice);
    // Taken before the request, so the replacement time must lie between this moment and the check
    // after the reply. This needs the service and the test to read the same clock.
    const before = Date.now();
    const r = await addEntry(alice, book.id, { created_at: createdAt });
    expect(r.status).toBe(201);
    if (kept) expect(r.body.created_at).toBe(createdAt);
    else {
      expect(r.body.created_at).toBeGreaterThanOrEqual(before);
      expect(r.body.created_at).toBeLessThanOrEqual(Date.now());
    }
  });

  // In doubles 0.1 + 0.2 is already 0.30000000000000004, and toBe allows no tolerance, so a
  // drifting sum would fail here.
  it('keeps sums exact: ten entries of 0.1 and 0.2 make 3, tiny amounts round at 1e-8', async () => {
    const book = await newBook(alice);
    for (let i = 0; i < 10; i++) {
      await addEntry(alice, book.id, { amount: 0.1 });
      await addEntry(alice, book.id, { amount: 0.2 });
    }
    expect(await balance(alice, book.id)).toBe(3);
    // This is 1.5 units of 1e-8 and rounds to 2 units, 0.00000002. The balance must move by the
    // rounded amount, from 3 to 3.00000002, or it would no longer match its entries.
    const tiny = await addEntry(alice, book.id, { amount: 0.000000015 });
    expect(tiny.body.amount).toBe(0.00000002);
    expect(await balance(alice, book.id)).toBe(3.00000002);
  });

  it('creates one entry for a repeated Idempotency-Key and answers it again', async () => {
    const book = await newBook(alice);
    const key = { 'Idempotency-Key': 'draft-temp-1700000000000-12' };
    const first = await addEntry(alice, book.id, { title: 'once', amount: 7 }, key);
    const again = await addEntry(alice, book.id, { title: 'once', amount: 7 }, key);
    expect(first.status).toBe(201);
    // 200 instead of 201 tells a replay from a creation; the body is the same, id included.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // 7 and not 14: the replay must not move the balance a second time.
    expect(await balance(alice, book.id)).toBe(7);
    expect((await alice.get(`/cfapi/ledger/books/${book.id}/entries`)).body.entries).toHaveLength(1);

    // The key belongs to its user: another user's same key makes that user's own entry.
    const bobBook = await newBook(bob);
    const bobs = await addEntry(bob, bobBook.id, { amount: 1 }, key);
    expect(bobs.status).toBe(201);
    expect(bobs.body.id).not.toBe(first.body.id);
    // Reused for another of the same user's books: refused, nothing stored there.
    const other = await newBook(alice);
    const conflict = await addEntry(alice, other.id, { amount: 7 }, key);
    expect(conflict.status).toBe(409);
    expect(await balance(alice, other.id)).toBe(0);
  });

  // Each row changes one field of an otherwise identical request. The "no time" row leaves
  // created_at out, which counts as different content even though an entry may be created without
  // it.
  it.each<{ name: string; change: Record<string, unknown> }>([
    { name: 'amount', change: { amount: 7.01 } },
    { name: 'title', change: { title: 'twice' } },
    { name: 'note', change: { note: 'other' } },
    { name: 'time', change: { created_at: 1_700_000_000_001 } },
    { name: 'no time', change: { created_at: undefined } },
    { name: 'pictures', change: { image_cids: [] } },
  ])('refuses a repeated Idempotency-Key with another $name: 409, nothing stored', async ({ change }) => {
    // The picture has to be uploaded first, because an entry naming an unknown cid is refused with
    // 400 and the key would never be used.
    const png = readFileSync(join(import.meta.dirname, 'fixtures', 'tiny.png'));
    const data = new FormData();
    data.append('file', new Blob([png], { type: 'image/png' }), 'p.png');
    const cid = (await alice.request('POST', '/cfapi/ledger/images', { body: data })).body.cid;
    const book = await newBook(alice);
    // The rows share one user and keys belong to the user, so a fixed key would clash with the
    // entry an earlier row stored in another book.
    const key = { 'Idempotency-Key': `temp-${Math.random()}` };
    const sent = { title: 'once', amount: 7, note: 'n', created_at: 1_700_000_000_000, image_cids: [cid] };
    expect((await addEntry(alice, book.id, sent, key)).status).toBe(201);
    // An exact repeat is accepted first, so the 409 below can come only from the changed field and
    // not from the key having been used.
    expect((await addEntry(alice, book.id, { ...sent }, key)).status).toBe(200);
    const reused = await addEntry(alice, book.id, { ...sent, ...change }, key);
    expect(reused.status).toBe(409);
    expect(reused.body).toEqual({ error: 'Idempotency-Key 已用于内容不同的记录' });
    expect((await alice.get(`/cfapi/ledger/books/${book.id}/entries`)).body.entries).toHaveLength(1);
    expect(await balance(alice, book.id)).toBe(7);
  });

  // Each row breaks one thing in a body that is otherwise valid. The long note is one character
  // past the 2000 allowed, and the unknown cid has a proper form but no picture behind it. HTTP
  // drops blanks around a header value, so the key ' ' arrives empty.
  it.each<{ name: string; body: Record<string, unknown>; headers?: Record<string, string> }>([
    { name: 'a text amount', body: { amount: '12' } },
    { name: 'no amount', body: { amount: undefined } },
    { name: 'a huge amount', body: { amount: 1e30 } },
    { name: 'a numeric title', body: { title: 5 } },
    { name: 'a huge note', body: { note: 'n'.repeat(2001) } },
    { name: 'image_cids as text', body: { image_cids: 'abc' } },
    { name: 'a malformed cid', body: { image_cids: ['../../etc/passwd'] } },
    { name: 'an unknown cid', body: { image_cids: ['a'.repeat(64)] } },
    { name: 'a text created_at', body: { created_at: 'yesterday' } },
    { name: 'an empty Idempotency-Key', body: {}, headers: { 'Idempotency-Key': ' ' } },
  ])('refuses $name with a 400 and stores nothing', async ({ body, headers }) => {
    const book = await newBook(alice);
    const r = await addEntry(alice, book.id, body, headers);
    expect(r.status).toBe(400);
    // The error text must hold at least one Chinese character, whatever its exact wording.
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await alice.get(`/cfapi/ledger/books/${book.id}/entries`)).body.entries).toEqual([]);
    expect(await balance(alice, book.id)).toBe(0);
  });
});

describe('paging', () => {
  it('returns every entry once, newest first, time then id both descending', async () => {
    const book = await newBook(alice);
    // Groups of equal times force the id tie-break across page boundaries.
    const times = [5, 5, 5, 3, 9, 9, 1, 5, 3, 7, 7, 7, 2].map((t) => 1_700_000_000_000 + t * 1000);
    for (const t of times) await addEntry(alice, book.id, { created_at: t });
    // Limit 1 puts a page boundary between every two neighbours, and 20 reads all 13 entries in
    // one page; the others cut the groups of equal times at different places.
    for (const limit of [1, 2, 3, 5, 20]) {
      const all = await readAll(alice, `/cfapi/ledger/books/${book.id}/entries`, limit);
      expect(all).toHaveLength(times.length);
      // The expected order is worked out from the entries that were read, so it cannot show that
      // one is missing; the length check above does that.
      const sorted = [...all].sort((a, b) => b.created_at - a.created_at || b.id - a.id);
      expect(all.map((e) => e.id)).toEqual(sorted.map((e) => e.id));
    }
  });

  it('answers an empty next_cursor on the last page and defaults to 20 entries', async () => {
    const book = await newBook(alice);
    // One more than the default page of 20, so the second page holds a single entry.
    for (let i = 0; i < 21; i++) await addEntry(alice, book.id, {});
    const first = await alice.get(`/cfapi/ledger/books/${book.id}/entries`);
    expect(first.body.entries).toHaveLength(20);
    expect(first.body.next_cursor).not.toBe('');
    const last = await alice.get(
      `/cfapi/ledger/books/${book.id}/entries?limit=20&cursor=${first.body.next_cursor}`,
    );
    expect(last.body.entries).toHaveLength(1);
    expect(last.body.next_cursor).toBe('');
  });

  // Three of the cursors are proper base64url but decode to a third part, to letters or to a
  // number with leading zeros, so decoding without an error is not enough. The encodeCursor row is
  // a real cursor with one character added. Bad limits are refused too, not replaced by the
  // default.
  it.each([
    ['cursor=garbage!'],
    ['cursor=' + Buffer.from('1:2:3').toString('base64url')],
    ['cursor=' + Buffer.from('abc:1').toString('base64url')],
    ['cursor=' + Buffer.from('0001:2').toString('base64url')],
    ['cursor=' + encodeCursor({ createdAt: 1, id: 2 }) + 'x'],
    ['limit=0'],
    ['limit=-5'],
    ['limit=ten'],
    ['limit=2.5'],
  ])('refuses %s with 400', async (query) => {
    const book = await newBook(alice);
    const r = await alice.get(`/cfapi/ledger/books/${book.id}/entries?${query}`);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('public view', () => {
  it('reads a public book with its token, without a login, paged like the owner view', async () => {
    const book = await newBook(alice, true);
    for (let i = 0; i < 5; i++)
      await addEntry(alice, book.id, { amount: 2, created_at: 1_700_000_000_000 + i });
    // Made from the address alone, so no login goes with its requests.
    const anonymous = new Caller(service.url);
    const path = `/cfapi/ledger/books/${book.id}/public?token=${book.public_token}`;
    const r = await anonymous.get(`${path}&limit=2`);
    expect(r.status).toBe(200);
    // Five entries of 2 make the total of 10. The book is compared in full, so a field newly
    // exposed to the public fails here.
    expect(r.body.book).toEqual({
      id: book.id,
      name: 'Book',
      currency: 'CNY',
      is_archived: false,
      total_balance: 10,
      total_income: 10,
      total_expense: 0,
      entry_count: 5,
    });
    expect(r.body.book).not.toHaveProperty('public_token');
    expect(r.body.entries).toHaveLength(2);
    // The path keeps its token on every page; the cursor does not replace it.
    expect(await readAll(anonymous, path, 2)).toHaveLength(5);
  });

  it('answers the same 404 for a wrong token, a private book and a missing book', async () => {
    const open = await newBook(alice, true);
    // Created public so that it has a real token, then closed: a token that once worked must stop
    // working.
    const closed = await newBook(alice, true);
    await alice.put(`/cfapi/ledger/books/${closed.id}`, { is_public: false });
    const anonymous = new Caller(service.url);
    // Wrong token, no token, closed book and missing book. One common answer keeps a stranger from
    // learning which book ids exist.
    const replies = await Promise.all([
      anonymous.get(`/cfapi/ledger/books/${open.id}/public?token=${open.public_token}x`),
      anonymous.get(`/cfapi/ledger/books/${open.id}/public`),
      anonymous.get(`/cfapi/ledger/books/${closed.id}/public?token=${closed.public_token}`),
      anonymous.get(`/cfapi/ledger/books/999999/public?token=${open.public_token}`),
    ]);
    for (const r of replies) {
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: '账本不存在或未公开' });
    }
  });
});
