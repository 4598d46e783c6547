import { Book } from '../models/book';
import type { Entry } from '../models/entry';
import { platform, type LocalDatabase, type PreferencesStore } from '../platform';
import { ApiClient } from '../services/api_client';
import type { DraftQueue, DraftRefusalMark } from '../services/draft_sync';
import { readBookEntries, type BookRef, type WholeBookReadOptions } from '../services/book_entries';
import { LedgerApi } from '../services/ledger_api';
import type { JsonObject } from '../models/lenient_json';
import { AmountSum } from '../utils/amount_units';
import { LatestAnswer } from '../utils/latest_answer';
import { ChangeNotifier } from './change_notifier';
import { EntryReplica } from './entry_replica';
import { BOOKS_CACHE_KEY, bookCacheJson, clearAccountCache } from './ledger_cache_keys';
import { DRAFTS_CACHE_KEY, encodeDraftsCache } from './draft_cache';
import { DRAFT_GONE_TEXT, DraftQueueProvider } from './draft_queue_provider';
import { DraftSyncProvider, type LineState } from './draft_sync_provider';
import { OfflinePictures, type PictureDatabase } from './offline_pictures';

export { BOOKS_CACHE_KEY, DRAFTS_CACHE_KEY, DRAFT_GONE_TEXT, encodeDraftsCache };

export interface CurrencyBalance {
  currency: string;
  balance: number;
}

/**
 * The user's books and favourites with the books cache, and the facade of the drafts queue
 * (`draftQueue`, its own store): every change of either notifies this store's listeners.
 * Views that show no drafts listen to `listChanges` only, so a draft written does not redraw them.
 */
export class LedgerProvider extends ChangeNotifier implements DraftQueue {
  private readonly _api: LedgerApi;
  private readonly _preferences: () => PreferencesStore;
  readonly draftQueue: DraftQueueProvider;
  /** Notified when the books, the favourites or their loading flags change; never for drafts. */
  readonly listChanges = new ChangeNotifier();
  // While the caches load, the queue's own notification is folded into this store's one.
  private _loadingCache = false;

  /** The signed-in user's books on the phone: entries with their marks, books and favourites. */
  readonly replica: EntryReplica;

  private _books: readonly Book[] = [];
  private _favorites: readonly Book[] = [];
  private _isLoading = false;
  private _booksKnown = false;
  private _isLoadingFavorites = false;
  // The list read now running: tabs built in the same frame each ask for the list, and share it.
  private _booksLoad: Promise<boolean> | null = null;
  private _booksLoadStamp = 0;
  // Bumped when the account's data is dropped, so loads begun for the previous user are ignored.
  private _account = 0;
  // A read lands only if no newer read's answer and no change of the list landed since it began.
  private readonly _bookReads = new LatestAnswer();
  private readonly _favoriteReads = new LatestAnswer();

  constructor(
    api: LedgerApi = new LedgerApi(ApiClient.instance),
    preferences?: PreferencesStore,
    database?: LocalDatabase,
  ) {
    super();
    this._api = api;
    this._preferences = () => preferences ?? platform().preferences;
    this.replica = new EntryReplica(api, () => database ?? platform().localDatabase);
    this.draftQueue = new DraftQueueProvider(this._preferences);
    this.draftQueue.addListener(() => {
      if (!this._loadingCache) super.notifyListeners();
    });
  }

  override notifyListeners(): void {
    this.listChanges.notifyListeners();
    super.notifyListeners();
  }

  get books(): readonly Book[] {
    return this._books;
  }
  get favorites(): readonly Book[] {
    return this._favorites;
  }
  get drafts(): ReadonlyMap<string, readonly Entry[]> {
    return this.draftQueue.drafts;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** Whether the books shown are a list the phone kept or the service sent (or its read ended). */
  get booksKnown(): boolean {
    return this._booksKnown;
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
    return this.draftQueue.getDrafts(bookId);
  }

  async loadCache(): Promise<void> {
    const prefs = this._preferences();
    const booksText = prefs.getString(BOOKS_CACHE_KEY);
    if (booksText !== null) {
      const books = decodeBooksCache(booksText);
      if (books !== null) {
        this._books = books;
        this._booksKnown = true;
      }
    }
    this._loadingCache = true;
    try {
      this.draftQueue.load();
    } finally {
      this._loadingCache = false;
    }
    this.notifyListeners();
  }

  /**
   * Reads the list unless one is held; a forced load always asks, a plain one joins a running one.
   * `joinFresh`: a forced load joins a running read that began after the last change of the list.
   * Whether this read's list is now the store's (false: not run, failed, or overtaken).
   */
  loadBooks(force = false, joinFresh = false): Promise<boolean> {
    if (!force && this._books.length > 0) return Promise.resolve(false);
    if (this._booksLoad !== null && (!force || (joinFresh && this._bookReads.isNewest(this._booksLoadStamp))))
      return this._booksLoad;
    const read = this._bookReads.begin();
    const load = this._readBooks(read).finally(() => {
      if (this._booksLoad === load) this._booksLoad = null;
    });
    this._booksLoad = load;
    this._booksLoadStamp = read;
    return load;
  }

  private async _readBooks(read: number): Promise<boolean> {
    const account = this._account;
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
    this._booksKnown = true;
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
  readWholeBook = async (source: BookRef, options: WholeBookReadOptions = {}): Promise<readonly Entry[]> => {
    if (source.publicToken !== undefined && source.publicToken !== '')
      return readBookEntries(this._api, source, options);
    const { onHeld, ...reading } = options;
    let done = false;
    if (onHeld !== undefined)
      void this.replica.held(source.bookId).then((held) => {
        if (held !== null && !done && !(reading.signal?.aborted ?? false)) onHeld(held);
      });
    try {
      return await this.replica.readBook(source.bookId, reading);
    } finally {
      done = true;
    }
  };

  /**
   * Starts reading one of the user's books whole, for a page about to show it: the page's own
   * `readWholeBook` joins this read rather than starting after its first frame.
   */
  prepareWholeBook(bookId: number): void {
    this.replica.readBook(bookId).catch(() => undefined);
  }

  /**
   * Asks the service for the books and the favourites, whatever is shown (at start, line back).
   * `joinFresh` at start: a page's list read already out for this account serves for the books.
   */
  async refresh(joinFresh = false): Promise<void> {
    await Promise.all([this.loadBooks(true, joinFresh), this.loadFavorites()]);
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
      this._booksKnown = true;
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
    await this.draftQueue.dropBook(id).catch(() => undefined);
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

  /** Queues a draft of the signed-in user; resolves once storage holds it (see DraftQueueProvider). */
  addDraft(bookId: number, entry: Entry): Promise<void> {
    return this.draftQueue.addDraft(bookId, entry);
  }

  /** Queues several drafts in one write: all are stored, or none. */
  addDrafts(bookId: number, entries: readonly Entry[]): Promise<void> {
    return this.draftQueue.addDrafts(bookId, entries);
  }

  removeDraft(bookId: number, tempId: string): Promise<void> {
    return this.draftQueue.removeDraft(bookId, tempId);
  }

  clearDrafts(bookId: number): Promise<void> {
    return this.draftQueue.clearDrafts(bookId);
  }

  /** Edits one of the user's drafts in place (see DraftQueueProvider.replaceDraft). */
  replaceDraft(bookId: number, entry: Entry): Promise<void> {
    return this.draftQueue.replaceDraft(bookId, entry);
  }

  draftSent(bookId: number, tempId: string): void {
    this.draftQueue.draftsSent(bookId, [tempId]);
  }

  draftsSent(bookId: number, tempIds: readonly string[]): void {
    this.draftQueue.draftsSent(bookId, tempIds);
  }

  setPictures(
    bookId: number,
    changes: ReadonlyArray<{ tempId: string; imageCids: string[] }>,
  ): Promise<void> {
    return this.draftQueue.setPictures(bookId, changes);
  }

  /** Marks one draft (`tempId`, `reason`) or several (`marks`) refused by the service. */
  markRefused(bookId: number, tempId: string, reason: string): void;
  markRefused(bookId: number, marks: readonly DraftRefusalMark[]): void;
  markRefused(bookId: number, marks: string | readonly DraftRefusalMark[], reason = ''): void {
    this.draftQueue.markRefused(bookId, typeof marks === 'string' ? [{ tempId: marks, reason }] : marks);
  }

  claimDrafts(bookId: number): void {
    this.draftQueue.claimDrafts(bookId);
  }

  /** The app's sync of this store's drafts over `api` (the registry makes the one the app uses). */
  makeSync(
    api: ConstructorParameters<typeof DraftSyncProvider>[0],
    line: LineState | null,
    pictures: PictureDatabase | null = null,
  ): DraftSyncProvider {
    const kept = pictures === null ? null : new OfflinePictures(() => pictures, api);
    return new DraftSyncProvider(api, this.draftQueue, () => this.refreshBooks(), line, kept);
  }

  /** The signed-in user, or null; only their drafts are shown from now on. */
  setOwner(uid: string | null): void {
    this.draftQueue.setOwner(uid);
  }

  /**
   * Forgets the signed-in user's books, favourites, books cache and replica (after a logout or
   * when another user signs in). Drafts stay: they are unsent entries nobody else can upload.
   */
  clearAccountData(): void {
    this._account++;
    // A read still out for the previous user is no fresh list for the next one.
    this._bookReads.changed();
    this._books = [];
    this._booksKnown = false;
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

  // Cache writes are started, not awaited; memory is already current if one fails.
  private _writeBooksCache(): void {
    void this._preferences()
      .setString(BOOKS_CACHE_KEY, encodeBooksCache(this._books))
      .catch(() => undefined);
  }
}

function encodeBooksCache(books: readonly Book[]): string {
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
