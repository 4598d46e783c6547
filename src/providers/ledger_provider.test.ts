/*
 * Exercises `LedgerProvider` against an in-memory platform and a fake service: cached books, list
 * reads and their races, favourites, drafts, account changes and the replica on the phone. `setup`
 * joins one store to a fake api, a notification counter and the raw preference values, so a case
 * can compare what the store shows with what was written. Cases about two tabs or a restart build
 * several stores over the same storage or the same stored text. Races are steered by hand: a reply
 * is held open, something else runs, then the reply is released. Refusals come from rejecting api
 * functions or from `writeFailure` on the storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book';
import { Entry } from '../models/entry';
import { MemoryStorage, createMemoryPlatform } from '../test_support/memory_platform';
import { HttpFailure } from '../services/http_failure';
import { deferred } from '../test_support/deferred';
import type { LedgerApi } from '../services/ledger_api';
import { BOOKS_CACHE_KEY, DRAFTS_CACHE_KEY, DRAFT_GONE_TEXT, LedgerProvider } from './ledger_provider';

/**
 * `over` is spread last, so it wins over the defaults. The name follows the `id` argument, which
 * lets a case tell an untouched book (`b1`) from one that a reply renamed.
 */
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

/**
 * The title equals the temporary id and `createdAt` is fixed at 1000, so two calls with the same
 * id give equal drafts. Several cases rely on this by calling `draft('temp-b')` again just to
 * compare with it.
 */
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

/**
 * Each source has its own id: the list gives book 1, a creation 99, favourites 50. An id in an
 * assertion therefore shows which call a book came from. `over` replaces functions by name and is
 * typed `unknown`, so a case can pass a mock whose reply differs in type from the default.
 */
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

/**
 * The listener is attached before anything is loaded, so `notified` also counts the notification
 * from `loadCache`; cases that care about a later step clear it first. `prefs` exposes the stored
 * values themselves, which lets a case check the written text without going through the store.
 */
function setup(options: { api?: ReturnType<typeof fakeApi>; prefs?: Record<string, string> } = {}) {
  const platform = createMemoryPlatform({ preferences: options.prefs ?? {} });
  const api = options.api ?? fakeApi();
  const store = new LedgerProvider(api as unknown as LedgerApi, platform.preferences);
  const notified = vi.fn();
  store.addListener(notified);
  return { store, api, notified, prefs: platform.preferenceValues };
}

/**
 * Id 7 is returned by none of the fake's default replies, so a store showing 7 took it from the
 * cache.
 */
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
  // Drafts are keyed by the book id as text, since they come from a JSON object, while `getDrafts`
  // takes the number: member `'7'` answers `getDrafts(7)`.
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

  // Damage is contained differently in the two caches. One bad member empties the whole book list:
  // `[{ id: 1 }, 5]` yields no books. Drafts are judged one by one: of the three items under
  // `'3'`, the one with text `image_cids` and the bare 7 are hidden while `temp-a` stays.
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
      name: 'a draft with text image_cids hides only itself',
      books: cachedBooks,
      drafts: JSON.stringify({
        '3': [{ title: 'x', amount: 1, image_cids: 'a,b' }, 7, draft('temp-a').toJson()],
      }),
      bookIds: [7],
      draftIds: ['temp-a'],
    },
    {
      name: 'a drafts member that is not a list hides only that book',
      books: cachedBooks,
      drafts: JSON.stringify({ '3': [draft('temp-a').toJson()], '4': { title: 'x' } }),
      bookIds: [7],
      draftIds: ['temp-a'],
    },
  ])('$name', async ({ books, drafts, bookIds, draftIds }) => {
    const { store, notified } = setup({ prefs: { [BOOKS_CACHE_KEY]: books, [DRAFTS_CACHE_KEY]: drafts } });
    await store.loadCache();
    expect(store.books.map((b) => b.id)).toEqual(bookIds);
    expect(store.getDrafts(3).map((d) => d.tempId)).toEqual(draftIds);
    // Listeners hear about the load once even when part of it could not be read, so a view waiting
    // for the cache still gets its signal.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The reply has no public token, and the layout requires an explicit null for it.
  // `JSON.stringify` leaves out undefined members, so without that null the key would be missing
  // from the cached book.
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
    // `loadCache` has already notified once; clearing the counter leaves the checks below with
    // just what `loadBooks` and the refresh add.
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

  // The mock collects the resolvers instead of answering, so the requests stay open together. The
  // two `loadBooks` calls share one request and the refresh sends its own, which makes two. The
  // count is checked without an await in between, so the sharing must be decided in the same turn
  // as the calls.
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

  // `reads` is the total number of list requests, the page's own included. A start-up refresh may
  // share a running read as long as that read still describes the current list. After a creation
  // or an account change its answer could be out of date, so a second request is needed.
  it.each<{ name: string; between: (s: LedgerProvider) => Promise<unknown>; reads: number }>([
    { name: 'joins the page read under way', between: async () => undefined, reads: 1 },
    {
      name: 'asks anew after a change of the list',
      between: (s) => s.createBook('新', 'CNY', false),
      reads: 2,
    },
    {
      name: 'asks anew after another account signed in',
      between: async (s) => s.clearAccountData(),
      reads: 2,
    },
  ])('a start-up refresh $name', async ({ between, reads }) => {
    const answers: ((books: Book[]) => void)[] = [];
    const api = fakeApi({ listBooks: vi.fn(() => new Promise<Book[]>((resolve) => answers.push(resolve))) });
    const { store } = setup({ api });
    const page = store.loadBooks();
    await between(store);
    const refreshing = store.refresh(true);
    expect(api.listBooks).toHaveBeenCalledTimes(reads);
    // Every open request gets the same answer, including the one that was overtaken. The rows
    // therefore differ in the number of requests, not in the final list.
    for (const answer of answers) answer([book(3)]);
    await Promise.all([page, refreshing]);
    expect(store.books.map((b) => b.id)).toEqual([3]);
  });

  // A failed refresh resolves instead of rejecting, so a view needs no error handling around it.
  // The cached book 7 stays on screen.
  it('keeps the list when loading fails and still resets the flag', async () => {
    const api = fakeApi({ listBooks: vi.fn(async () => Promise.reject(new HttpFailure({ status: 500 }))) });
    const { store, notified } = setup({ api, prefs: { [BOOKS_CACHE_KEY]: cachedBooks } });
    await store.loadCache();
    await store.refreshBooks();
    expect(store.books.map((b) => b.id)).toEqual([7]);
    expect(store.isLoading).toBe(false);
    // One notification comes from `loadCache` and two from the refresh, the same two that a
    // successful refresh gives. A failure must not skip the last one, or a view would keep showing
    // that it is loading.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('puts a created book first and hands out a new list', async () => {
    const { store } = setup();
    await store.refreshBooks();
    // Holds the array itself, not a copy. If the store inserted the new book in place, book 99
    // would show up in `before` as well, and views that compare lists by identity would miss the
    // change.
    const before = store.books;
    await store.createBook('new', 'CNY', false);
    expect(store.books.map((b) => b.id)).toEqual([99, 1]);
    expect(store.activeBooks[0]?.id).toBe(99);
    expect(before.map((b) => b.id)).toEqual([1]);
  });

  // The entry to replace is found by the requested id 2, not by the 42 in the reply. Matching on
  // the reply's id would find nothing and leave the old book in the list. The replacement also
  // keeps the middle position.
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

  // Each `op` is the name of a store method and also of the api function that gets replaced, so
  // one string selects both. A new row works as long as the two names agree.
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
    // Fills both lists first, so that book 1 and favourite 50, which the rows act on, really exist
    // and a wrongly applied change would be visible.
    await store.refreshBooks();
    await store.loadFavorites();
    const books = store.books;
    const favorites = store.favorites;
    const cache = prefs.get(BOOKS_CACHE_KEY);
    notified.mockClear();
    // `toBe` demands the very error object the service gave, so callers can read its status and
    // body without unwrapping anything.
    await expect(run(store)).rejects.toBe(failure);
    // Identity is checked rather than content: after a refusal the store must not even hand out an
    // equal but rebuilt list, since that would look like a change to a view.
    expect(store.books).toBe(books);
    expect(store.favorites).toBe(favorites);
    expect(prefs.get(BOOKS_CACHE_KEY)).toBe(cache);
    expect(notified).not.toHaveBeenCalled();
  });

  // The first read is held open, the second returns book 1 and later ones book 2. Creating a book
  // makes no third read, so the list is `[99, 1]`; a newer read gives `[2]`. Book 3, from the
  // oldest read, must appear in neither.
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
    // The overtaken read reports false, so its caller can tell that its answer was not the one put
    // on show.
    expect(await late).toBe(false);
    expect(store.books.map((b) => b.id)).toEqual(ids);
  });

  // `cny` with 10 and `CNY` with 5 fall into one row of 15. The archived USD book adds neither its
  // 99 nor an empty USD row, and a negative balance such as -2 keeps its sign.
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

  // `toEqual` compares numbers without tolerance, so a sum that is off in the last binary digit
  // fails here. The amounts have three decimals on purpose: 0.145 + 0.3 + 0.1 is 0.545, where the
  // smallest error below the half changes the rounded display.
  it('adds the balances of one currency exactly', async () => {
    const api = fakeApi({
      listBooks: vi.fn(async () => [
        book(1, { totalBalance: 0.145 }),
        book(2, { totalBalance: 0.3 }),
        book(3, { totalBalance: 0.1 }),
        book(4, { currency: 'USD', totalBalance: 1_000_000_000.01 }),
        book(5, { currency: 'USD', totalBalance: -9.815 }),
      ]),
    });
    const { store } = setup({ api });
    await store.refreshBooks();
    // Added as numbers these show ¥0.54 and $999,999,990.19.
    expect(store.currencySummary).toEqual([
      { currency: 'CNY', balance: 0.545 },
      { currency: 'USD', balance: 999_999_990.195 },
    ]);
  });
});

describe('LedgerProvider favourites', () => {
  // Book 52 starts last and comes back under a new name. The old entry has to be taken out before
  // the new one goes in front; otherwise the list would hold 52 twice, once with the outdated
  // name.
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

  // The held read answers with the old list `[50]`. Applied as it is, it would lose the added 51
  // in the first row and bring the removed 50 back in the second.
  it.each<[string, (store: LedgerProvider) => Promise<unknown>, number[]]>([
    ['an add', (store) => store.addFavorite(51, 'tok'), [51, 50]],
    ['a remove', (store) => store.removeFavorite(50), []],
  ])('keeps %s made while a read of the old list was under way', async (_, change, shown) => {
    const slow = deferred<Book[]>();
    const api = fakeApi({
      listFavorites: vi.fn(() => slow.promise),
      addFavorite: vi.fn(async () => book(51)),
    });
    const { store } = setup({ api });
    // Sets the private list directly, because `loadFavorites` cannot fill it here: its reply is
    // held open until after the change.
    (store as unknown as { _favorites: Book[] })._favorites = [book(50)];
    const read = store.loadFavorites();
    await change(store);
    // The read's answer was taken before the change reached the service.
    slow.resolve([book(50)]);
    await read;
    expect(store.favorites.map((b) => b.id)).toEqual(shown);
  });

  // The service may answer without a book. The null is passed on to the caller, and since nothing
  // changed, no listener is called.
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
    await store.addDraft(5, draft('temp-1'));
    await store.addDraft(5, draft('temp-2'));
    await store.addDraft(6, draft('temp-3'));
    expect(JSON.parse(prefs.get(DRAFTS_CACHE_KEY) ?? '')['5']).toHaveLength(2);

    await store.removeDraft(5, 'temp-1');
    await store.removeDraft(5, 'temp-2');
    const cached = JSON.parse(prefs.get(DRAFTS_CACHE_KEY) ?? '') as Record<string, unknown[]>;
    // The member for book 5 must disappear with its last draft instead of staying as an empty
    // list; otherwise the stored object would grow by one key for each book that ever had a draft.
    expect(Object.keys(cached)).toEqual(['6']);
    expect(store.drafts.has('5')).toBe(false);
    // Three additions and two removals, one notification for each change.
    expect(notified).toHaveBeenCalledTimes(5);
  });

  // Asking for an unknown book returns an empty list without storing one under that key, so
  // `drafts.size` stays 0. Like the book list, a draft list is replaced on each change, which is
  // why `first` still holds one draft after the second is added.
  it('keeps drafts in order, gives a new list per change and creates no key on read', async () => {
    const { store } = setup();
    expect(store.getDrafts(9)).toEqual([]);
    expect(store.drafts.size).toBe(0);
    await store.addDraft(9, draft('temp-a'));
    const first = store.getDrafts(9);
    await store.addDraft(9, draft('temp-b'));
    expect(first.map((d) => d.tempId)).toEqual(['temp-a']);
    expect(store.getDrafts(9).map((d) => d.tempId)).toEqual(['temp-a', 'temp-b']);
    await store.clearDrafts(9);
    expect(store.getDrafts(9)).toEqual([]);
  });

  // Removing or editing a draft finds it by its temporary id, so two drafts in a queue must not
  // share one. The first `temp-1` keeps its id; the duplicate and the one without an id get new
  // ones, which makes three distinct values.
  it('gives a draft whose temporary id is missing or already queued a fresh one', async () => {
    const { store } = setup();
    await store.addDrafts(2, [
      draft('temp-1'),
      draft('temp-1'),
      new Entry({ ...draft('x'), tempId: undefined }),
    ]);
    const ids = store.getDrafts(2).map((d) => d.tempId);
    expect(ids[0]).toBe('temp-1');
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => id?.startsWith('temp-'))).toBe(true);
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
    await store.addDraft(3, entry);
    // The second store starts from nothing but the stored text, as after a restart. Comparing the
    // `toJson` forms covers the negative amount, the creation time and the order of the images in
    // one step.
    const next = setup({ prefs: Object.fromEntries(prefs) }).store;
    await next.loadCache();
    const [back] = next.getDrafts(3);
    expect(back?.toJson()).toEqual(entry.toJson());
  });
});

describe('LedgerProvider drafts belong to their writer', () => {
  // Reads the raw stored object, past the filter by writer that `getDrafts` applies, so a case can
  // see drafts that the signed-in user is not shown.
  const stored = (prefs: Map<string, string>) =>
    JSON.parse(prefs.get(DRAFTS_CACHE_KEY) ?? '{}') as Record<string, Array<Record<string, unknown>>>;

  it("shows, counts and clears only the signed-in writer's drafts; the others stay as stored", async () => {
    const { store, prefs } = setup();
    store.setOwner('1');
    await store.addDraft(5, draft('temp-a'));
    const annsItem = stored(prefs)['5']![0];
    expect(annsItem).toMatchObject({ tempId: 'temp-a', owner_uid: '1' });

    store.setOwner('2');
    expect(store.getDrafts(5)).toEqual([]);
    expect(store.drafts.size).toBe(0);
    // The second user adds and clears a draft of their own, then tries to remove the first
    // writer's by its id. Both writes rewrite a list that also holds the other writer's item, and
    // that item must come out exactly as it went in.
    await store.addDraft(5, draft('temp-b'));
    await store.clearDrafts(5);
    await store.removeDraft(5, 'temp-a');
    expect(stored(prefs)['5']).toEqual([annsItem]);

    // Changing the writer back is enough to show the draft again; no reload of the cache is
    // needed.
    store.setOwner('1');
    expect(store.getDrafts(5).map((d) => d.tempId)).toEqual(['temp-a']);
  });

  it('hands a draft without a writer to the first user who opens its book', async () => {
    // A draft with neither writer nor temporary id: `JSON.stringify` drops the undefined `tempId`,
    // so the stored item lacks the member altogether.
    const legacy = { ...draft('x').toJson(), tempId: undefined };
    const { store, prefs } = setup({ prefs: { [DRAFTS_CACHE_KEY]: JSON.stringify({ '5': [legacy] }) } });
    await store.loadCache();
    store.setOwner('1');
    // Signing in alone does not assign the draft. It stays hidden until `claimDrafts` is called
    // for its book.
    expect(store.getDrafts(5)).toEqual([]);

    store.claimDrafts(5);
    const [claimed] = store.getDrafts(5);
    expect(claimed?.title).toBe('x');
    // `claimDrafts` is not awaited and its write may land later, so the stored text is polled
    // instead of read once.
    await vi.waitFor(() => expect(stored(prefs)['5']![0]).toMatchObject({ owner_uid: '1', title: 'x' }));
    // The stand-in id it was shown with is now its own, so it leaves the queue like any other.
    expect(stored(prefs)['5']![0]!['tempId']).toBe(claimed?.tempId);

    // Once claimed, the draft has a writer, so a second user opening the same book gets nothing.
    store.setOwner('2');
    store.claimDrafts(5);
    expect(store.getDrafts(5)).toEqual([]);
  });

  // Book 1 holds four kinds of item when it is deleted: one that cannot be read, one of another
  // writer, one without a writer and one of this user. The last two go and the first two stay. The
  // draft without a writer under book 3 is untouched, because the removal is limited to the
  // deleted book.
  it("drops a deleted book's drafts of this user and those without a writer, keeping the rest", async () => {
    const unreadable = { title: 'bad', image_cids: 'a' };
    const others = { ...draft('temp-o').toJson(), owner_uid: '2' };
    const legacy = draft('temp-l').toJson();
    const { store, prefs, api } = setup({
      prefs: { [DRAFTS_CACHE_KEY]: JSON.stringify({ '1': [unreadable, others, legacy], '3': [legacy] }) },
    });
    await store.loadCache();
    store.setOwner('1');
    await store.addDraft(1, draft('temp-mine'));
    await store.deleteBook(1);
    expect(api.deleteBook).toHaveBeenCalledWith(1);
    expect(stored(prefs)).toEqual({ '1': [unreadable, others], '3': [legacy] });
  });
});

describe('LedgerProvider drafts in storage', () => {
  // Text set aside is stored under the drafts key plus a suffix. The cases match on the prefix, so
  // they don't depend on how the suffix is formed.
  const asideTexts = (prefs: Map<string, string>) =>
    [...prefs].filter(([key]) => key.startsWith(`${DRAFTS_CACHE_KEY}_unreadable_`)).map(([, text]) => text);
  // The kind of error a browser throws when its storage is full. The word "quota" in its message
  // is what the rejection checks look for.
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  // Both stores load while the storage is empty, so each has to take in the other's drafts before
  // it writes. If `b` wrote back just what it had loaded, `temp-a` would be lost.
  it("keeps both tabs' drafts and shows each tab the other's changes", async () => {
    const storage = new MemoryStorage();
    const tab = () => new LedgerProvider(fakeApi() as unknown as LedgerApi, storage.preferences());
    const [a, b] = [tab(), tab()];
    await Promise.all([a.loadCache(), b.loadCache()]);

    await a.addDraft(5, draft('temp-a'));
    await b.addDraft(5, draft('temp-b'));
    await b.addDraft(6, draft('temp-c'));
    const ids = (s: LedgerProvider) => [...s.drafts].map(([k, l]) => [k, l.map((d) => d.tempId)]);
    const all = [
      ['5', ['temp-a', 'temp-b']],
      ['6', ['temp-c']],
    ];
    expect(ids(b)).toEqual(all);
    // `b` made the last write and is up to date at once. `a` learns of it through the shared
    // storage some time later, hence the polling.
    await vi.waitFor(() => expect(ids(a)).toEqual(all));

    await a.removeDraft(5, 'temp-b');
    await vi.waitFor(() => expect(b.getDrafts(5).map((d) => d.tempId)).toEqual(['temp-a']));
    expect(Object.keys(JSON.parse(storage.values.get(DRAFTS_CACHE_KEY)!))).toEqual(['5', '6']);
  });

  // An addition, a removal and a clearing are each refused. The shown list, the stored text and
  // the notification count must stay as the first successful addition left them, so a user never
  // sees a draft that a restart would lose.
  it('rejects a change storage refused and shows only what storage holds', async () => {
    const platform = createMemoryPlatform();
    const store = new LedgerProvider(fakeApi() as unknown as LedgerApi, platform.preferences);
    const notified = vi.fn();
    store.addListener(notified);
    await store.addDraft(5, draft('temp-a'));
    const before = platform.preferenceValues.get(DRAFTS_CACHE_KEY);

    platform.storage.writeFailure = full();
    await expect(store.addDraft(5, draft('temp-b'))).rejects.toThrow('quota');
    await expect(store.removeDraft(5, 'temp-a')).rejects.toThrow('quota');
    await expect(store.clearDrafts(5)).rejects.toThrow('quota');
    expect(store.getDrafts(5).map((d) => d.tempId)).toEqual(['temp-a']);
    expect(platform.preferenceValues.get(DRAFTS_CACHE_KEY)).toBe(before);
    expect(notified).toHaveBeenCalledTimes(1);

    // Nothing refused comes back with a later write.
    platform.storage.writeFailure = null;
    await store.addDraft(5, draft('temp-c'));
    expect(store.getDrafts(5).map((d) => d.tempId)).toEqual(['temp-a', 'temp-c']);
  });

  // A sent draft must vanish from view even if storage refuses the removal, or the user could send
  // it twice. The store has to remember the removal: the later write concerns book 6, yet it also
  // takes `temp-a` out of book 5.
  it('hides a sent draft at once, and removes it from storage with the next write that succeeds', async () => {
    const platform = createMemoryPlatform();
    const store = new LedgerProvider(fakeApi() as unknown as LedgerApi, platform.preferences);
    await store.addDraft(5, draft('temp-a'));
    platform.storage.writeFailure = full();
    store.draftSent(5, 'temp-a');
    expect(store.getDrafts(5)).toEqual([]);
    await Promise.resolve();
    expect(platform.preferenceValues.get(DRAFTS_CACHE_KEY)).toContain('temp-a');

    platform.storage.writeFailure = null;
    await store.addDraft(6, draft('temp-b'));
    expect(platform.preferenceValues.get(DRAFTS_CACHE_KEY)).not.toContain('temp-a');
    expect(store.getDrafts(5)).toEqual([]);
  });

  it('edits a draft in place, keeping its id, time, writer and every other stored member', async () => {
    const platform = createMemoryPlatform();
    const store = new LedgerProvider(fakeApi() as unknown as LedgerApi, platform.preferences);
    store.setOwner('7');
    await store.addDraft(5, draft('temp-a'));
    await store.addDraft(5, draft('temp-b'));
    // A member a later version may write: an edit must not drop it.
    const stored = JSON.parse(platform.preferenceValues.get(DRAFTS_CACHE_KEY)!) as Record<string, object[]>;
    stored['5']![0] = { ...stored['5']![0], device: 'tablet' };
    // The extra member is written straight to storage and the cache is loaded again, so the store
    // has to work with an item that holds more than it knows about.
    await platform.preferences.setString(DRAFTS_CACHE_KEY, JSON.stringify(stored));
    await store.loadCache();
    // Marks the draft as refused first, so the case can show that an edit clears the reason: an
    // edited draft has not been refused yet.
    store.markRefused(5, 'temp-a', '金额超出范围');

    const before = store.getDrafts(5)[0]!;
    const edited = new Entry({ ...before, title: '午饭', amount: -12.5, note: '改过', imageCids: ['cid-1'] });
    await store.replaceDraft(5, edited);
    const after = store.getDrafts(5);
    expect(after.map((d) => [d.tempId, d.title, d.amount, d.note, d.createdAt, d.refusal])).toEqual([
      ['temp-a', '午饭', -12.5, '改过', before.createdAt, undefined],
      ['temp-b', 'temp-b', 1, '', draft('temp-b').createdAt, undefined],
    ]);
    const item = (JSON.parse(platform.preferenceValues.get(DRAFTS_CACHE_KEY)!) as Record<string, object[]>)[
      '5'
    ]![0];
    expect(item).toMatchObject({
      tempId: 'temp-a',
      title: '午饭',
      amount: -12.5,
      image_cids: ['cid-1'],
      device: 'tablet',
    });
    expect(item).not.toHaveProperty('refused_reason');
    // Searches the item's text for the quoted writer id, which proves that the writer survived the
    // edit without tying the check to a member name.
    expect(JSON.stringify(item)).toContain('"7"');

    // Sent meanwhile: the edit is refused, not written back as a new draft.
    store.draftSent(5, 'temp-b');
    await expect(store.replaceDraft(5, new Entry({ ...draft('temp-b'), title: '晚了' }))).rejects.toThrow(
      DRAFT_GONE_TEXT,
    );
    expect(store.getDrafts(5).map((d) => d.tempId)).toEqual(['temp-a']);
  });

  // `markRefused` is not awaited: its own tab shows the reason at once, while the other tab is
  // polled. The third store is created afterwards and can know the reason only from storage.
  it("keeps a refusal with the draft, so another tab and the next run show the service's reason", async () => {
    const storage = new MemoryStorage();
    const tab = () => new LedgerProvider(fakeApi() as unknown as LedgerApi, storage.preferences());
    const [a, b] = [tab(), tab()];
    await Promise.all([a.loadCache(), b.loadCache()]);
    await a.addDraft(5, draft('temp-a'));
    a.markRefused(5, 'temp-a', '金额超出范围');
    expect(a.getDrafts(5)[0]?.refusal).toBe('金额超出范围');
    await vi.waitFor(() => expect(b.getDrafts(5)[0]?.refusal).toBe('金额超出范围'));
    const next = tab();
    await next.loadCache();
    expect(next.getDrafts(5).map((d) => [d.tempId, d.refusal])).toEqual([['temp-a', '金额超出范围']]);
  });

  it.each<{ name: string; text: string; kept: Record<string, unknown> }>([
    {
      name: 'items that cannot be read',
      text: JSON.stringify({ '5': [{ title: 'bad', image_cids: 7 }, 'junk', null], '8': [[1]] }),
      kept: { '5': [{ title: 'bad', image_cids: 7 }, 'junk', null], '8': [[1]] },
    },
    {
      name: 'a book member that is not a list',
      text: JSON.stringify({ '5': { title: 'x' }, '8': 'y' }),
      kept: { '5': { title: 'x' }, '8': 'y' },
    },
  ])('writes back $name untouched with the rest', async ({ text, kept }) => {
    const { store, prefs } = setup({ prefs: { [DRAFTS_CACHE_KEY]: text } });
    await store.loadCache();
    // Nothing readable is stored, so no book appears in `drafts`. The addition and removal that
    // follow force two writes, after which the stored object must equal the starting one, with no
    // trace of book 9.
    expect(store.drafts.size).toBe(0);
    await store.addDraft(9, draft('temp-new'));
    await store.removeDraft(9, 'temp-new');
    expect(JSON.parse(prefs.get(DRAFTS_CACHE_KEY)!)).toEqual(kept);

    // A draft for a book whose member is no list moves the member aside, under a key of its own.
    await store.addDraft(5, draft('temp-5'));
    const now = JSON.parse(prefs.get(DRAFTS_CACHE_KEY)!) as Record<string, unknown[]>;
    expect(store.getDrafts(5).map((d) => d.tempId)).toEqual(['temp-5']);
    // A list can take the new draft at its end, behind the unreadable items, so all but the last
    // member equal the old ones. An object such as `{ title: 'x' }` cannot: it is replaced by a
    // list of one draft and kept aside as `{"5":{"title":"x"}}`. Book 8 gets no draft and stays as
    // it was in both rows.
    if (Array.isArray(kept['5'])) {
      expect(now['5']!.slice(0, -1)).toEqual(kept['5']);
    } else {
      expect(now['5']).toHaveLength(1);
      expect(asideTexts(prefs)).toEqual([JSON.stringify({ '5': kept['5'] })]);
    }
    expect(now['8']).toEqual(kept['8']);
  });

  // The text breaks off in the middle of a string, so nothing can be parsed from it. It is kept
  // character for character before the new object takes its place.
  it('keeps a stored text that is no JSON object under a key of its own before replacing it', async () => {
    const { store, prefs } = setup({ prefs: { [DRAFTS_CACHE_KEY]: '{"5": [ {"title": "半' } });
    await store.loadCache();
    await store.addDraft(5, draft('temp-a'));
    expect(asideTexts(prefs)).toEqual(['{"5": [ {"title": "半']);
    expect(store.getDrafts(5).map((d) => d.tempId)).toEqual(['temp-a']);
  });
});

describe('LedgerProvider account change', () => {
  it('drops books, favourites and the books cache but keeps drafts', async () => {
    const { store, prefs } = setup();
    await store.refreshBooks();
    await store.loadFavorites();
    await store.addDraft(1, draft('temp-1'));
    // The checks follow without an await, so the lists must be empty and the cached books gone by
    // the time the call returns. Drafts are spared because they may exist nowhere else yet.
    store.clearAccountData();
    expect(store.books).toEqual([]);
    expect(store.favorites).toEqual([]);
    expect(prefs.has(BOOKS_CACHE_KEY)).toBe(false);
    expect(store.getDrafts(1)).toHaveLength(1);
    expect(prefs.has(DRAFTS_CACHE_KEY)).toBe(true);
  });

  it('ignores a book list that arrives for the previous account', async () => {
    // The mock puts the real resolver here when the request is made. `refreshBooks` has to send
    // its request before it first yields; otherwise the initial function, which does nothing,
    // would be called and the read would never finish.
    let answer: (books: Book[]) => void = () => undefined;
    const api = fakeApi({ listBooks: vi.fn(() => new Promise<Book[]>((resolve) => (answer = resolve))) });
    const { store, prefs } = setup({ api });
    const loading = store.refreshBooks();
    store.clearAccountData();
    answer([book(1)]);
    await loading;
    expect(store.books).toEqual([]);
    expect(prefs.has(BOOKS_CACHE_KEY)).toBe(false);
    // The late answer is dropped, but the loading flag must still be reset, or the next account
    // would start with a list that seems to load forever.
    expect(store.isLoading).toBe(false);
  });
});

describe('LedgerProvider replica of the account', () => {
  // Each `run()` makes a new store over the same preferences and local database, which plays a
  // restart of the app on one phone. The api is shared too, so call counts add up across runs.
  function onPhone() {
    const platform = createMemoryPlatform();
    const listBooks = vi.fn(async () => [book(1)]);
    const listFavorites = vi.fn(async () => [book(50)]);
    const api = {
      ...fakeApi(),
      listBooks,
      listFavorites,
      listEntryChanges: vi.fn(async () => ({
        entries: [{ id: 1, title: '工资', amount: 5, created_at: 1000 }],
        mark: '1',
        has_more: false,
      })),
      listEntries: vi.fn(),
    };
    const run = () =>
      new LedgerProvider(api as unknown as LedgerApi, platform.preferences, platform.localDatabase);
    return { api: { listBooks, listFavorites }, run };
  }

  it('shows the kept books and favourites at open, then asks the service for both', async () => {
    const { api, run } = onPhone();
    const first = run();
    await first.openAccount('u1');
    await first.refresh();
    await first.replica.readBook(1);

    const store = run();
    // The service's answer changes before the second run opens, so the old name `b1` can come only
    // from what the phone kept.
    api.listBooks.mockResolvedValue([book(1, { name: '新名字' })]);
    await store.openAccount('u1');
    expect(store.books.map((b) => b.name)).toEqual(['b1']);
    expect(store.favorites.map((b) => b.id)).toEqual([50]);
    await store.refresh();
    expect(store.books.map((b) => b.name)).toEqual(['新名字']);
    // Two requests for two runs, one from each `refresh`; opening the account sends none of its
    // own.
    expect(api.listBooks).toHaveBeenCalledTimes(2);
    expect(api.listFavorites).toHaveBeenCalledTimes(2);
  });

  it('a list the service sent before the kept one was read is not replaced by it', async () => {
    const { api, run } = onPhone();
    const first = run();
    await first.openAccount('u1');
    await first.refresh();

    const store = run();
    api.listBooks.mockResolvedValue([book(2)]);
    // Opening is started but not awaited, so reading the kept list races with the refresh. Book 2
    // from the service is newer than the kept book 1 and must remain even when the opening
    // finishes last.
    const opening = store.openAccount('u1');
    await store.refresh();
    await opening;
    expect(store.books.map((b) => b.id)).toEqual([2]);
  });

  it('a whole-book read shows what the phone holds at once, then the book as the service has it', async () => {
    const { run } = onPhone();
    const first = run();
    await first.openAccount('u1');
    await first.readWholeBook({ bookId: 1 });
    await first.replica.stored();

    const store = run();
    await store.openAccount('u1');
    // Collects one array of ids per `onHeld` call, so `[[1]]` shows both that it was called once
    // and what it was given.
    const held: number[][] = [];
    const fresh = await store.readWholeBook(
      { bookId: 1 },
      { onHeld: (entries) => held.push(entries.map((e) => e.id!)) },
    );
    expect(held).toEqual([[1]]);
    expect(fresh.map((e) => e.id)).toEqual([1]);
    // Nothing held on a new phone: only the fresh read.
    const other = new LedgerProvider(
      { ...fakeApi(), listEntryChanges: async () => ({ entries: [], mark: '0', has_more: false }) } as never,
      createMemoryPlatform().preferences,
      createMemoryPlatform().localDatabase,
    );
    await other.openAccount('u1');
    // With nothing held, `onHeld` must not be called at all. A call with an empty list would leave
    // `[[]]` here, and a view would take the book for an empty one before the fresh read arrives.
    const none: unknown[] = [];
    expect(await other.readWholeBook({ bookId: 1 }, { onHeld: (e) => none.push(e) })).toEqual([]);
    expect(none).toEqual([]);
  });

  it('logout drops the account kept on the phone, drafts excepted', async () => {
    const { run } = onPhone();
    const store = run();
    await store.openAccount('u1');
    await store.refresh();
    await store.replica.readBook(1);
    await store.addDraft(1, draft('temp-1'));
    store.clearAccountData();
    // `clearAccountData` returns before the kept account is known to be gone, so the check is
    // repeated. Each attempt opens a new store, because what it shows at open comes from the
    // phone.
    await vi.waitFor(async () => {
      const next = run();
      await next.openAccount('u1');
      expect(await next.replica.held(1)).toBeNull();
      expect(next.books).toEqual([]);
      expect(next.favorites).toEqual([]);
    });
    expect(store.getDrafts(1)).toHaveLength(1);
  });
});
