import { Book } from '../models/book';
import { Entry } from '../models/entry';
import { asJsonObject } from '../models/lenient_json';
import type { LocalChange, LocalDatabase } from '../platform';
import { readBookChanges, type ReadAllEntryPagesOptions } from '../services/entry_pages';
import { HttpFailure } from '../services/http_failure';
import type { LedgerApi } from '../services/ledger_api';
import { bookCacheJson } from './ledger_cache_keys';

/** A book's entries as the phone holds them, newest first, with the mark they were read up to. */
interface BookCopy {
  readonly entries: readonly Entry[];
  /** The service's change mark; null when read from a service without marks (or never). */
  readonly mark: string | null;
  /** Stored chunks of entries, each one read's changes. */
  readonly chunks: number;
}

export type ReplicaList = 'books' | 'favorites';

type ReplicaApi = Pick<LedgerApi, 'listEntryChanges' | 'listEntries'>;

// Each read's changes go into a chunk of their own (one small write); past this many, the book is
// written again as one, so a reopen reads a few records, not hundreds.
const MAX_CHUNKS = 16;
const STORE = 'replica';
// Long enough for the reader to have drawn what it read, and for the next tap or two.
const STORE_DELAY_MS = 1000;

/**
 * The signed-in user's books as last read, on the phone: each book's entries with its change mark,
 * and the books and favourites lists. Every user has their own keys, so two users of one phone
 * never see each other's books. A whole-book read asks only for what changed since the mark.
 *
 * The replica is a copy: when the local database is away, reads go to the service as before and
 * nothing is kept.
 */
export class EntryReplica {
  private readonly _api: ReplicaApi;
  private readonly _openDatabase: () => LocalDatabase;
  private _user: string | null = null;
  // Bumped when the user changes or their data is dropped: work begun before must not land.
  private _generation = 0;
  private _copies = new Map<number, BookCopy>();
  private _fresh = new Set<number>();
  private _loads = new Map<number, Promise<BookCopy | null>>();
  private _reads = new Map<number, SharedRead>();
  // The copies' writes, one after another.
  private _writes: Promise<void> = Promise.resolve();
  // The books the phone holds a copy of, read once per user (null: not known): a book it holds
  // none of is asked for at once, not after a database read behind the page's first frame.
  private _kept: Promise<ReadonlySet<number> | null> = Promise.resolve(null);
  private readonly _listeners = new Map<number, Set<() => void>>();

  constructor(api: ReplicaApi, database: () => LocalDatabase) {
    this._api = api;
    this._openDatabase = database;
  }

  // A host without a local database fails each call, not the caller: it is only a copy.
  private async _database(): Promise<LocalDatabase> {
    return this._openDatabase();
  }

  get user(): string | null {
    return this._user;
  }

  /** From now on the replica is this user's (null: nobody's). */
  open(uid: string | null): void {
    if (uid === this._user) return;
    this._user = uid;
    this._forget();
  }

  /** Deletes everything the phone holds of the user's books. */
  async drop(uid: string): Promise<void> {
    if (uid === this._user) this._forget();
    await (await this._database()).write(STORE, [{ deletePrefix: userPrefix(uid) }]);
  }

  /** The book's entries as held in memory now (null: none yet). */
  heldNow(bookId: number): readonly Entry[] | null {
    return this._copies.get(bookId)?.entries ?? null;
  }

  /** Whether the held copy was brought up to date by a read of this run. */
  isFresh(bookId: number): boolean {
    return this._fresh.has(bookId);
  }

  /** The book's entries as the phone holds them, without asking the service (null: none kept). */
  async held(bookId: number): Promise<readonly Entry[] | null> {
    return (await this._load(bookId))?.entries ?? null;
  }

  /**
   * The whole book, fresh from the service: only the entries changed since the kept mark are
   * asked for. Callers at the same time share one read; a caller's signal stops its own wait,
   * and the read stops between pages once no caller waits for it any more.
   */
  readBook(
    bookId: number,
    options: Omit<ReadAllEntryPagesOptions, 'pageSize'> = {},
  ): Promise<readonly Entry[]> {
    const { onProgress, signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    let shared = this._reads.get(bookId);
    if (shared === undefined) {
      const stop = new AbortController();
      const progress = new Set<(read: number) => void>();
      const read = this._read(bookId, stop.signal, (n) => progress.forEach((p) => p(n)));
      const made: SharedRead = { read, progress, stop, waiting: 0 };
      void read
        .catch(() => undefined)
        .finally(() => {
          if (this._reads.get(bookId) === made) this._reads.delete(bookId);
        });
      this._reads.set(bookId, made);
      shared = made;
    }
    const own = shared;
    own.waiting++;
    if (onProgress !== undefined) own.progress.add(onProgress);
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      if (onProgress !== undefined) own.progress.delete(onProgress);
      // Nobody waits for it any more: it stops between pages, and a later caller starts afresh.
      if (--own.waiting === 0 && signal?.aborted === true) {
        own.stop.abort(signal.reason);
        if (this._reads.get(bookId) === own) this._reads.delete(bookId);
      }
    };
    return abortable(own.read, signal, leave).finally(leave);
  }

  /** Resolves once every copy read so far has been written (or given up). */
  stored(): Promise<void> {
    return this._writes;
  }

  /** Entries the service just created (a sync): part of the book until the next read brings them. */
  recordCreated(bookId: number, entries: readonly Entry[]): void {
    const copy = this._copies.get(bookId);
    if (copy === undefined || entries.length === 0) return;
    this._copies.set(bookId, { ...copy, entries: merged(copy.entries, entries) });
    this._notify(bookId);
  }

  /** Calls `listener` whenever the book's held entries change; returns the unsubscription. */
  subscribe(bookId: number, listener: () => void): () => void {
    let set = this._listeners.get(bookId);
    if (set === undefined) this._listeners.set(bookId, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The user's kept books or favourites list (null: none kept, or no user). */
  async list(which: ReplicaList): Promise<Book[] | null> {
    if (this._user === null) return null;
    const value = await (await this._database()).get(STORE, userPrefix(this._user) + which);
    if (!Array.isArray(value)) return null;
    const books: Book[] = [];
    for (const item of value) {
      const json = asJsonObject(item);
      if (json === null) return null;
      books.push(Book.fromJson(json));
    }
    return books;
  }

  /** Keeps the list for the signed-in user; a refused write is not reported (it is a copy). */
  saveList(which: ReplicaList, books: readonly Book[]): void {
    if (this._user === null) return;
    const value = books.map(bookJson);
    const key = userPrefix(this._user) + which;
    void this._database()
      .then((db) => db.write(STORE, [{ put: key, value }]))
      .catch(() => undefined);
  }

  private _forget(): void {
    this._generation++;
    this._copies = new Map();
    this._fresh = new Set();
    this._loads = new Map();
    this._reads = new Map();
    this._kept = this._keptBooks();
    for (const id of this._listeners.keys()) this._notify(id);
  }

  private _notify(bookId: number): void {
    for (const listener of [...(this._listeners.get(bookId) ?? [])]) listener();
  }

  private _load(bookId: number): Promise<BookCopy | null> {
    const copy = this._copies.get(bookId);
    if (copy !== undefined) return Promise.resolve(copy);
    let load = this._loads.get(bookId);
    if (load === undefined) {
      const generation = this._generation;
      const loads = this._loads;
      load = this._readStored(bookId).then((stored) => {
        loads.delete(bookId);
        if (stored === null || generation !== this._generation) return stored;
        // A read that landed meanwhile is newer than what was stored.
        const now = this._copies.get(bookId);
        if (now !== undefined) return now;
        this._copies.set(bookId, stored);
        this._notify(bookId);
        return stored;
      });
      loads.set(bookId, load);
    }
    return load;
  }

  private async _keptBooks(): Promise<ReadonlySet<number> | null> {
    if (this._user === null) return null;
    const prefix = `${userPrefix(this._user)}e/`;
    try {
      const keys = await (await this._database()).keys(STORE, prefix);
      const ids = new Set<number>();
      for (const key of keys) {
        const meta = /^(\d+)\/m$/.exec(key.slice(prefix.length));
        if (meta !== null) ids.add(Number(meta[1]));
      }
      return ids;
    } catch {
      return null;
    }
  }

  private async _readStored(bookId: number): Promise<BookCopy | null> {
    const user = this._user;
    if (user === null) return null;
    const kept = await this._kept;
    if (kept !== null && !kept.has(bookId)) return null;
    const prefix = bookPrefix(user, bookId);
    let records;
    try {
      records = await (await this._database()).records(STORE, prefix);
    } catch {
      return null;
    }
    const meta = asJsonObject(records.find((r) => r.key === prefix + 'm')?.value);
    if (meta === null) return null;
    const mark = typeof meta['mark'] === 'string' ? meta['mark'] : null;
    const rows: Entry[] = [];
    let chunks = 0;
    for (const { key, value } of records) {
      if (!key.startsWith(prefix + 'c/')) continue;
      if (!Array.isArray(value)) return null;
      chunks++;
      for (const item of value) {
        const json = asJsonObject(item);
        if (json === null) return null;
        rows.push(Entry.fromJson(json));
      }
    }
    return { entries: merged([], rows), mark, chunks };
  }

  private async _read(
    bookId: number,
    signal: AbortSignal,
    onProgress: (read: number) => void,
  ): Promise<readonly Entry[]> {
    const generation = this._generation;
    const user = this._user;
    let copy = await this._load(bookId);
    let since = copy?.mark ?? '';
    let changes;
    try {
      changes = await readBookChanges(this._api, bookId, since, { signal, onProgress });
    } catch (error) {
      // A mark the service no longer takes (a restored backup): read the book afresh.
      if (since === '' || !(error instanceof HttpFailure) || error.status !== 400) throw error;
      copy = null;
      since = '';
      changes = await readBookChanges(this._api, bookId, since, { signal, onProgress });
    }
    const appended = changes.marked && copy !== null && since !== '';
    // Nothing changed: the same list, so views that showed it need not build it again.
    const entries = !appended
      ? merged([], changes.entries)
      : changes.entries.length === 0
        ? copy!.entries
        : merged(copy!.entries, changes.entries);
    const next: BookCopy = {
      entries,
      mark: changes.marked ? changes.mark : null,
      chunks: appended && copy!.chunks < MAX_CHUNKS ? copy!.chunks + 1 : 1,
    };
    if (generation !== this._generation || user === null) return entries;
    this._copies.set(bookId, next);
    this._fresh.add(bookId);
    this._notify(bookId);
    const unchanged = appended && changes.entries.length === 0 && next.mark === copy!.mark;
    if (!unchanged)
      this._storeLater(generation, user, bookId, next, next.chunks > 1 ? changes.entries : null);
    return entries;
  }

  /**
   * Writes the copy once the reader has shown what it read: turning a whole book into stored
   * records takes longer than drawing it, and the phone's copy is not needed before the next run.
   * Writes keep their order; none lands once its user has left.
   */
  private _storeLater(
    generation: number,
    user: string,
    bookId: number,
    copy: BookCopy,
    added: readonly Entry[] | null,
  ): void {
    const write = this._writes.then(
      () =>
        new Promise<void>((done) => {
          setTimeout(() => {
            if (generation !== this._generation) return done();
            void this._store(user, bookId, copy, added).finally(done);
          }, STORE_DELAY_MS);
        }),
    );
    this._writes = write;
  }

  /** Writes the copy: only the new chunk when `added` is given, else the whole book as one. */
  private async _store(
    user: string,
    bookId: number,
    copy: BookCopy,
    added: readonly Entry[] | null,
  ): Promise<void> {
    const prefix = bookPrefix(user, bookId);
    const changes: LocalChange[] =
      added === null
        ? [{ deletePrefix: prefix }, { put: chunkKey(prefix, 0), value: copy.entries.map(entryJson) }]
        : added.length === 0
          ? []
          : [{ put: chunkKey(prefix, copy.chunks - 1), value: added.map(entryJson) }];
    changes.push({ put: prefix + 'm', value: { mark: copy.mark } });
    // It is a copy: memory holds the book, and the next run reads what it lacks.
    await this._database()
      .then((db) => db.write(STORE, changes))
      .catch(() => undefined);
  }
}

interface SharedRead {
  read: Promise<readonly Entry[]>;
  progress: Set<(read: number) => void>;
  stop: AbortController;
  /** Callers still waiting for it. */
  waiting: number;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort: () => void): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => {
      onAbort();
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** The two lists as one, each id once (the later wins), in the service's order: newest first. */
function merged(held: readonly Entry[], added: readonly Entry[]): Entry[] {
  const byId = new Map<number, Entry>();
  const loose: Entry[] = [];
  for (const list of [held, added])
    for (const e of list) {
      if (e.id === undefined) loose.push(e);
      else byId.set(e.id, e);
    }
  const all = [...byId.values(), ...loose];
  all.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0) || (b.id ?? 0) - (a.id ?? 0));
  return all;
}

// Keys: u/<user>/books, u/<user>/favorites, u/<user>/e/<book>/m (the mark), u/<user>/e/<book>/c/<n>.
function userPrefix(uid: string): string {
  return `u/${encodeURIComponent(uid)}/`;
}

function bookPrefix(uid: string, bookId: number): string {
  return `${userPrefix(uid)}e/${bookId}/`;
}

function chunkKey(prefix: string, n: number): string {
  return `${prefix}c/${String(n).padStart(6, '0')}`;
}

function entryJson(e: Entry): unknown {
  return e.toJson();
}

function bookJson(b: Book): unknown {
  return {
    ...bookCacheJson(b),
    total_income: b.totalIncome ?? null,
    total_expense: b.totalExpense ?? null,
    entry_count: b.entryCount ?? null,
  };
}
