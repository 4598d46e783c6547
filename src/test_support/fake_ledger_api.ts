// Test-only: the ledger service in memory, each endpoint a mock a test may script or inspect.
import { vi } from 'vitest';
import { Book } from '../models/book';
import { Entry } from '../models/entry';
import type { JsonObject } from '../models/lenient_json';
import { HttpFailure } from '../services/http_failure';
import { BATCH_LIMIT, type BatchResult, type LedgerApi } from '../services/ledger_api';

const FAKE_LEDGER_BASE = 'http://ledger.test';

/** Books, favourites and entries kept as the service would; pages of entries by offset cursors. */
export class FakeLedgerApi {
  /**
   * Changes replace this array and `favorites` instead of mutating them, so a list handed out
   * earlier keeps its contents.
   */
  books: Book[];
  favorites: Book[];
  /** Each book's entries as the service sends them, newest first. */
  readonly entries = new Map<number, JsonObject[]>();
  /**
   * Books and entries share this counter, so ids made here never repeat; seeded ids of 1000 or
   * more could clash with them.
   */
  private _nextId = 1000;
  private _nextCid = 1;

  constructor(state: { books?: Book[]; favorites?: Book[] } = {}) {
    this.books = state.books ?? [];
    this.favorites = state.favorites ?? [];
  }

  private readonly _sessionRefused = new Set<() => void>();
  private readonly _answered = new Set<() => void>();
  readonly client = {
    clearCookies: vi.fn(async () => undefined),
    onSessionRefused: (listener: () => void) => {
      this._sessionRefused.add(listener);
      return () => this._sessionRefused.delete(listener);
    },
    onAnswered: (listener: () => void) => {
      this._answered.add(listener);
      return () => this._answered.delete(listener);
    },
  };

  /** As the client does when the service answers a ledger call with 401. */
  refuseSession(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this._sessionRefused]) listener();
  }

  /** As the client does whenever the service answers an exchange. */
  answered(): void {
    for (const listener of [...this._answered]) listener();
  }

  readonly getCaptcha = vi.fn<LedgerApi['getCaptcha']>(async () => ({ error: '验证码不可用' }));
  readonly login = vi.fn<LedgerApi['login']>(async (username) => ({ uid: 7, username }));
  /**
   * Signed out by default, and `login` does not change this answer: a test that needs a restored
   * session scripts `me` itself.
   */
  readonly me = vi.fn<LedgerApi['me']>(async () => ({ error: 'unauthorized', statusCode: 401 }));
  readonly logout = vi.fn<LedgerApi['logout']>(async () => ({}));

  readonly listBooks = vi.fn<LedgerApi['listBooks']>(async () => this.books);
  readonly createBook = vi.fn<LedgerApi['createBook']>(async (name, currency, isPublic) => {
    const made = new Book({
      id: this._nextId++,
      name,
      currency,
      isPublic,
      isArchived: false,
      totalBalance: 0,
    });
    this.books = [...this.books, made];
    return made;
  });
  readonly updateBook = vi.fn<LedgerApi['updateBook']>(async (id, data) => {
    const old = this._book(id);
    // A value of the wrong type is ignored: a numeric `name` keeps the old name. The balance
    // carries over through the spread.
    const updated = new Book({
      ...old,
      name: typeof data['name'] === 'string' ? data['name'] : old.name,
      currency: typeof data['currency'] === 'string' ? data['currency'] : old.currency,
      isPublic: typeof data['is_public'] === 'boolean' ? data['is_public'] : old.isPublic,
      isArchived: typeof data['is_archived'] === 'boolean' ? data['is_archived'] : old.isArchived,
    });
    this.books = this.books.map((b) => (b.id === id ? updated : b));
    return updated;
  });
  /**
   * An unknown id is ignored. The book's entries, and a favourite of it, stay in place.
   */
  readonly deleteBook = vi.fn<LedgerApi['deleteBook']>(async (id) => {
    this.books = this.books.filter((b) => b.id !== id);
  });

  readonly listEntries = vi.fn<LedgerApi['listEntries']>(async (bookId, limit, cursor) =>
    this._page(bookId, limit, cursor),
  );
  /** False: a service without change marks, which ignores `since` and answers a first page. */
  marks = true;
  /** The most changes one answer carries (an older service with marks answers 1,000). */
  changesCap = 20_000;
  /** The entries changed after the mark: ids only grow, so the last id read is the mark. */
  readonly listEntryChanges = vi.fn<LedgerApi['listEntryChanges']>(async (bookId, since, limit) => {
    if (!this.marks) return this._page(bookId, Math.min(limit, 100), null);
    const after = since === '' ? 0 : Number(since);
    if (!Number.isSafeInteger(after)) throw new HttpFailure({ status: 400, body: { error: '标记无效' } });
    const rows = (this.entries.get(bookId) ?? [])
      .filter((e) => Number(e['id']) > after)
      .sort((a, b) => Number(a['id']) - Number(b['id']));
    const take = Math.min(limit, this.changesCap);
    const page = rows.slice(0, take);
    const last = page.at(-1);
    const book = this.books.find((b) => b.id === bookId);
    return {
      entries: page,
      mark: last === undefined ? since : String(last['id']),
      has_more: rows.length > take,
      book: book === undefined ? null : { id: book.id, name: book.name, total_balance: book.totalBalance },
    };
  });
  readonly getPublicLedger = vi.fn<LedgerApi['getPublicLedger']>(async (id, _token, cursor) =>
    this._page(id, 20, cursor),
  );
  readonly createEntry = vi.fn<LedgerApi['createEntry']>(async (bookId, data) => this._create(bookId, data));
  /** Whether the batch create exists; without it the service answers 404, as one that predates it. */
  batches = false;
  /** A script for the batch create's items: by idempotency key, the answer instead of a create. */
  readonly batchRefusals = new Map<string, { code: number; error: string }>();
  readonly createEntries = vi.fn<LedgerApi['createEntries']>(async (bookId, items) => {
    if (!this.batches) throw new HttpFailure({ status: 404, body: { error: 'Not Found' } });
    if (items.length === 0 || items.length > BATCH_LIMIT) throw new HttpFailure({ status: 400, body: {} });
    return items.map((item): BatchResult => {
      const refusal = this.batchRefusals.get(item.idempotencyKey);
      if (refusal !== undefined) return { status: 'refused', code: refusal.code, body: { ...refusal } };
      const known = this._byKey.get(item.idempotencyKey);
      if (known !== undefined) return { status: 'replayed', entry: known };
      const entry = this._create(bookId, item.data);
      this._byKey.set(item.idempotencyKey, entry);
      return { status: 'created', entry };
    });
  });
  private readonly _byKey = new Map<string, Entry>();

  readonly listFavorites = vi.fn<LedgerApi['listFavorites']>(async () => this.favorites);
  /**
   * An unknown id resolves to null and adds nothing; adding the same book twice lists it twice.
   */
  readonly addFavorite = vi.fn<LedgerApi['addFavorite']>(async (ledgerId) => {
    const found = this.books.find((b) => b.id === ledgerId) ?? null;
    if (found !== null) this.favorites = [...this.favorites, found];
    return found;
  });
  readonly removeFavorite = vi.fn<LedgerApi['removeFavorite']>(async (id) => {
    this.favorites = this.favorites.filter((b) => b.id !== id);
  });

  readonly uploadImage = vi.fn<LedgerApi['uploadImage']>(async (_file, onProgress) => {
    onProgress(100);
    return `cid-${this._nextCid++}`;
  });
  readonly imageUrl = vi.fn<LedgerApi['imageUrl']>(
    (cid) => `${FAKE_LEDGER_BASE}/cfapi/ledger/image/${encodeURIComponent(cid)}`,
  );

  /** This fake where the app expects the real endpoints. */
  get api(): LedgerApi {
    return this as unknown as LedgerApi;
  }

  private _create(bookId: number, data: JsonObject): Entry {
    const row = { ...data, id: this._nextId++ };
    this.entries.set(bookId, [row, ...(this.entries.get(bookId) ?? [])]);
    return Entry.fromJson(row);
  }

  private _book(id: number): Book {
    const found = this.books.find((b) => b.id === id);
    // Thrown inside the async mock, this reaches the caller of `updateBook` as a rejection.
    if (found === undefined) throw new Error(`No book ${id} in this fake`);
    return found;
  }

  /**
   * The cursor is the offset of the next row as text. With 45 rows and limit 20 the cursors run
   * null, '20', '40', and the third page ends at 60, past the rows, so its next cursor is null.
   * Exactly 40 rows stop after the second page, with no empty page behind it. A book without
   * entries gives an empty page.
   */
  private _page(bookId: number, limit: number, cursor?: string | null): JsonObject {
    const rows = this.entries.get(bookId) ?? [];
    const start = cursor === undefined || cursor === null ? 0 : Number(cursor);
    const end = start + limit;
    return { entries: rows.slice(start, end), next_cursor: end < rows.length ? String(end) : null };
  }
}
