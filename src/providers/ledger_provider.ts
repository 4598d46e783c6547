import { Book } from '../models/book';
import { Entry } from '../models/entry';
import { platform, type PreferencesStore } from '../platform';
import { LedgerApi } from '../services/ledger_api';
import type { JsonMap } from '../services/api_client';
import { ChangeNotifier } from './change_notifier';

export const BOOKS_CACHE_KEY = 'ledger_books_cache';
export const DRAFTS_CACHE_KEY = 'ledger_drafts';

export interface CurrencyBalance {
  currency: string;
  balance: number;
}

/** The user's books, favourites and unsent drafts, with their caches in the preferences store. */
export class LedgerProvider extends ChangeNotifier {
  private readonly _api: LedgerApi;
  private readonly _preferences: () => PreferencesStore;

  private _books: readonly Book[] = [];
  private _favorites: readonly Book[] = [];
  private _drafts: ReadonlyMap<string, readonly Entry[]> = new Map();
  private _isLoading = false;
  private _isLoadingFavorites = false;
  // The list read now running: tabs built in the same frame each ask for the list, and share it.
  private _booksLoad: Promise<boolean> | null = null;
  // Bumped when the account's data is dropped, so loads begun for the previous user are ignored.
  private _account = 0;
  // Every book-list read and change takes a tick; a read that lands after a change (or a read)
  // that began later is older than what the list shows, so it is dropped.
  private _booksClock = 0;
  private _booksStamp = 0;

  constructor(api: LedgerApi = new LedgerApi(), preferences?: PreferencesStore) {
    super();
    this._api = api;
    this._preferences = () => preferences ?? platform().preferences;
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
    const sums = new Map<string, number>();
    for (const book of this.activeBooks) {
      const code = book.currency.toUpperCase();
      sums.set(code, (sums.get(code) ?? 0) + book.totalBalance);
    }
    return [...sums].map(([currency, balance]) => ({ currency, balance }));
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
    const draftsText = prefs.getString(DRAFTS_CACHE_KEY);
    if (draftsText !== null) {
      const drafts = decodeDraftsCache(draftsText);
      if (drafts !== null) this._drafts = drafts;
    }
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
    const started = ++this._booksClock;
    let landed = false;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const books = await this._api.listBooks();
      if (account === this._account && started > this._booksStamp) {
        this._setBooks(books, started);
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

  async createBook(name: string, currency: string, isPublic: boolean): Promise<Book> {
    const book = await this._api.createBook(name, currency, isPublic);
    this._setBooks([book, ...this._books]);
    this.notifyListeners();
    return book;
  }

  async updateBook(id: number, data: JsonMap): Promise<Book> {
    const book = await this._api.updateBook(id, data);
    this._setBooks(this._books.map((b) => (b.id === id ? book : b)));
    this.notifyListeners();
    return book;
  }

  async deleteBook(id: number): Promise<void> {
    await this._api.deleteBook(id);
    this._setBooks(this._books.filter((b) => b.id !== id));
    this.notifyListeners();
  }

  async loadFavorites(): Promise<void> {
    const account = this._account;
    this._isLoadingFavorites = true;
    this.notifyListeners();
    try {
      const favorites = await this._api.listFavorites();
      if (account === this._account) this._favorites = favorites;
    } catch {
      // background load: keep what is shown
    }
    this._isLoadingFavorites = false;
    this.notifyListeners();
  }

  async addFavorite(ledgerId: number, token: string): Promise<Book | null> {
    const book = await this._api.addFavorite(ledgerId, token);
    if (book !== null) {
      this._favorites = [book, ...this._favorites.filter((b) => b.id !== book.id)];
      this.notifyListeners();
    }
    return book;
  }

  async removeFavorite(id: number): Promise<void> {
    await this._api.removeFavorite(id);
    this._favorites = this._favorites.filter((b) => b.id !== id);
    this.notifyListeners();
  }

  addDraft(bookId: number, entry: Entry): void {
    const key = draftKey(bookId);
    this._setDrafts(key, [...(this._drafts.get(key) ?? []), entry]);
  }

  removeDraft(bookId: number, tempId: string): void {
    const key = draftKey(bookId);
    this._setDrafts(
      key,
      (this._drafts.get(key) ?? []).filter((d) => d.tempId !== tempId),
    );
  }

  clearDrafts(bookId: number): void {
    this._setDrafts(draftKey(bookId), []);
  }

  /**
   * Forgets the signed-in user's books, favourites and books cache (after a logout or when another
   * user signs in). Drafts stay: they are unsent entries nobody else can upload.
   */
  clearAccountData(): void {
    this._account++;
    this._books = [];
    this._favorites = [];
    void LedgerProvider.clearAccountCache(this._preferences()).catch(() => undefined);
    this.notifyListeners();
  }

  /** The account part of the cache, for when no store exists yet. */
  static clearAccountCache(preferences: PreferencesStore): Promise<void> {
    return preferences.remove(BOOKS_CACHE_KEY);
  }

  private _setBooks(books: readonly Book[], stamp = ++this._booksClock): void {
    this._books = books;
    this._booksStamp = stamp;
    this._writeBooksCache();
  }

  private _setDrafts(key: string, list: readonly Entry[]): void {
    const next = new Map(this._drafts);
    if (list.length === 0) next.delete(key);
    else next.set(key, list);
    this._drafts = next;
    this._writeDraftsCache();
    this.notifyListeners();
  }

  // Cache writes are started, not awaited; memory is already current if one fails.
  private _writeBooksCache(): void {
    void this._preferences()
      .setString(BOOKS_CACHE_KEY, encodeBooksCache(this._books))
      .catch(() => undefined);
  }

  private _writeDraftsCache(): void {
    void this._preferences()
      .setString(DRAFTS_CACHE_KEY, encodeDraftsCache(this._drafts))
      .catch(() => undefined);
  }
}

const NO_DRAFTS: readonly Entry[] = Object.freeze([]);

function draftKey(bookId: number): string {
  return String(bookId);
}

export function encodeBooksCache(books: readonly Book[]): string {
  return JSON.stringify(
    books.map((b) => ({
      id: b.id,
      name: b.name,
      currency: b.currency,
      is_public: b.isPublic,
      is_archived: b.isArchived,
      total_balance: b.totalBalance,
      public_token: b.publicToken ?? null,
    })),
  );
}

export function encodeDraftsCache(drafts: ReadonlyMap<string, readonly Entry[]>): string {
  const out: Record<string, unknown[]> = {};
  for (const [key, list] of drafts) if (list.length > 0) out[key] = list.map((d) => d.toJson());
  return JSON.stringify(out);
}

/** The cached books, or null when the text is not an array of objects. */
export function decodeBooksCache(text: string): Book[] | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isObject)) return null;
    return value.map((b) => Book.fromJson(b));
  } catch {
    return null;
  }
}

/** The cached drafts, or null when any part of the text has the wrong shape. */
export function decodeDraftsCache(text: string): Map<string, readonly Entry[]> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) return null;
    const drafts = new Map<string, readonly Entry[]>();
    for (const [key, list] of Object.entries(value)) {
      if (!Array.isArray(list) || !list.every(isObject)) return null;
      const entries = list.map((d) => Entry.fromDraftJson(d));
      if (entries.length > 0) drafts.set(key, entries);
    }
    return drafts;
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
