/*
 * Exercises the favourites API over HTTP with two users: one owns the books, the other bookmarks
 * them by book id and share token. Both work against one running service, and favourites added in
 * one test are still there in the next. That is why the later tests look for one book id or
 * compare list lengths, while the first test, which compares whole lists, needs to run before the
 * others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceWithUsers, type Caller } from './helpers';

const ctx = serviceWithUsers('owner', 'reader');
let owner: Caller;
let reader: Caller;

// The logins made by the hook that serviceWithUsers registers must be finished by now: as() throws
// for a name that has no caller yet.
beforeAll(() => {
  owner = ctx.as('owner');
  reader = ctx.as('reader');
});

/**
 * Returns the reply to creating the book, so it predates the entry. That one entry of 12.5
 * accounts for the balance and income of 12.5 and the count of 1 expected of a favourite.
 */
async function publicBook(name: string) {
  const r = await owner.post('/cfapi/ledger/books', { name, currency: 'USD', is_public: true });
  await owner.post(`/cfapi/ledger/books/${r.body.id}/entries`, { title: 'x', amount: 12.5 });
  return r.body as { id: number; public_token: string };
}

describe('favourites', () => {
  it('adds a shared book by id and token, lists newest first, and removes it', async () => {
    const a = await publicBook('A');
    const b = await publicBook('B');
    const added = await reader.post('/cfapi/ledger/favorites', { ledger_id: a.id, token: a.public_token });
    expect(added.status).toBe(200);
    expect(added.body).toEqual({
      id: a.id,
      name: 'A',
      currency: 'USD',
      is_public: true,
      is_archived: false,
      total_balance: 12.5,
      total_income: 12.5,
      total_expense: 0,
      entry_count: 1,
      public_token: a.public_token,
    });
    await reader.post('/cfapi/ledger/favorites', { ledger_id: b.id, token: b.public_token });
    // Adding again moves it to the front instead of doubling it.
    await reader.post('/cfapi/ledger/favorites', { ledger_id: a.id, token: a.public_token });
    const list = await reader.get('/cfapi/ledger/favorites');
    // The adds went A, B, A. Had A kept its first place the list would read B, A, and a doubled A
    // would give three ids.
    expect(list.body.map((f: { id: number }) => f.id)).toEqual([a.id, b.id]);
    expect((await owner.get('/cfapi/ledger/favorites')).body).toEqual([]);

    expect((await reader.delete(`/cfapi/ledger/favorites/${a.id}`)).status).toBe(200);
    expect((await reader.get('/cfapi/ledger/favorites')).body.map((f: { id: number }) => f.id)).toEqual([
      b.id,
    ]);
    const again = await reader.delete(`/cfapi/ledger/favorites/${a.id}`);
    expect(again.status).toBe(404);
    expect(again.body).toEqual({ error: '收藏不存在' });
  });

  // Each body is a function of the book because its id and token exist only once the test has
  // created it.
  it.each<{ name: string; body: (book: { id: number; public_token: string }) => unknown; status: number }>([
    { name: 'a wrong token', body: (b) => ({ ledger_id: b.id, token: b.public_token + 'x' }), status: 404 },
    { name: 'an empty token', body: (b) => ({ ledger_id: b.id, token: '' }), status: 400 },
    { name: 'a missing book', body: (b) => ({ ledger_id: 987654, token: b.public_token }), status: 404 },
    { name: 'a text id', body: (b) => ({ ledger_id: 'one', token: b.public_token }), status: 400 },
    { name: 'a negative id', body: (b) => ({ ledger_id: -b.id, token: b.public_token }), status: 400 },
  ])('refuses $name and adds nothing', async ({ body, status }) => {
    const book = await publicBook('C');
    // Measured rather than assumed to be 0, since the first test leaves book B in the reader's
    // list.
    const before = (await reader.get('/cfapi/ledger/favorites')).body.length;
    const r = await reader.post('/cfapi/ledger/favorites', body(book));
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect((await reader.get('/cfapi/ledger/favorites')).body.length).toBe(before);
  });

  it('hides a favourite once its book turns private, for good, and refuses to add a private book', async () => {
    const book = await publicBook('D');
    await reader.post('/cfapi/ledger/favorites', { ledger_id: book.id, token: book.public_token });
    await owner.put(`/cfapi/ledger/books/${book.id}`, { is_public: false });
    const ids = async () =>
      (await reader.get('/cfapi/ledger/favorites')).body.map((f: { id: number }) => f.id);
    expect(await ids()).not.toContain(book.id);
    const refused = await reader.post('/cfapi/ledger/favorites', {
      ledger_id: book.id,
      token: book.public_token,
    });
    expect(refused.status).toBe(404);
    // Shared again, the book has a new link: the favourite made with the old one stays hidden.
    const shared = await owner.put(`/cfapi/ledger/books/${book.id}`, { is_public: true });
    expect(await ids()).not.toContain(book.id);
    // Only a fresh add with the new token brings the book back. Sharing it again was not enough,
    // as the check before this shows.
    await reader.post('/cfapi/ledger/favorites', { ledger_id: book.id, token: shared.body.public_token });
    expect(await ids()).toContain(book.id);
  });

  it('drops favourites of a deleted book', async () => {
    const book = await publicBook('E');
    await reader.post('/cfapi/ledger/favorites', { ledger_id: book.id, token: book.public_token });
    await owner.delete(`/cfapi/ledger/books/${book.id}`);
    expect((await reader.get('/cfapi/ledger/favorites')).body.map((f: { id: number }) => f.id)).not.toContain(
      book.id,
    );
  });
});
