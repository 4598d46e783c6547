/*
 * Drives the book routes over HTTP as two users and checks status codes, answer bodies and error
 * texts. The tests share one service and its callers, so a check finds its book by id or compares
 * counts before and after instead of expecting a list of known length. The exception is bob, who
 * never manages to create a book here, so his list can be expected to be empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Caller, serviceWithUsers, type TestService } from './helpers';

const ctx = serviceWithUsers('alice', 'bob');
let service: TestService;
let alice: Caller;
let bob: Caller;

beforeAll(() => {
  service = ctx.service();
  alice = ctx.as('alice');
  bob = ctx.as('bob');
});

/**
 * Asserts the 201 itself, so a refused creation fails here and not later through an undefined id.
 */
const createBook = async (caller: Caller, body: Record<string, unknown>) => {
  const r = await caller.post('/cfapi/ledger/books', body);
  expect(r.status).toBe(201);
  return r.body;
};

describe('books', () => {
  it('creates, lists newest first, updates and deletes with the members the client reads', async () => {
    const first = await createBook(alice, { name: '  日常  ', currency: 'CNY', is_public: false });
    // toEqual compares the whole object, so an extra or missing member fails as well. The name was
    // sent with spaces around it and must come back trimmed.
    expect(first).toEqual({
      id: expect.any(Number),
      name: '日常',
      currency: 'CNY',
      is_public: false,
      is_archived: false,
      total_balance: 0,
      total_income: 0,
      total_expense: 0,
      entry_count: 0,
      public_token: null,
    });
    const second = await createBook(alice, { name: 'Crypto', currency: 'BTC', is_public: false });
    const list = await alice.get('/cfapi/ledger/books');
    // Only the first two places are compared, which leaves room for older books behind them.
    expect(list.body.map((b: { id: number }) => b.id).slice(0, 2)).toEqual([second.id, first.id]);

    // The lower-case currency must come back as sent: letter case is kept, not normalised.
    const updated = await alice.put(`/cfapi/ledger/books/${first.id}`, {
      name: '旅行',
      currency: 'usd',
      is_public: false,
      is_archived: true,
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ id: first.id, name: '旅行', currency: 'usd', is_archived: true });

    expect((await alice.delete(`/cfapi/ledger/books/${first.id}`)).status).toBe(200);
    const after = await alice.get('/cfapi/ledger/books');
    expect(after.body.some((b: { id: number }) => b.id === first.id)).toBe(false);
    // Deleting twice is not answered alike: the second call finds no book and gets 404.
    expect((await alice.delete(`/cfapi/ledger/books/${first.id}`)).status).toBe(404);
  });

  it('keeps a share token while the book stays public, drops it when private, and makes a new one after', async () => {
    const book = await createBook(alice, { name: 'Shared', currency: 'CNY', is_public: false });
    // An update may carry only some members; this one leaves out name and currency.
    const on = await alice.put(`/cfapi/ledger/books/${book.id}`, { is_public: true });
    const token = on.body.public_token;
    // The pattern allows only characters that need no escaping in a URL, which is why the token
    // can go straight into the query string below.
    expect(token).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    // A rename that sends is_public: true again must not change the token, or links already handed
    // out would stop working.
    const renamed = await alice.put(`/cfapi/ledger/books/${book.id}`, { name: 'Shared 2', is_public: true });
    expect(renamed.body.public_token).toBe(token);
    const off = await alice.put(`/cfapi/ledger/books/${book.id}`, { is_public: false });
    expect(off.body).toMatchObject({ is_public: false, public_token: null });
    const again = await alice.put(`/cfapi/ledger/books/${book.id}`, { is_public: true, name: 'Shared' });
    expect(again.body.public_token).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    expect(again.body.public_token).not.toBe(token);
    // The revoked link stays dead; the new one works.
    const reader = new Caller(service.url);
    // This caller has never logged in, so the token in the query is all that opens the book to it.
    const read = (t: string) => reader.get(`/cfapi/ledger/books/${book.id}/public?token=${t}`);
    expect((await read(token)).status).toBe(404);
    expect((await read(again.body.public_token)).status).toBe(200);
    // A book created public carries its token in the creation answer, with no update needed.
    const born = await createBook(alice, { name: 'Born public', currency: 'CNY', is_public: true });
    expect(born.public_token).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    expect(born.public_token).not.toBe(token);
  });

  it("answers 404 for another user's book on every route and changes nothing", async () => {
    const book = await createBook(alice, { name: 'Private', currency: 'CNY', is_public: false });
    // All four requests start while the array is built and run side by side; the loop below only
    // looks at their answers.
    const attempts = [
      bob.put(`/cfapi/ledger/books/${book.id}`, { name: 'hijacked' }),
      bob.delete(`/cfapi/ledger/books/${book.id}`),
      bob.get(`/cfapi/ledger/books/${book.id}/entries`),
      bob.post(`/cfapi/ledger/books/${book.id}/entries`, { title: 'x', amount: 1 }),
    ];
    for (const r of await Promise.all(attempts)) {
      // A 404 rather than a 403 does not tell bob that the book exists.
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: '账本不存在' });
    }
    expect((await bob.get('/cfapi/ledger/books')).body).toEqual([]);
    // Looks again as the owner: the refused POST must have left no entry, and the refused PUT and
    // DELETE must have left the book and its name.
    const mine = await alice.get(`/cfapi/ledger/books/${book.id}/entries`);
    expect(mine.body.entries).toEqual([]);
    const list = await alice.get('/cfapi/ledger/books');
    expect(list.body.find((b: { id: number }) => b.id === book.id)).toMatchObject({ name: 'Private' });
  });

  it('requires a login', async () => {
    const anonymous = new Caller(service.url);
    for (const r of await Promise.all([
      anonymous.get('/cfapi/ledger/books'),
      anonymous.post('/cfapi/ledger/books', { name: 'x', currency: 'CNY' }),
    ])) {
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: '未登录' });
    }
  });

  it('stores SQL metacharacters in names as plain text', async () => {
    // Pasted into SQL text, the quote and parenthesis would end the string literal and start a
    // second statement. The name must come back unchanged both from the creation and from the
    // list.
    const name = `x'); DROP TABLE books; --"`;
    const book = await createBook(alice, { name, currency: 'CNY', is_public: false });
    expect(book.name).toBe(name);
    expect(
      (await alice.get('/cfapi/ledger/books')).body.find((b: { id: number }) => b.id === book.id).name,
    ).toBe(name);
  });
});

describe('bad input', () => {
  // A row gives either `json`, which is serialised, or `body`, which is sent as it stands so that
  // it can be malformed. `error` is set only where the exact wording matters. Size is refused in
  // two ways: a name of 101 letters gets 400, while a body of over 1.1 million characters gets
  // 413.
  it.each<{
    name: string;
    body?: string;
    json?: unknown;
    contentType?: string;
    status: number;
    error?: string;
  }>([
    { name: 'malformed JSON', body: '{"name": "a",', status: 400, error: '请求内容不是有效的 JSON' },
    { name: 'an array body', json: ['a'], status: 400, error: '请求内容必须是 JSON 对象' },
    { name: 'no body', body: '', status: 400 },
    { name: 'an empty name', json: { name: '   ', currency: 'CNY' }, status: 400, error: '账本名称不能为空' },
    { name: 'a missing name', json: { currency: 'CNY' }, status: 400, error: '账本名称不能为空' },
    { name: 'a numeric name', json: { name: 42, currency: 'CNY' }, status: 400 },
    { name: 'a huge name', json: { name: 'n'.repeat(101), currency: 'CNY' }, status: 400 },
    { name: 'a currency with symbols', json: { name: 'a', currency: 'C$Y' }, status: 400 },
    { name: 'a text flag', json: { name: 'a', currency: 'CNY', is_public: 'yes' }, status: 400 },
    { name: 'a text/plain body', body: '{"name":"a"}', contentType: 'text/plain', status: 415 },
    { name: 'a form body', body: 'name=a', contentType: 'application/x-www-form-urlencoded', status: 415 },
    {
      name: 'a multipart body',
      body: '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--b--\r\n',
      contentType: 'multipart/form-data; boundary=b',
      status: 415,
    },
    { name: 'a body over the limit', json: { name: 'a', pad: 'x'.repeat(1_100_000) }, status: 413 },
  ])('refuses $name with a text and stores nothing', async ({ body, json, contentType, status, error }) => {
    // Books from other tests may be present, so the count is compared with itself and not with
    // zero.
    const before = (await alice.get('/cfapi/ledger/books')).body.length;
    const r = await alice.request('POST', '/cfapi/ledger/books', {
      body: json === undefined ? body : JSON.stringify(json),
      headers: { 'content-type': contentType ?? 'application/json' },
    });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // Asks for at least one Chinese character, so a row without an exact text still fails on an
    // English default message.
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    if (error) expect(r.body.error).toBe(error);
    expect((await alice.get('/cfapi/ledger/books')).body.length).toBe(before);
  });

  // Covers text, a negative number, zero, a fraction, 20 digits (beyond a signed 64-bit integer)
  // and an escaped "1 OR 1=1". Which 4xx comes back is left open; a 500, as from a database error,
  // fails.
  it.each(['abc', '-1', '0', '1.5', '99999999999999999999', '1%20OR%201=1'])(
    'refuses the book id %s with a 4xx',
    async (id) => {
      const r = await alice.put(`/cfapi/ledger/books/${id}`, { name: 'x' });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(typeof r.body.error).toBe('string');
    },
  );

  it('refuses an empty name on update and keeps the old one', async () => {
    const book = await createBook(alice, { name: 'Keep', currency: 'CNY', is_public: false });
    const r = await alice.put(`/cfapi/ledger/books/${book.id}`, { name: '' });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: '账本名称不能为空' });
    // Reads the list again because the 400 alone does not prove that nothing was written.
    const list = await alice.get('/cfapi/ledger/books');
    expect(list.body.find((b: { id: number }) => b.id === book.id).name).toBe('Keep');
  });

  it('answers unknown routes with a JSON 404', async () => {
    // The path lies under the API's prefix, and its answer has the same `error` member as the
    // other refusals, so a client can read both alike.
    const r = await alice.get('/cfapi/ledger/nothing');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: '接口不存在' });
  });
});
