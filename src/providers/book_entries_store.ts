import { Book } from '../models/book';
import { entryKey, type Entry } from '../models/entry';
import { asJsonObject } from '../models/lenient_json';
import { exceptionMessage } from '../services/failure_text';
import { type LedgerApi, readEntryPage } from '../services/ledger_api';
import { AmountSum } from '../utils/amount_units';
import {
  appendPage,
  buildDisplayEntries,
  entrySearch,
  fallbackTitle,
  parsePublicBook,
  sumAmounts,
  type BookHeader,
  type EntrySummary,
} from '../utils/entry_display';
import type { EntryReplica } from './entry_replica';
import type { DraftSyncProvider } from './draft_sync_provider';
import type { LedgerProvider } from './ledger_provider';

const PAGE_SIZE = 20;

/** What the first page read last produced; `at` is the tick its load began (0: none landed yet). */
interface LoadedPages {
  entries: readonly Entry[];
  cursor: string | null;
  at: number;
  /** The public view's header and book object, which come with its pages. */
  publicHeader: BookHeader | null;
  publicBook: Book | null;
}

/** An entry a sync created, shown until a read begun after it has brought it in. */
interface Upload {
  entry: Entry;
  at: number;
}

interface Uploads {
  /** Not yet in a first page read after them. */
  listed: readonly Upload[];
  /** Not yet in a book list read after them; their sum is added to `frozenBase`. */
  counted: readonly Upload[];
  /** The balance the uncounted uploads are added to: the book's as it stood at the first of them. */
  frozenBase: number;
}

/** One state of the book page, replaced (never changed) whenever anything in it changes. */
export interface BookEntriesView {
  header: BookHeader;
  drafts: readonly Entry[];
  summary: EntrySummary;
  /** The list without a search: the pages read so far (or, before the first, the kept book). */
  listed: readonly Entry[];
  /** The entries matching a text, from the whole book as far as it is known. */
  search: (text: string) => readonly Entry[];
  /** The phone holds the whole book, so a search needs no further page. */
  searchCoversBook: boolean;
  loading: boolean;
  /** Why the first page could not be read, while nothing is shown. */
  failure: string | null;
  hasMore: boolean;
  loadingMore: boolean;
  uploading: boolean;
}

export type BookNotice = { kind: 'error' | 'success'; text: string };

type EntriesApi = Pick<
  LedgerApi,
  'listEntries' | 'getPublicLedger' | 'createEntry' | 'createEntries' | 'uploadImage'
>;

const NO_PAGES: LoadedPages = { entries: [], cursor: null, at: 0, publicHeader: null, publicBook: null };
const NO_UPLOADS: Uploads = { listed: [], counted: [], frozenBase: 0 };

/**
 * One open book page's entries: the first page and the next ones, the whole book as the replica
 * holds it, the drafts merged in, the summary, search and sync. Every read takes a tick when it
 * begins; what it brings replaces only what was read before it began, so a slow read never undoes
 * a sync or a refresh that came after it. The list shows a page at a time; the totals and the
 * search cover the whole book once the replica holds it.
 */
export class BookEntriesStore {
  readonly bookId: number;
  readonly isPublicView: boolean;
  private readonly _token: string | undefined;
  private readonly _api: EntriesApi;
  private readonly _ledger: LedgerProvider;
  private readonly _replica: EntryReplica;
  private readonly _listeners = new Set<() => void>();
  private _notice: ((notice: BookNotice) => void) | null = null;
  private _closed = false;
  private _stops: (() => void)[] = [];

  private _pages: LoadedPages = NO_PAGES;
  private _uploads: Uploads = NO_UPLOADS;
  private _loading = true;
  private _failure: string | null = null;
  private _loadingMore = false;
  private _uploading = false;
  private readonly _sync: BookSync;
  // The read of the book that follows a sync, while it runs.
  private _afterSync: Promise<void> | null = null;
  private _clock = 0;
  private _newestLoad = 0;
  private _view: BookEntriesView | null = null;
  private _lastView: BookEntriesView | null = null;
  private _scheduled = false;
  // Kept across views while their inputs stay, so a draft change does not rebuild the search.
  private _memo: {
    key: readonly unknown[];
    full: readonly Entry[];
    search: BookEntriesView['search'];
  } | null = null;
  private _listedMemo: {
    full: readonly Entry[];
    drafts: readonly Entry[];
    loaded: readonly Entry[];
    listed: readonly Entry[];
  } | null = null;

  constructor(options: {
    bookId: number;
    publicToken: string | undefined;
    api: EntriesApi;
    ledger: LedgerProvider;
    /** The app's sync; a store of its own over `api` when none is given. */
    sync?: BookSync;
  }) {
    this.bookId = options.bookId;
    this._token = options.publicToken;
    this.isPublicView = options.publicToken !== undefined && options.publicToken !== '';
    this._api = options.api;
    this._ledger = options.ledger;
    this._replica = options.ledger.replica;
    this._sync = options.sync ?? options.ledger.makeSync(options.api, null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  // A change that shows nothing new (a flag set as it was, a list read again the same) hands back
  // the last view, so the page is not drawn again for it: a 10,000-entry book's page is costly to
  // draw on a phone, and it opens amid several such changes.
  getSnapshot = (): BookEntriesView => {
    if (this._view !== null) return this._view;
    const next = this._makeView();
    const last = this._lastView;
    this._view = last !== null && sameView(last, next) ? last : next;
    this._lastView = this._view;
    return this._view;
  };

  /** Starts the page's reads and follows the ledger and the replica; `close` ends all of it. */
  open(notice: (notice: BookNotice) => void): void {
    this._closed = false;
    this._notice = notice;
    const ledgerChanged = this._ledgerChanged;
    this._ledger.addListener(ledgerChanged);
    this._stops = [() => this._ledger.removeListener(ledgerChanged)];
    if (!this.isPublicView) {
      // The sync runs in the app's store and goes on when the page closes; while it is open, each
      // group of accepted drafts turns into server entries in the same view as they leave the queue.
      this._uploading = this._sync.isSyncing(this.bookId);
      this._stops.push(
        this._sync.listen(this.bookId, {
          left: (entries) => this.recordUploads(entries),
          // The service's first page and balance again, read after every upload.
          finished: (result) => {
            if (this._closed || result.accepted.length === 0) return false;
            this._afterSync = this.loadEntries(true);
            return true;
          },
        }),
        this._sync.subscribe(() => {
          const syncing = this._sync.isSyncing(this.bookId);
          if (syncing !== this._uploading) this._set(() => (this._uploading = syncing));
        }),
      );
    }
    if (!this.isPublicView) {
      this._stops.push(this._replica.subscribe(this.bookId, () => this._changed()));
      // Shown at once: what the phone kept; then the whole book, with only what changed.
      void this._replica.held(this.bookId).catch(() => null);
    }
    void this.loadEntries();
  }

  close(): void {
    this._closed = true;
    this._notice = null;
    for (const stop of this._stops) stop();
    this._stops = [];
  }

  /** The first page again (open, pull to refresh); the whole book is brought up to date beside it. */
  async loadEntries(quiet = false): Promise<void> {
    const at = ++this._clock;
    this._newestLoad = at;
    if (!quiet) this._set(() => (this._loading = true));
    if (!this.isPublicView) {
      // Drafts saved before their writer was recorded belong to the first user who opens the book.
      this._ledger.claimDrafts(this.bookId);
      // The book list is read beside the first page; the entries show without waiting for it.
      void this._refreshBalance(at);
      void this._replica.readBook(this.bookId).catch(() => undefined);
    }
    try {
      const reply = this.isPublicView
        ? await this._api.getPublicLedger(this.bookId, this._token!)
        : await this._api.listEntries(this.bookId, PAGE_SIZE);
      const page = readEntryPage(reply);
      const header = this.isPublicView ? parsePublicBook(reply['book'], this.bookId) : null;
      const publicBook = this.isPublicView ? bookOf(reply['book']) : null;
      if (this._closed) return;
      this._set(() => {
        if (this._pages.at <= at)
          this._pages = {
            entries: page.entries,
            cursor: page.nextCursor,
            at,
            publicHeader: header,
            publicBook,
          };
        this._uploads = { ...this._uploads, listed: this._uploads.listed.filter((x) => x.at > at) };
        this._failure = null;
      });
    } catch (error) {
      if (this._closed) return;
      const text = exceptionMessage(error, '获取账本详情失败');
      this._set(() => (this._failure = text));
      // The read after a sync keeps the list as it stands and says nothing over "已同步".
      if (!quiet) this._say('error', text);
    } finally {
      if (!this._closed && at === this._newestLoad) this._set(() => (this._loading = false));
    }
  }

  async loadMore(): Promise<void> {
    if (this._loadingMore || this._pages.cursor === null) return;
    this._set(() => (this._loadingMore = true));
    const { at: continues, cursor } = this._pages;
    try {
      const reply = this.isPublicView
        ? await this._api.getPublicLedger(this.bookId, this._token!, cursor)
        : await this._api.listEntries(this.bookId, PAGE_SIZE, cursor);
      const page = readEntryPage(reply);
      // A first page read meanwhile replaced the list this page would continue.
      if (!this._closed && this._pages.at === continues)
        this._set(() => {
          const p = this._pages;
          this._pages = { ...p, entries: appendPage(p.entries, page.entries), cursor: page.nextCursor };
        });
    } catch (error) {
      this._say('error', exceptionMessage(error, '加载更多失败'));
    } finally {
      this._set(() => (this._loadingMore = false));
    }
  }

  /** Starts the book's sync in the app's store (its outcome shows wherever the user is). */
  async upload(): Promise<void> {
    if (this._sync.isSyncing(this.bookId) || this._ledger.getDrafts(this.bookId).length === 0) return;
    await this._sync.syncBook(this.bookId);
    const reread = this._afterSync;
    this._afterSync = null;
    await reread;
  }

  /** Entries the service just created from this book's drafts. */
  recordUploads(entries: readonly Entry[]): void {
    if (this._closed || entries.length === 0) return;
    const added = entries.map((entry): Upload => ({ entry, at: ++this._clock }));
    const base = this._ledger.findBook(this.bookId)?.totalBalance ?? 0;
    this._set(() => {
      const u = this._uploads;
      this._uploads = {
        listed: [...u.listed, ...added],
        counted: [...u.counted, ...added],
        frozenBase: u.counted.length > 0 ? u.frozenBase : base,
      };
    });
    // The whole book has them too (its totals and search), until the next read brings them.
    this._replica.recordCreated(this.bookId, entries);
  }

  deleteDraft(tempId: string): void {
    this._ledger.removeDraft(this.bookId, tempId).catch(() => {
      // Storage kept the draft, so it stays listed.
      this._say('error', '删除失败，请重试');
    });
  }

  private async _refreshBalance(at: number): Promise<void> {
    const landed = await this._ledger.refreshBooks();
    // The uploads are in this list only if every one of them came before the read began.
    if (landed && !this._closed && this._uploads.counted.every((x) => x.at < at))
      this._set(() => (this._uploads = { ...this._uploads, counted: [] }));
  }

  private _set(change: () => void): void {
    change();
    this._changed();
  }

  private _changed(): void {
    if (this._closed) return;
    this._view = null;
    for (const listener of [...this._listeners]) listener();
  }

  // The ledger's changes are heard once the current turn is over: a draft leaving the queue and
  // its entry arriving are two calls, and no view may show the one without the other.
  private _ledgerChanged = (): void => {
    this._view = null;
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._changed();
    });
  };

  private _say(kind: BookNotice['kind'], text: string): void {
    if (!this._closed) this._notice?.({ kind, text });
  }

  private _makeView(): BookEntriesView {
    const ownBook = this.isPublicView ? null : this._ledger.findBook(this.bookId);
    const pages = this._pages;
    const uploads = this._uploads;
    const uncounted = uploads.counted.map((u) => u.entry);
    const header: BookHeader = pages.publicHeader ?? {
      title: ownBook?.name ?? fallbackTitle(this.bookId),
      currency: ownBook?.currency ?? 'CNY',
      archived: ownBook?.isArchived ?? false,
      baseBalance:
        uncounted.length > 0 ? sumAmounts(uncounted, uploads.frozenBase) : (ownBook?.totalBalance ?? 0),
    };
    const drafts = this._ledger.getDrafts(this.bookId);
    const held = this.isPublicView ? null : this._replica.heldNow(this.bookId);
    const loaded = withUploads(pages.entries, uploads.listed);
    const { full, search } = this._whole(drafts, loaded, held, header);

    // Before the first page, the kept book stands in for it (a reopen, or no line).
    const fromReplica = pages.at === 0 && held !== null && held.length > 0;
    const listed = fromReplica ? full : this._listed(full, drafts, loaded);
    const whole: Whole = held === null ? 'none' : this._replica.isFresh(this.bookId) ? 'fresh' : 'kept';
    const book = pages.publicBook ?? ownBook;
    return {
      header,
      drafts,
      summary: summaryOf({ full, listed, drafts, uncounted, baseBalance: header.baseBalance, whole, book }),
      listed,
      search,
      searchCoversBook: held !== null,
      loading: this._loading && !fromReplica,
      failure: pages.at === 0 && !fromReplica ? this._failure : null,
      hasMore: !fromReplica && pages.cursor !== null,
      loadingMore: this._loadingMore,
      uploading: this._uploading,
    };
  }

  // The same rows while the list and the pages stay: a view for another reason draws no new list.
  private _listed(
    full: readonly Entry[],
    drafts: readonly Entry[],
    loaded: readonly Entry[],
  ): readonly Entry[] {
    const memo = this._listedMemo;
    if (memo !== null && memo.full === full && memo.drafts === drafts && memo.loaded === loaded)
      return memo.listed;
    const listed = onlyListed(full, drafts, loaded);
    this._listedMemo = { full, drafts, loaded, listed };
    return listed;
  }

  /** Drafts, pages and the kept book as one list with running balances, and its search. */
  private _whole(
    drafts: readonly Entry[],
    loaded: readonly Entry[],
    held: readonly Entry[] | null,
    header: BookHeader,
  ): { full: readonly Entry[]; search: BookEntriesView['search'] } {
    // A page the kept book already holds entirely (a reopen's first page) changes nothing of it:
    // the whole list, its balances and its search stay as they were.
    const all =
      held === null || held.length === 0 ? loaded : holdsAll(held, loaded) ? held : appendPage(loaded, held);
    const key = [drafts, all, header.baseBalance, header.currency];
    const memo = this._memo;
    if (memo !== null && memo.key.every((k, i) => k === key[i])) return memo;
    const full = buildDisplayEntries(drafts, all, header.baseBalance, header.currency);
    const next = { key, full, search: entrySearch(full) };
    this._memo = next;
    return next;
  }
}

function sameView(a: BookEntriesView, b: BookEntriesView): boolean {
  const keys = Object.keys(a) as (keyof BookEntriesView)[];
  return keys.every((k) => {
    if (k === 'header' || k === 'summary') {
      const x = a[k] as unknown as Record<string, unknown>;
      const y = b[k] as unknown as Record<string, unknown>;
      return Object.keys(x).every((f) => x[f] === y[f]);
    }
    return a[k] === b[k];
  });
}

const _heldIds = new WeakMap<readonly Entry[], ReadonlySet<number>>();

/** Whether every entry of `page` is in `held` (by id: entries are only ever added). */
function holdsAll(held: readonly Entry[], page: readonly Entry[]): boolean {
  let ids = _heldIds.get(held);
  if (ids === undefined) {
    const made = new Set<number>();
    for (const e of held) if (e.id !== undefined) made.add(e.id);
    _heldIds.set(held, (ids = made));
  }
  for (const e of page) if (e.id === undefined || !ids.has(e.id)) return false;
  return true;
}

/** What a book's view needs of the app's sync. */
type BookSync = Pick<DraftSyncProvider, 'syncBook' | 'isSyncing' | 'listen' | 'subscribe'>;

/** The read entries with the uploads no read has brought yet, each entry once. */
function withUploads(entries: readonly Entry[], listed: readonly Upload[]): readonly Entry[] {
  if (listed.length === 0) return entries;
  return appendPage(
    listed.map((u) => u.entry),
    entries,
  );
}

/** The whole list's rows that the pages (and drafts) hold, in its order, with its balances. */
function onlyListed(
  full: readonly Entry[],
  drafts: readonly Entry[],
  loaded: readonly Entry[],
): readonly Entry[] {
  if (full.length === drafts.length + loaded.length) return full;
  const keep = new Set<string>();
  for (const e of loaded) keep.add(entryKey(e));
  return full.filter((e) => e.isLocal || keep.has(entryKey(e)));
}

/**
 * Income and expense cover the whole book: summed from it when the replica holds it, else the
 * service's totals plus the drafts, else (a service without totals) the rows shown.
 */
function summaryOf(s: {
  full: readonly Entry[];
  listed: readonly Entry[];
  drafts: readonly Entry[];
  /** Uploads the book's figures do not count yet. */
  uncounted: readonly Entry[];
  baseBalance: number;
  whole: Whole;
  book: Book | null;
}): EntrySummary {
  const total = sumAmounts(s.drafts, s.baseBalance);
  const { book } = s;
  const income = new AmountSum();
  const expense = new AmountSum();
  const add = (entries: readonly Entry[]) => {
    for (const e of entries) {
      if (e.amount >= 0) income.add(e.amount);
      else expense.subtract(e.amount);
    }
  };
  // A book kept from an earlier run may lack what another phone wrote since; the service's own
  // totals are newer until this run's read has brought the book up to date.
  if (s.whole !== 'fresh' && book?.totalIncome !== undefined && book.totalExpense !== undefined) {
    income.add(book.totalIncome);
    expense.subtract(book.totalExpense);
    add(s.drafts);
    add(s.uncounted);
  } else add(s.whole === 'none' ? s.listed : s.full);
  return { total, income: income.value(), expense: expense.value() };
}

/** How much of the book the replica holds: nothing, a copy from before, or one read this run. */
type Whole = 'none' | 'kept' | 'fresh';

function bookOf(value: unknown): Book | null {
  const json = asJsonObject(value);
  return json === null ? null : Book.fromJson(json);
}
