/*
 * Sends lists of drafts to the batch route and checks the answer given for each: created, replayed
 * or refused, with good drafts stored even when a neighbour is refused. Drafts are built by draft,
 * posted by sendBatch and read back by bookOf, whose one answer carries both entries and totals.
 * Some tests also use the single-entry route, because both routes share one set of idempotency
 * keys. The service and its users are shared by the whole file, so a new test needs its own book
 * and keys not stored by another test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_BALANCE_UNITS } from '../src/money';
import { Caller, serviceWithUsers, type Loose, type TestService } from './helpers';

const ctx = serviceWithUsers('alice', 'bob');
/**
 * Set in beforeAll, which runs after the tables of it.each are built.
 */
let service: TestService;
let alice: Caller;
let bob: Caller;

beforeAll(() => {
  service = ctx.service();
  alice = ctx.as('alice');
  bob = ctx.as('bob');
});

async function newBook(caller: Caller) {
  const r = await caller.post('/cfapi/ledger/books', { name: 'Book', currency: 'CNY' });
  expect(r.status).toBe(201);
  return r.body as { id: number };
}

/**
 * The time is fixed and the title comes from the key, so two calls with the same arguments give
 * the same content and count as one draft sent again. A differing time would turn the replay into
 * a 409. Since extra is spread last, it can replace a default, drop it with undefined, or add a
 * member.
 */
const draft = (key: string, amount: number, extra: Record<string, unknown> = {}) => ({
  idempotency_key: key,
  title: `draft ${key}`,
  amount,
  note: '',
  created_at: 1_700_000_000_000,
  ...extra,
});

/**
 * entries is unknown on purpose, so that malformed lists and items can be sent as they are.
 */
const sendBatch = (caller: Caller, bookId: number, entries: unknown) =>
  caller.post(`/cfapi/ledger/books/${bookId}/entries/batch`, { entries });

/**
 * Uploads as alice whatever the test, so a cid from here is meant for her books. The answer is the
 * id by which drafts name the picture.
 */
async function upload(fixture: string, type: string): Promise<string> {
  const data = new FormData();
  data.append(
    'file',
    new Blob([readFileSync(join(import.meta.dirname, 'fixtures', fixture))], { type }),
    fixture,
  );
  const r = await alice.request('POST', '/cfapi/ledger/images', { body: data });
  expect(r.status).toBe(200);
  return r.body.cid;
}

/**
 * An empty since reads from the start of the book, in the order of writing, and answers the totals
 * along with the entries. The books in this file are small enough to fit in one answer.
 */
async function bookOf(caller: Caller, bookId: number) {
  const r = await caller.get(`/cfapi/ledger/books/${bookId}/entries?since=`);
  expect(r.status).toBe(200);
  return r.body as { entries: Loose[]; book: Loose };
}

describe('batch create', () => {
  it('creates every draft in order and answers each with its entry', async () => {
    const book = await newBook(alice);
    const sent = [
      draft('a', 12.5),
      draft('b', -0.1),
      draft('c', -0.2, { note: '备注', created_at: undefined }),
    ];
    const r = await sendBatch(alice, book.id, sent);
    expect(r.status).toBe(200);
    expect(r.body.results.map((x: Loose) => x.status)).toEqual(['created', 'created', 'created']);
    expect(r.body.results.map((x: Loose) => [x.entry.title, x.entry.amount])).toEqual([
      ['draft a', 12.5],
      ['draft b', -0.1],
      ['draft c', -0.2],
    ]);
    expect(r.body.results[2].entry).toMatchObject({ note: '备注', book_id: book.id, currency: 'CNY' });
    const stored = await bookOf(alice, book.id);
    // The same ids in the same order: drafts are written in the order they were sent, and results
    // line up with them by position.
    expect(stored.entries.map((e) => e.id)).toEqual(r.body.results.map((x: Loose) => x.entry.id));
    // 12.5 - 0.1 - 0.2 = 12.2, with an expense of exactly -0.3, where adding doubles would give
    // -0.30000000000000004.
    expect(stored.book).toMatchObject({ entry_count: 3, total_balance: 12.2, total_expense: -0.3 });
  });

  it('creates each draft once however often and whichever way it is sent', async () => {
    const book = await newBook(alice);
    // Sent one by one first (the upload a batch falls back to), then in a batch, then both again.
    const single = await alice.post(
      `/cfapi/ledger/books/${book.id}/entries`,
      { title: 'draft k1', amount: 1, note: '', created_at: 1_700_000_000_000 },
      { 'Idempotency-Key': 'k1' },
    );
    expect(single.status).toBe(201);
    const batch = [draft('k1', 1), draft('k2', 2), draft('k3', 3)];
    const first = await sendBatch(alice, book.id, batch);
    // k1 was stored by the single route with the same title, amount, note and time, so the batch
    // finds it and creates just the other two.
    expect(first.body.results.map((x: Loose) => x.status)).toEqual(['replayed', 'created', 'created']);
    expect(first.body.results[0].entry.id).toBe(single.body.id);

    // A retry of the whole batch, several at once, and a single upload of one of its drafts.
    const [again, ...concurrent] = await Promise.all([
      alice.post(
        `/cfapi/ledger/books/${book.id}/entries`,
        { ...batch[2], idempotency_key: undefined },
        {
          'Idempotency-Key': 'k3',
        },
      ),
      ...Array.from({ length: 4 }, () => sendBatch(alice, book.id, batch)),
    ]);
    expect(again!.status).toBe(200);
    for (const r of concurrent) {
      expect(r.body.results.map((x: Loose) => x.status)).toEqual(['replayed', 'replayed', 'replayed']);
      expect(r.body.results.map((x: Loose) => x.entry.id)).toEqual(
        first.body.results.map((x: Loose) => x.entry.id),
      );
    }
    // The same key twice in one batch is one draft sent twice.
    const twice = await sendBatch(alice, book.id, [draft('k4', 4), draft('k4', 4)]);
    // The second copy must see the first although both belong to the same request.
    expect(twice.body.results.map((x: Loose) => x.status)).toEqual(['created', 'replayed']);
    expect(twice.body.results[1].entry.id).toBe(twice.body.results[0].entry.id);

    const stored = await bookOf(alice, book.id);
    // Four entries after all the repeats, with 1 + 2 + 3 + 4 = 10 as the balance.
    expect(stored.entries.map((e) => e.amount)).toEqual([1, 2, 3, 4]);
    expect(stored.book).toMatchObject({ entry_count: 4, total_balance: 10 });
  });

  it('refuses a bad draft with the create route’s status and text and creates the others', async () => {
    const cid = await upload('tiny.png', 'image/png');
    const book = await newBook(alice);
    const elsewhere = await newBook(alice);
    // Takes two keys beforehand. "used-elsewhere" is later sent with the same content but to a
    // different book, and "used" to the same book with 6 instead of 5, so the two kinds of
    // conflict each get their own text.
    expect((await sendBatch(alice, elsewhere.id, [draft('used-elsewhere', 1)])).status).toBe(200);
    expect((await sendBatch(alice, book.id, [draft('used', 5)])).status).toBe(200);

    // Each case is a bad item with the code and text it must be answered with. The items are not
    // all objects, and the last one is too large by itself while the batch around it is still
    // accepted.
    const cases: [unknown, number, string][] = [
      [draft('bad-amount', '12' as unknown as number), 400, '金额必须是数字'],
      [draft('huge', 1e30), 400, '金额超出范围'],
      [draft('long-title', 1, { title: 'x'.repeat(201) }), 400, '标题不能超过 200 个字符'],
      [draft('unknown-picture', 1, { image_cids: ['a'.repeat(64)] }), 400, '图片不存在'],
      [draft('used', 6), 409, 'Idempotency-Key 已用于内容不同的记录'],
      [draft('used-elsewhere', 1), 409, 'Idempotency-Key 已用于其他账本'],
      [{ ...draft('', 1), idempotency_key: 42 }, 400, 'Idempotency-Key 无效'],
      ['not an object', 400, '请求内容必须是 JSON 对象'],
      [draft('big', 1, { note: 'n', padding: 'p'.repeat(40_000) }), 413, '请求内容过大'],
    ];
    // Puts a good draft before each bad one, so case i has its good draft at 2 * i and its bad one
    // at 2 * i + 1. A refusal that stopped the batch would show at the next good draft.
    const sent = cases.flatMap(([bad], i) => [draft(`good-${i}`, 1, { image_cids: [cid] }), bad]);
    const r = await sendBatch(alice, book.id, sent);
    expect(r.status).toBe(200);
    // The message passed to expect names the case, since a failure inside the loop would not tell
    // which one it was.
    cases.forEach(([, code, error], i) => {
      expect(r.body.results[2 * i].status, `good draft before case ${i}`).toBe('created');
      expect(r.body.results[2 * i + 1], `case ${i}`).toEqual({ status: 'refused', code, error });
    });
    const stored = await bookOf(alice, book.id);
    // The entry "used" of 5 and nine good drafts of 1: 10 entries and a total of 14.
    expect(stored.book).toMatchObject({ entry_count: 1 + cases.length, total_balance: 5 + cases.length });
    // Every created draft holds its picture.
    expect(stored.entries.filter((e) => e.image_cids[0] === cid)).toHaveLength(cases.length);
  });

  it('counts a picture once for every draft of a batch that shows it', async () => {
    // A picture no other test shows: pictures are kept by their content.
    const cid = await upload('tiny.jpg', 'image/jpeg');
    const batchBook = await newBook(alice);
    const other = await newBook(alice);
    const withPicture = { image_cids: [cid] };
    // Two entries of one batch show the same picture and must count as two uses, with a third
    // coming from the other book.
    const r = await sendBatch(alice, batchBook.id, [
      draft('p1', 1, withPicture),
      draft('p2', 2, withPicture),
    ]);
    expect(r.body.results.map((x: Loose) => x.status)).toEqual(['created', 'created']);
    expect((await sendBatch(alice, other.id, [draft('p3', 3, withPicture)])).status).toBe(200);
    // A function, because the picture is fetched again after each deletion.
    const picture = () => alice.get(`/cfapi/ledger/image/${cid}`);
    // The batch's two entries go with their book; the other book still shows the picture.
    expect((await alice.delete(`/cfapi/ledger/books/${batchBook.id}`)).status).toBe(200);
    // Deleting the first book takes away two of the three uses. Had the batch counted too few, the
    // picture would be gone here; had it counted too many, it would outlive the second book and
    // the 404 below would fail.
    expect((await picture()).status).toBe(200);
    expect((await alice.delete(`/cfapi/ledger/books/${other.id}`)).status).toBe(200);
    expect((await picture()).status).toBe(404);
  });

  it('refuses only the draft that would carry the balance past 64 bits', async () => {
    const book = await newBook(alice);
    // The balance is written straight to the database to get near the limit without sending a long
    // run of entries. Only balance_units is changed, so the book still counts no entries.
    const storage = await service.openStorage();
    try {
      await storage.db
        .updateTable('books')
        .set({ balance_units: MAX_BALANCE_UNITS - 10n ** 17n })
        .where('id', '=', book.id)
        .execute();
    } finally {
      // Closed even when the update fails, so the connection is not left open.
      await storage.close();
    }
    // 1e9 is 1e17 units: the first fills the book to the limit, the second would pass it, the
    // third brings it back down.
    const r = await sendBatch(alice, book.id, [draft('x1', 1e9), draft('x2', 0.00000001), draft('x3', -1)]);
    expect(r.body.results.map((x: Loose) => x.status)).toEqual(['created', 'refused', 'created']);
    expect(r.body.results[1]).toMatchObject({ code: 400, error: '账本余额超出范围' });
    expect((await bookOf(alice, book.id)).book.entry_count).toBe(2);
  });

  // Rows hold functions, not ready requests, because alice, bob and service have no value yet when
  // the table is built. The oversized batch has exactly 100 drafts, the most allowed, so its 413
  // comes from the size of about 3.3 million characters and not from the count.
  it.each<[string, () => Promise<{ status: number; body: Loose }>, number, string]>([
    [
      'without a login',
      async () => sendBatch(new Caller(service.url), (await newBook(alice)).id, [draft('n', 1)]),
      401,
      '未登录',
    ],
    [
      "into another user's book",
      async () => sendBatch(bob, (await newBook(alice)).id, [draft('n', 1)]),
      404,
      '账本不存在',
    ],
    ['into a missing book', () => sendBatch(alice, 999_999, [draft('n', 1)]), 404, '账本不存在'],
    [
      'with no list',
      async () => alice.post(`/cfapi/ledger/books/${(await newBook(alice)).id}/entries/batch`, {}),
      400,
      '记录列表无效',
    ],
    [
      'with an empty list',
      async () => sendBatch(alice, (await newBook(alice)).id, []),
      400,
      '没有要上传的记录',
    ],
    [
      'with 101 drafts',
      async () =>
        sendBatch(
          alice,
          (await newBook(alice)).id,
          Array.from({ length: 101 }, (_, i) => draft(`m${i}`, 1)),
        ),
      400,
      '一次最多上传 100 条记录',
    ],
    [
      'with a body past the limit',
      async () =>
        sendBatch(
          alice,
          (await newBook(alice)).id,
          Array.from({ length: 100 }, (_, i) => draft(`l${i}`, 1, { note: 'n'.repeat(33_000) })),
        ),
      413,
      '请求内容过大',
    ],
  ])('refuses a batch %s as a whole', async (_name, send, status, error) => {
    // The counts are added up because most rows create a new, empty book inside send: the two
    // lists then differ in length, while the sum changes only if an entry was stored.
    const before = (await alice.get('/cfapi/ledger/books')).body.map((b: Loose) => b.entry_count);
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    const after = (await alice.get('/cfapi/ledger/books')).body.map((b: Loose) => b.entry_count);
    expect(after.reduce((a: number, b: number) => a + b, 0)).toBe(
      before.reduce((a: number, b: number) => a + b, 0),
    );
  });
});
