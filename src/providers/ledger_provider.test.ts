import { describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book';
import { Entry } from '../models/entry';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { HttpFailure } from '../services/http_failure';
import { deferred } from '../test_support/deferred';
import type { LedgerApi } from '../services/ledger_api';
import { BOOKS_CACHE_KEY, DRAFTS_CACHE_KEY, LedgerProvider } from './ledger_provider';

function book(id: number, over: Partial<ConstructorParameters<typeof Book>[0]> = {}): Book {
  return new Book({
    id,
    name: `b${id}`,
    currency: 'CNY',
    isPublic: false,
    isArchived: false,
    totalBalance: 0,
    ...over,
  });
}

function draft(tempId: string, amount = 1): Entry {
  return new Entry({
    title: tempId,
    amount,
    note: '',
    imageCids: [],
    tempId,
    isLocal: true,
    createdAt: 1000,
  });
}

function fakeApi(over: Partial<Record<keyof LedgerApi, unknown>> = {}) {
  const api = {
    listBooks: vi.fn(async () => [book(1)]),
    createBook: vi.fn(async (name: string, currency: string, isPublic: boolean) =>
      book(99, { name, currency, isPublic }),
    ),
    updateBook: vi.fn(async () => book(1)),
    deleteBook: vi.fn(async () => undefined),
    listFavorites: vi.fn(async () => [book(50)]),
    addFavorite: vi.fn(async (): Promise<Book | null> => book(50)),
    removeFavorite: vi.fn(async () => undefined),
    ...over,
  };
  return api;
}

function setup(options: { api?: ReturnType<typeof fakeApi>; prefs?: Record<string, string> } = {}) {
  const platform = createMemoryPlatform({ preferences: options.prefs ?? {} });
  const api = options.api ?? fakeApi();
  const store = new LedgerProvider(api as unknown as LedgerApi, platform.preferences);
  const notified = vi.fn();
  store.addListener(notified);
  return { store, api, notified, prefs: platform.preferenceValues };
}

const cachedBooks = JSON.stringify([
  {
    id: 7,
    name: 'cached',
    currency: 'USD',
    is_public: true,
    is_archived: false,
    total_balance: 3.5,
    public_token: 't',
  },
]);

describe('LedgerProvider caches', () => {
  it('reads both caches and notifies once', async () => {
    const drafts = JSON.stringify({ '7': [draft('temp-1').toJson()] });
    const { store, notified } = setup({
      prefs: { [BOOKS_CACHE_KEY]: cachedBooks, [DRAFTS_CACHE_KEY]: drafts },
    });
    await store.loadCache();
    expect(store.books.map((b) => [b.id, b.name, b.totalBalance, b.publicToken])).toEqual([
      [7, 'cached', 3.5, 't'],
    ]);
    expect(store.getDrafts(7).map((d) => [d.tempId, d.isLocal])).toEqual([['temp-1', true]]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each<{ name: string; books: string; drafts: string; bookIds: number[]; draftIds: string[] }>([
    {
      name: 'broken books cache still loads drafts',
      books: '{not json',
      drafts: JSON.stringify({ '3': [draft('temp-a').toJson()] }),
      bookIds: [],
      draftIds: ['temp-a'],
    },
    {
      name: 'books cache of the wrong shape still loads drafts',
      books: JSON.stringify([{ id: 1 }, 5]),
      drafts: JSON.stringify({ '3': [draft('temp-a').toJson()] }),
      bookIds: [],
      draftIds: ['temp-a'],
    },
    {
      name: 'a draft with text image_cids rejects the drafts, not the books',
      books: cachedBooks,
      drafts: JSON.stringify({ '3': [{ title: 'x', amount: 1, image_cids: 'a,b' }] }),
      bookIds: [7],
      draftIds: [],
    },
    {
      name: 'drafts member that is not a list rejects the drafts',
      books: cachedBooks,
      drafts: JSON.stringify({ '3': { title: 'x' } }),
      bookIds: [7],
      draftIds: [],
    },
  ])('$name', async ({ books, drafts, bookIds, draftIds }) => {
    const { store, notified } = setup({ prefs: { [BOOKS_CACHE_KEY]: books, [DRAFTS_CACHE_KEY]: drafts } });
    await store.loadCache();
    expect(store.books.map((b) => b.id)).toEqual(bookIds);
    expect(store.getDrafts(3).map((d) => d.tempId)).toEqual(draftIds);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('writes the books cache in its exact layout', async () => {
    const { store, prefs } = setup();
    await store.createBook('旅行', 'JPY', true);
    expect(JSON.parse(prefs.get(BOOKS_CACHE_KEY) ?? '')).toEqual([
      {
        id: 99,
        name: '旅行',
        currency: 'JPY',
        is_public: true,
        is_archived: false,
        total_balance: 0,
        public_token: null,
      },
    ]);
  });
});

describe('LedgerProvider book list', () => {
  it('makes no request with a non-empty cache, but a refresh always asks', async () => {
    const { store, api, notified } = setup({ prefs: { [BOOKS_CACHE_KEY]: cachedBooks } });
    await store.loadCache();
    notified.mockClear();
    await store.loadBooks();
    expect(api.listBooks).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();

    await store.refreshBooks();
    expect(api.listBooks).toHaveBeenCalledTimes(1);
    expect(store.books.map((b) => b.id)).toEqual([1]);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(store.isLoading).toBe(false);
  });

  it('sends one request when several views ask for the list at once; a refresh asks again', async () => {
    const answers: ((books: Book[]) => void)[] = [];
    const api = fakeApi({ listBooks: vi.fn(() => new Promise<Book[]>((resolve) => answers.push(resolve))) });
    const { store } = setup({ api });
    const first = store.loadBooks();
    const second = store.loadBooks();
    const forced = store.refreshBooks();
    expect(api.listBooks).toHaveBeenCalledTimes(2);
    for (const answer of answers) answer([book(3)]);
    await Promise.all([first, second, forced]);
    expect(store.books.map((b) => b.id)).toEqual([3]);
    expect(store.isLoading).toBe(false);
  });

  it('keeps the list when loading fails and still resets the flag', async () => {
    const api = fakeApi({ listBooks: vi.fn(async () => Promise.reject(new HttpFailure({ status: 500 }))) });
    const { store, notified } = setup({ api, prefs: { [BOOKS_CACHE_KEY]: cachedBooks } });
    await store.loadCache();
    await store.refreshBooks();
    expect(store.books.map((b) => b.id)).toEqual([7]);
    expect(store.isLoading).toBe(false);
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('puts a created book first and hands out a new list', async () => {
    const { store } = setup();
    await store.refreshBooks();
    const before = store.books;
    await store.createBook('new', 'CNY', false);
    expect(store.books.map((b) => b.id)).toEqual([99, 1]);
    expect(store.activeBooks[0]?.id).toBe(99);
    expect(before.map((b) => b.id)).toEqual([1]);
  });

  it('replaces the book with the requested id even when the reply carries another id', async () => {
    const api = fakeApi({
      listBooks: vi.fn(async () => [book(1), book(2), book(3)]),
      updateBook: vi.fn(async () => book(42, { name: 'renamed', isArchived: true })),
    });
    const { store, notified } = setup({ api });
    await store.refreshBooks();
    notified.mockClear();
    await store.updateBook(2, { name: 'renamed' });
    expect(store.books.map((b) => [b.id, b.name])).toEqual([
      [1, 'b1'],
      [42, 'renamed'],
      [3, 'b3'],
    ]);
    expect(store.archivedBooks.map((b) => b.id)).toEqual([42]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each<{ op: string; run: (s: LedgerProvider) => Promise<unknown> }>([
    { op: 'createBook', run: (s) => s.createBook('x', 'CNY', false) },
    { op: 'updateBook', run: (s) => s.updateBook(1, { name: 'x' }) },
    { op: 'deleteBook', run: (s) => s.deleteBook(1) },
    { op: 'addFavorite', run: (s) => s.addFavorite(50, 't') },
    { op: 'removeFavorite', run: (s) => s.removeFavorite(50) },
  ])('$op refused by the service changes nothing and does not notify', async ({ op, run }) => {
    const failure = new HttpFailure({ status: 403, body: { error: 'no' } });
    const api = fakeApi({ [op]: vi.fn(async () => Promise.reject(failure)) });
    const { store, notified, prefs } = setup({ api });
    await store.refreshBooks();
    await store.loadFavorites();
    const books = store.books;
    const favorites = store.favorites;
    const cache = prefs.get(BOOKS_CACHE_KEY);
    notified.mockClear();
    await expect(run(store)).rejects.toBe(failure);
    expect(store.books).toBe(books);
    expect(store.favorites).toBe(favorites);
    expect(prefs.get(BOOKS_CACHE_KEY)).toBe(cache);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each<{ name: string; between: (s: LedgerProvider) => Promise<unknown>; ids: number[] }>([
    { name: 'a book created meanwhile', between: (s) => s.createBook('new', 'CNY', false), ids: [99, 1] },
    { name: 'a newer read', between: (s) => s.refreshBooks(), ids: [2] },
  ])('an older read landing after $name leaves the newer list', async ({ between, ids }) => {
    const older = deferred<Book[]>();
    const listBooks = vi
      .fn<() => Promise<Book[]>>()
      .mockReturnValueOnce(older.promise)
      .mockResolvedValueOnce([book(1)])
      .mockResolvedValue([book(2)]);
    const api = fakeApi({ listBooks });
    const { store } = setup({ api });
    const late = store.refreshBooks();
    await store.refreshBooks();
    await between(store);
    older.resolve([book(3)]);
    expect(await late).toBe(false);
    expect(store.books.map((b) => b.id)).toEqual(ids);
  });

  it('sums active books per upper-cased currency, ignoring archived ones', async () => {
    const api = fakeApi({
      listBooks: vi.fn(async () => [
        book(1, { currency: 'cny', totalBalance: 10 }),
        book(2, { currency: 'USD', totalBalance: 99, isArchived: true }),
        book(3, { currency: 'CNY', totalBalance: 5 }),
        book(4, { currency: 'eur', totalBalance: -2 }),
      ]),
    });
    const { store } = setup({ api });
    await store.refreshBooks();
    expect(store.currencySummary).toEqual([
      { currency: 'CNY', balance: 15 },
      { currency: 'EUR', balance: -2 },
    ]);
  });
});

describe('LedgerProvider favourites', () => {
  it('moves a favourite added again to the front, once', async () => {
    const api = fakeApi({
      listFavorites: vi.fn(async () => [book(50), book(51), book(52)]),
      addFavorite: vi.fn(async () => book(52, { name: 'fresh' })),
    });
    const { store, notified } = setup({ api });
    await store.loadFavorites();
    notified.mockClear();
    await store.addFavorite(52, 'tok');
    expect(store.favorites.map((b) => [b.id, b.name])).toEqual([
      [52, 'fresh'],
      [50, 'b50'],
      [51, 'b51'],
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('adds nothing and stays quiet when the service returns no book', async () => {
    const api = fakeApi({ addFavorite: vi.fn(async () => null) });
    const { store, notified } = setup({ api });
    await expect(store.addFavorite(5, 't')).resolves.toBeNull();
    expect(store.favorites).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('LedgerProvider drafts', () => {
  it('removing the last draft of a book removes its member from the cache', async () => {
    const { store, notified, prefs } = setup();
    store.addDraft(5, draft('temp-1'));
    store.addDraft(5, draft('temp-2'));
    store.addDraft(6, draft('temp-3'));
    expect(JSON.parse(prefs.get(DRAFTS_CACHE_KEY) ?? '')['5']).toHaveLength(2);

    store.removeDraft(5, 'temp-1');
    store.removeDraft(5, 'temp-2');
    const cached = JSON.parse(prefs.get(DRAFTS_CACHE_KEY) ?? '') as Record<string, unknown[]>;
    expect(Object.keys(cached)).toEqual(['6']);
    expect(store.drafts.has('5')).toBe(false);
    expect(notified).toHaveBeenCalledTimes(5);
  });

  it('keeps drafts in order, gives a new list per change and creates no key on read', () => {
    const { store } = setup();
    expect(store.getDrafts(9)).toEqual([]);
    expect(store.drafts.size).toBe(0);
    store.addDraft(9, draft('temp-a'));
    const first = store.getDrafts(9);
    store.addDraft(9, draft('temp-b'));
    expect(first.map((d) => d.tempId)).toEqual(['temp-a']);
    expect(store.getDrafts(9).map((d) => d.tempId)).toEqual(['temp-a', 'temp-b']);
    store.clearDrafts(9);
    expect(store.getDrafts(9)).toEqual([]);
  });

  it('survives a restart through the cache with every draft field', async () => {
    const { store, prefs } = setup();
    const entry = new Entry({
      title: '午饭',
      amount: -32.5,
      currency: 'CNY',
      note: 'n',
      createdAt: 1_700_000_000_000,
      imageCids: ['c1', 'c2'],
      tempId: 'temp-9',
      isLocal: true,
    });
    store.addDraft(3, entry);
    const next = setup({ prefs: Object.fromEntries(prefs) }).store;
    await next.loadCache();
    const [back] = next.getDrafts(3);
    expect(back?.toJson()).toEqual(entry.toJson());
  });
});

describe('LedgerProvider account change', () => {
  it('drops books, favourites and the books cache but keeps drafts', async () => {
    const { store, prefs } = setup();
    await store.refreshBooks();
    await store.loadFavorites();
    store.addDraft(1, draft('temp-1'));
    store.clearAccountData();
    expect(store.books).toEqual([]);
    expect(store.favorites).toEqual([]);
    expect(prefs.has(BOOKS_CACHE_KEY)).toBe(false);
    expect(store.getDrafts(1)).toHaveLength(1);
    expect(prefs.has(DRAFTS_CACHE_KEY)).toBe(true);
  });

  it('ignores a book list that arrives for the previous account', async () => {
    let answer: (books: Book[]) => void = () => undefined;
    const api = fakeApi({ listBooks: vi.fn(() => new Promise<Book[]>((resolve) => (answer = resolve))) });
    const { store, prefs } = setup({ api });
    const loading = store.refreshBooks();
    store.clearAccountData();
    answer([book(1)]);
    await loading;
    expect(store.books).toEqual([]);
    expect(prefs.has(BOOKS_CACHE_KEY)).toBe(false);
    expect(store.isLoading).toBe(false);
  });
});
