import { Book } from '../models/book';
import { Entry } from '../models/entry';
import { platform, type LocalDatabase, type PreferencesStore } from '../platform';
import { readBookEntries, type BookRef } from '../services/book_entries';
import type { ReadAllEntryPagesOptions } from '../services/entry_pages';
import { LedgerApi } from '../services/ledger_api';
import type { JsonObject } from '../models/lenient_json';
import { AmountSum } from '../utils/amount_units';
import { makeTempId } from '../utils/entry_form';
import { LatestAnswer } from '../utils/latest_answer';
import { ChangeNotifier } from './change_notifier';
import { EntryReplica } from './entry_replica';
import { BOOKS_CACHE_KEY, bookCacheJson, clearAccountCache } from './ledger_cache_keys';
import {
  DRAFTS_CACHE_KEY,
  DraftCodec,
  OWNER_MEMBER,
  encodeDraftsCache,
  REFUSAL_MEMBER,
  encodeStoredDrafts,
  newStoredDraft,
  withMembers,
  type StoredBooks,
  type StoredDraft,
} from './draft_cache';

export { BOOKS_CACHE_KEY, DRAFTS_CACHE_KEY, encodeDraftsCache };

export interface CurrencyBalance {
  currency: string;
  balance: number;
}

/**
 * The user's books, favourites and unsent drafts, with their caches in the preferences store.
 *
 * Drafts: every change reads what storage holds now, changes that and writes it back, so another
 * tab's drafts are never overwritten; the drafts shown are always what storage holds (a change
 * appears once it is stored, and another tab's changes as they are reported). Each draft records
 * its writer; only the signed-in writer's drafts are shown, counted and synced.
 */
/** Said when an edited draft has been sent (or deleted) meanwhile. */
export const DRAFT_GONE_TEXT = '这条草稿已同步或已删除，修改未保存';

export class LedgerProvider extends ChangeNotifier {
  private readonly _api: LedgerApi;
  private readonly _preferences: () => PreferencesStore;
  /** The signed-in user's books on the phone: entries with their marks, books and favourites. */
  readonly replica: EntryReplica;

  private _books: readonly Book[] = [];
  private _favorites: readonly Book[] = [];
  private _drafts: ReadonlyMap<string, readonly Entry[]> = new Map();
  private readonly _codec = new DraftCodec();
  private _storedDrafts: StoredBooks = new Map();
  // The signed-in user; null while nobody is (drafts without a writer are then the ones shown).
  private _owner: string | null = null;
  // Books whose drafts from before writers were recorded this user took by opening the book.
  private _claimed = new Set<string>();
  // Drafts the service accepted whose removal storage has not taken yet; hidden meanwhile.
  private readonly _sent = new Set<string>();
  // The last refusal of each draft this run, shown even when storage could not keep it.
  private readonly _refusals = new Map<string, string>();
  private readonly _refusalCopies = new WeakMap<Entry, Entry>();
  // Unreadable texts already saved under a key of their own, so they may be replaced.
  private readonly _setAside = new Set<string>();
  private _watching = false;
  private _isLoading = false;
  private _isLoadingFavorites = false;
  // The list read now running: tabs built in the same frame each ask for the list, and share it.
  private _booksLoad: Promise<boolean> | null = null;
  // Bumped when the account's data is dropped, so loads begun for the previous user are ignored.
  private _account = 0;
  // A read lands only if no newer read's answer and no change of the list landed since it began.
  private readonly _bookReads = new LatestAnswer();
  private readonly _favoriteReads = new LatestAnswer();

  constructor(api: LedgerApi = new LedgerApi(), preferences?: PreferencesStore, database?: LocalDatabase) {
    super();
    this._api = api;
    this._preferences = () => preferences ?? platform().preferences;
    this.replica = new EntryReplica(api, () => database ?? platform().localDatabase);
  }

  get books(): readonly Book[] {
    return this._books;
  }
  get favorites(): readonly Book[] {
    return this._favorites;
  }
  get drafts(): ReadonlyMap<string, readonly Entry[]> {
    return this._drafts;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isLoadingFavorites(): boolean {
    return this._isLoadingFavorites;
  }

  get activeBooks(): Book[] {
    return this._books.filter((b) => !b.isArchived);
  }

  get archivedBooks(): Book[] {
    return this._books.filter((b) => b.isArchived);
  }

  /** Balances of the active books per currency code (case-folded), in order of first appearance. */
  get currencySummary(): CurrencyBalance[] {
    const sums = new Map<string, AmountSum>();
    for (const book of this.activeBooks) {
      const code = book.currency.toUpperCase();
      let sum = sums.get(code);
      if (sum === undefined) sums.set(code, (sum = new AmountSum()));
      sum.add(book.totalBalance);
    }
    return [...sums].map(([currency, sum]) => ({ currency, balance: sum.value() }));
  }

  findBook(id: number): Book | null {
    return this._books.find((b) => b.id === id) ?? null;
  }

  /** The store's own list; callers must not change it. */
  getDrafts(bookId: number): readonly Entry[] {
    return this._drafts.get(draftKey(bookId)) ?? NO_DRAFTS;
  }

  async loadCache(): Promise<void> {
    const prefs = this._preferences();
    const booksText = prefs.getString(BOOKS_CACHE_KEY);
    if (booksText !== null) {
      const books = decodeBooksCache(booksText);
      if (books !== null) this._books = books;
    }
    if (!this._watching) {
      this._watching = true;
      prefs.onExternalChange((key) => {
        if (key === null || key === DRAFTS_CACHE_KEY) this._readDrafts(true);
      });
    }
    this._readDrafts(false);
    this.notifyListeners();
  }

  /**
   * Reads the list unless one is held; a forced load always asks, a plain one joins a running one.
   * Whether this read's list is now the store's (false: not run, failed, or overtaken).
   */
  loadBooks(force = false): Promise<boolean> {
    if (!force && this._books.length > 0) return Promise.resolve(false);
    if (!force && this._booksLoad !== null) return this._booksLoad;
    const load = this._readBooks().finally(() => {
      if (this._booksLoad === load) this._booksLoad = null;
    });
    this._booksLoad = load;
    return load;
  }

  private async _readBooks(): Promise<boolean> {
    const account = this._account;
    const read = this._bookReads.begin();
    let landed = false;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const books = await this._api.listBooks();
      if (account === this._account && this._bookReads.land(read)) {
        this._setBooks(books, true);
        landed = true;
      }
    } catch {
      // background load: keep what is shown
    }
    this._isLoading = false;
    this.notifyListeners();
    return landed;
  }

  refreshBooks(): Promise<boolean> {
    return this.loadBooks(true);
  }

  /**
   * Every entry of a book for the report, the statistics and the export: the user's own through
   * the replica (only what changed since it was last read), another's public book from its pages.
   */
  readWholeBook = (
    source: BookRef,
    options: Omit<ReadAllEntryPagesOptions, 'pageSize'> = {},
  ): Promise<readonly Entry[]> =>
    source.publicToken === undefined || source.publicToken === ''
      ? this.replica.readBook(source.bookId, options)
      : readBookEntries(this._api, source, options);

  /** Asks the service for the books and the favourites, whatever is shown (at start, line back). */
  async refresh(): Promise<void> {
    await Promise.all([this.loadBooks(true), this.loadFavorites()]);
  }

  /**
   * The signed-in user's data from now on: their drafts, and their books and favourites as the
   * phone kept them, shown at once unless the service has answered meanwhile.
   */
  async openAccount(uid: string): Promise<void> {
    this.setOwner(uid);
    if (this.replica.user === uid) return;
    this.replica.open(uid);
    const account = this._account;
    // A list the service or a change put in meanwhile is newer than the kept one.
    const booksBefore = this._books;
    const favoritesBefore = this._favorites;
    const [books, favorites] = await Promise.all([
      this.replica.list('books').catch(() => null),
      this.replica.list('favorites').catch(() => null),
    ]);
    if (account !== this._account || this.replica.user !== uid) return;
    let changed = false;
    if (books !== null && this._books === booksBefore) {
      this._books = books;
      changed = true;
    }
    if (favorites !== null && this._favorites === favoritesBefore) {
      this._favorites = favorites;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  async createBook(name: string, currency: string, isPublic: boolean): Promise<Book> {
    const book = await this._api.createBook(name, currency, isPublic);
    this._setBooks([book, ...this._books]);
    this.notifyListeners();
    return book;
  }

  async updateBook(id: number, data: JsonObject): Promise<Book> {
    const book = await this._api.updateBook(id, data);
    this._setBooks(this._books.map((b) => (b.id === id ? book : b)));
    this.notifyListeners();
    return book;
  }

  /**
   * Also drops the book's drafts (this user's and those without a writer), which nobody could send
   * any more; other users' drafts and unreadable items stay.
   */
  async deleteBook(id: number): Promise<void> {
    await this._api.deleteBook(id);
    const key = draftKey(id);
    await this._changeDrafts((books) =>
      _setItems(books, key, (items) =>
        items.filter((i) => i.entry === null || (i.owner !== null && i.owner !== this._owner)),
      ),
    ).catch(() => undefined);
    this._setBooks(this._books.filter((b) => b.id !== id));
    this.notifyListeners();
  }

  async loadFavorites(): Promise<void> {
    const account = this._account;
    this._isLoadingFavorites = true;
    this.notifyListeners();
    const read = this._favoriteReads.begin();
    try {
      const favorites = await this._api.listFavorites();
      if (account === this._account && this._favoriteReads.land(read)) this._setFavorites(favorites, true);
    } catch {
      // background load: keep what is shown
    }
    this._isLoadingFavorites = false;
    this.notifyListeners();
  }

  async addFavorite(ledgerId: number, token: string): Promise<Book | null> {
    const book = await this._api.addFavorite(ledgerId, token);
    if (book !== null) {
      this._setFavorites([book, ...this._favorites.filter((b) => b.id !== book.id)]);
      this.notifyListeners();
    }
    return book;
  }

  async removeFavorite(id: number): Promise<void> {
    await this._api.removeFavorite(id);
    this._setFavorites(this._favorites.filter((b) => b.id !== id));
    this.notifyListeners();
  }

  /**
   * Queues a draft of the signed-in user. Resolves once storage holds it (the store then shows it
   * and notifies); rejects, changing nothing, when storage refused it.
   */
  addDraft(bookId: number, entry: Entry): Promise<void> {
    return this.addDrafts(bookId, [entry]);
  }

  /** Queues several drafts in one write: all are stored, or none. */
  addDrafts(bookId: number, entries: readonly Entry[]): Promise<void> {
    const key = draftKey(bookId);
    return this._changeDrafts((books) => {
      // Temporary ids are the service's idempotency keys: a repeated one would lose a draft.
      const taken = new Set<string>();
      for (const items of books.values()) for (const i of items) if (i.entry) taken.add(i.entry.tempId!);
      const added = entries.map((entry) => {
        const tempId =
          entry.tempId === undefined || taken.has(entry.tempId) ? _freshTempId(taken) : entry.tempId;
        taken.add(tempId);
        return newStoredDraft(new Entry({ ...entry, tempId, isLocal: true }), this._owner);
      });
      _setItems(books, key, (items) => [...items, ...added]);
    });
  }

  /** Deletes one of the user's drafts; rejects, keeping it, when storage refused the change. */
  removeDraft(bookId: number, tempId: string): Promise<void> {
    const key = draftKey(bookId);
    return this._changeDrafts((books) =>
      _setItems(books, key, (items) =>
        items.filter((i) => !this._isShown(key, i) || i.entry?.tempId !== tempId),
      ),
    );
  }

  /**
   * The user edited one of their drafts in place: its title, amount, note and pictures change,
   * its id and time stay, and a refusal goes (the edit is the answer to it); every other stored
   * member is kept. Rejects, changing nothing, when the draft is no longer queued or storage refused.
   */
  async replaceDraft(bookId: number, entry: Entry): Promise<void> {
    const key = draftKey(bookId);
    const id = _draftId(key, entry.tempId ?? '');
    let found = false;
    await this._changeDrafts((books) =>
      _setItems(books, key, (items) =>
        items.map((i) => {
          if (i.entry?.tempId !== entry.tempId || !this._isShown(key, i) || this._sent.has(id)) return i;
          found = true;
          const changed = withMembers(i, {
            title: entry.title,
            amount: entry.amount,
            note: entry.note,
            image_cids: [...entry.imageCids],
            [REFUSAL_MEMBER]: undefined,
          });
          const { title, amount, note, imageCids } = entry;
          return { ...changed, entry: new Entry({ ...changed.entry!, title, amount, note, imageCids }) };
        }),
      ),
    );
    if (!found) throw new Error(DRAFT_GONE_TEXT);
    this._refusals.delete(id);
    this._showDrafts(true);
  }

  /** Deletes all of the user's drafts of the book; other users' stay. */
  clearDrafts(bookId: number): Promise<void> {
    const key = draftKey(bookId);
    return this._changeDrafts((books) =>
      _setItems(books, key, (items) => items.filter((i) => !this._isShown(key, i))),
    );
  }

  /**
   * The service accepted the draft: it leaves the list at once. Storage is told too; should it
   * refuse, the draft stays hidden and goes at the next write (a resend meanwhile is idempotent).
   */
  draftSent(bookId: number, tempId: string): void {
    this._sent.add(_draftId(draftKey(bookId), tempId));
    this._showDrafts(true);
    void this._changeDrafts(() => undefined).catch(() => undefined);
  }

  /** The service refused the draft for good: it stays queued with the service's reason. */
  markRefused(bookId: number, tempId: string, reason: string): void {
    const key = draftKey(bookId);
    this._refusals.set(_draftId(key, tempId), reason);
    this._showDrafts(true);
    void this._changeDrafts((books) =>
      _setItems(books, key, (items) =>
        items.map((i) =>
          this._isShown(key, i) && i.entry?.tempId === tempId
            ? withMembers(i, { [REFUSAL_MEMBER]: reason })
            : i,
        ),
      ),
    ).catch(() => undefined);
  }

  /**
   * The signed-in user opened the book: drafts of it written before writers were recorded become
   * theirs. They show at once; storage records the writer when it can.
   */
  claimDrafts(bookId: number): void {
    if (this._owner === null) return;
    const key = draftKey(bookId);
    const owner = this._owner;
    this._claimed.add(key);
    this._showDrafts(true);
    const unowned = (i: StoredDraft) => i.entry !== null && i.owner === null;
    if (!(this._storedDrafts.get(key) ?? []).some(unowned)) return;
    void this._changeDrafts((books) =>
      _setItems(books, key, (items) =>
        items.map((i) => (unowned(i) ? withMembers(i, { [OWNER_MEMBER]: owner }) : i)),
      ),
    ).catch(() => undefined);
  }

  /** The signed-in user, or null; only their drafts are shown from now on. */
  setOwner(uid: string | null): void {
    if (uid === this._owner) return;
    this._owner = uid;
    this._claimed = new Set();
    this._refusals.clear();
    this._showDrafts(true);
  }

  /**
   * Forgets the signed-in user's books, favourites, books cache and replica (after a logout or
   * when another user signs in). Drafts stay: they are unsent entries nobody else can upload.
   */
  clearAccountData(): void {
    this._account++;
    this._books = [];
    this._favorites = [];
    void clearAccountCache(this._preferences()).catch(() => undefined);
    const uid = this.replica.user;
    this.replica.open(null);
    if (uid !== null) void this.replica.drop(uid).catch(() => undefined);
    this.notifyListeners();
  }

  private _setBooks(books: readonly Book[], read = false): void {
    if (!read) this._bookReads.changed();
    this._books = books;
    this._writeBooksCache();
    this.replica.saveList('books', books);
  }

  private _setFavorites(favorites: readonly Book[], read = false): void {
    if (!read) this._favoriteReads.changed();
    this._favorites = favorites;
    this.replica.saveList('favorites', favorites);
  }

  private _isShown(key: string, item: StoredDraft): boolean {
    if (item.entry === null) return false;
    if (item.owner !== null) return item.owner === this._owner;
    return this._owner === null || this._claimed.has(key);
  }

  /** Takes in what storage holds now. */
  private _readDrafts(notify: boolean): void {
    this._storedDrafts = this._codec.decode(this._preferences().getString(DRAFTS_CACHE_KEY)).books;
    for (const id of this._sent) if (!_holds(this._storedDrafts, id)) this._sent.delete(id);
    this._showDrafts(notify);
  }

  /** Rebuilds the lists shown, keeping each unchanged list; notifies when one changed. */
  private _showDrafts(notify: boolean): void {
    const next = new Map<string, readonly Entry[]>();
    for (const [key, items] of this._storedDrafts) {
      const list: Entry[] = [];
      for (const item of items) {
        if (item.entry === null || !this._isShown(key, item)) continue;
        const id = _draftId(key, item.entry.tempId!);
        if (this._sent.has(id)) continue;
        list.push(this._withRefusal(item.entry, this._refusals.get(id)));
      }
      if (list.length === 0) continue;
      const before = this._drafts.get(key);
      const same =
        before !== undefined && before.length === list.length && before.every((e, i) => e === list[i]);
      next.set(key, same ? before : Object.freeze(list));
    }
    const changed =
      next.size !== this._drafts.size || [...next].some(([key, list]) => this._drafts.get(key) !== list);
    if (!changed) return;
    this._drafts = next;
    if (notify) this.notifyListeners();
  }

  private _withRefusal(entry: Entry, reason: string | undefined): Entry {
    if (reason === undefined || reason === entry.refusal) return entry;
    const known = this._refusalCopies.get(entry);
    if (known?.refusal === reason) return known;
    const copy = new Entry({ ...entry, refusal: reason });
    this._refusalCopies.set(entry, copy);
    return copy;
  }

  /**
   * Reads the stored drafts, applies `edit` and writes the result in the same turn, so nothing
   * another tab stored in between is lost. Sent drafts leave with every write. Rejects when
   * storage refused the write; the drafts shown are what storage holds either way.
   */
  private async _changeDrafts(edit: (books: StoredBooks) => void): Promise<void> {
    const prefs = this._preferences();
    for (;;) {
      const stored = this._codec.decode(prefs.getString(DRAFTS_CACHE_KEY));
      // Nothing in it can be read, yet it may be someone's drafts: it goes aside before it is replaced.
      if (stored.unreadableText !== null && (await this._keptAside(stored.unreadableText))) continue;
      const books: StoredBooks = new Map(stored.books);
      for (const [key, items] of books) {
        const kept = items.filter((i) => i.entry === null || !this._sent.has(_draftId(key, i.entry.tempId!)));
        if (kept.length !== items.length) books.set(key, kept);
      }
      edit(books);
      // A book member that is no list cannot take a draft beside it without changing its meaning.
      const displaced = [...books].find(([, items]) => items.length > 1 && items.some((i) => i.wholeMember));
      if (displaced !== undefined) {
        const [key, items] = displaced;
        const whole = items.find((i) => i.wholeMember)!;
        if (await this._keptAside(JSON.stringify({ [key]: whole.raw }))) continue;
        books.set(
          key,
          items.filter((i) => i !== whole),
        );
      }
      this._keepStandIns(stored.books, books);
      const text = encodeStoredDrafts(books);
      let failure: unknown = null;
      try {
        await prefs.setString(DRAFTS_CACHE_KEY, text);
        this._codec.adopt(text, books);
      } catch (error) {
        failure = error ?? new Error('Storage refused the drafts');
      }
      this._readDrafts(true);
      if (failure !== null) throw failure;
      return;
    }
  }

  /**
   * Stores `text` under a key of its own unless that was done already; true when it was stored
   * now (so the change starts over from what storage then holds). Rejects when storage refused.
   */
  private async _keptAside(text: string): Promise<boolean> {
    if (this._setAside.has(text)) return false;
    await this._preferences().setString(`${DRAFTS_CACHE_KEY}_unreadable_${Date.now()}`, text);
    this._setAside.add(text);
    return true;
  }

  // A draft read without a temporary id carries one derived from its place; once its book's list
  // changes, the place may change too, so the id is stored with the change.
  private _keepStandIns(before: StoredBooks, after: StoredBooks): void {
    for (const [key, items] of after) {
      if (before.get(key) === items) continue;
      const kept = items.map((i) =>
        i.entry !== null && !i.storedTempId && this._isShown(key, i)
          ? withMembers(i, { tempId: i.entry.tempId })
          : i,
      );
      after.set(key, kept);
    }
  }

  // Cache writes are started, not awaited; memory is already current if one fails.
  private _writeBooksCache(): void {
    void this._preferences()
      .setString(BOOKS_CACHE_KEY, encodeBooksCache(this._books))
      .catch(() => undefined);
  }
}

const NO_DRAFTS: readonly Entry[] = Object.freeze([]);

function draftKey(bookId: number): string {
  return String(bookId);
}

function _draftId(key: string, tempId: string): string {
  return `${key}\u0000${tempId}`;
}

function _holds(books: StoredBooks, id: string): boolean {
  for (const [key, items] of books)
    for (const i of items) if (i.entry && _draftId(key, i.entry.tempId!) === id) return true;
  return false;
}

/** Replaces the book's items; a book left without items loses its member. */
function _setItems(
  books: StoredBooks,
  key: string,
  change: (items: readonly StoredDraft[]) => readonly StoredDraft[],
): void {
  const items = books.get(key) ?? [];
  const next = change(items);
  if (next.length === 0) books.delete(key);
  else if (next !== items) books.set(key, next);
}

/** A temporary id in the new-entry form's layout that none of `taken` has. */
function _freshTempId(taken: ReadonlySet<string>): string {
  const base = makeTempId(Date.now(), performance.timeOrigin + performance.now());
  let id = base;
  for (let n = 1; taken.has(id); n++) id = `${base}-${n}`;
  return id;
}

export function encodeBooksCache(books: readonly Book[]): string {
  return JSON.stringify(books.map(bookCacheJson));
}

/** The cached books, or null when the text is not an array of objects. */
function decodeBooksCache(text: string): Book[] | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isObject)) return null;
    return value.map((b) => Book.fromJson(b));
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
