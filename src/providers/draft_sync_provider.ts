import type { Entry } from '../models/entry';
import { syncDrafts, type DraftSyncResult } from '../services/draft_sync';
import { exceptionMessage } from '../services/failure_text';
import type { LedgerApi } from '../services/ledger_api';
import { ChangeNotifier } from './change_notifier';
import type { DraftQueueProvider } from './draft_queue_provider';
import type { OfflinePictures } from './offline_pictures';

/** The sync under way: its book and how far it got. */
export interface SyncProgress {
  bookId: number;
  done: number;
  total: number;
}

/** How the last sync ended, for whichever view shows it first. */
export interface SyncOutcome {
  ok: boolean;
  text: string;
}

/** What a view of a book hears from the sync: the entries created, and the end of the run. */
export interface BookSyncListener {
  /** Entries whose drafts just left the queue (one batch, or one draft). */
  left?: (entries: readonly Entry[]) => void;
  /** The book's run ended; return true when the view reads the book again itself. */
  finished?: (result: DraftSyncResult) => boolean;
}

/** Whether the phone has a line, as the platform reports it. */
export interface LineState {
  isOnline(): boolean;
  /** Hears the line come back (true) or go (false); returns the stop function. */
  onChange(listener: (online: boolean) => void): () => void;
}

type SyncApi = Pick<LedgerApi, 'createEntry' | 'createEntries' | 'uploadImage'>;

const SYNCED_TEXT = '已同步';
const SOME_REFUSED_TEXT = '部分记录被拒绝，原因见记录';

/**
 * The app's uploads of drafts. A sync runs here, not in a page: leaving the book page neither
 * stops nor hides it; its progress and its outcome are read by whichever view is shown. Books are
 * synced one after another; asking again for a book queued or under way joins that run.
 *
 * When the line returns with drafts waiting, `offer` says how many: the views offer 同步 and
 * nothing is sent before the user taps it.
 */
export class DraftSyncProvider extends ChangeNotifier {
  private readonly _api: SyncApi;
  private readonly _queue: DraftQueueProvider;
  private readonly _refreshBooks: () => Promise<unknown>;
  private _progress: SyncProgress | null = null;
  private readonly _pending = new Map<number, Promise<DraftSyncResult>>();
  private _chain: Promise<unknown> = Promise.resolve();
  private _outcome: SyncOutcome | null = null;
  private _offer = 0;
  private readonly _bookListeners = new Map<number, Set<BookSyncListener>>();

  /** Pictures picked while their upload got no reply; null where the phone cannot keep them. */
  readonly pictures: OfflinePictures | null;

  constructor(
    api: SyncApi,
    queue: DraftQueueProvider,
    refreshBooks: () => Promise<unknown>,
    line: LineState | null = null,
    pictures: OfflinePictures | null = null,
  ) {
    super();
    this.pictures = pictures;
    this._api = api;
    this._queue = queue;
    this._refreshBooks = refreshBooks;
    if (line !== null) {
      let wasOnline = line.isOnline();
      line.onChange((online) => {
        const back = online && !wasOnline;
        wasOnline = online;
        if (!online) this._setOffer(0);
        else if (back && this._pending.size === 0) this._setOffer(this._queue.waitingCount);
      });
    }
  }

  /** The run under way, or null. */
  get progress(): SyncProgress | null {
    return this._progress;
  }

  /** Drafts that were waiting when the line came back, while the offer to sync them stands (else 0). */
  get offer(): number {
    return this._offer;
  }

  /** The last outcome nobody has shown yet. */
  get outcome(): SyncOutcome | null {
    return this._outcome;
  }

  /** The outcome, handed to one view only: the first to take it shows it. */
  takeOutcome(): SyncOutcome | null {
    const outcome = this._outcome;
    this._outcome = null;
    return outcome;
  }

  /** The book's sync is queued or under way. */
  isSyncing(bookId: number): boolean {
    return this._pending.has(bookId);
  }

  /** Hears of the book's syncs while the view lives; returns the removal. */
  listen(bookId: number, listener: BookSyncListener): () => void {
    let set = this._bookListeners.get(bookId);
    if (set === undefined) this._bookListeners.set(bookId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._bookListeners.delete(bookId);
    };
  }

  /** Sends the book's drafts (after any run before it); joins a run already asked for. */
  syncBook(bookId: number): Promise<DraftSyncResult> {
    const known = this._pending.get(bookId);
    if (known !== undefined) return known;
    const run = this._chain.then(() => this._run(bookId));
    this._pending.set(bookId, run);
    this._chain = run.catch(() => undefined);
    if (this._offer > 0) this._setOffer(0);
    this.notifyListeners();
    return run;
  }

  /** The user took the offer: every book with drafts waiting, one after another. */
  async syncAll(): Promise<void> {
    this._setOffer(0);
    const books = [...this._queue.drafts.keys()].map(Number).filter(Number.isSafeInteger);
    await Promise.all(books.map((id) => this.syncBook(id)));
  }

  /** The user declined the offer. */
  dismissOffer(): void {
    this._setOffer(0);
  }

  private async _run(bookId: number): Promise<DraftSyncResult> {
    const listeners = () => [...(this._bookListeners.get(bookId) ?? [])];
    this._progress = { bookId, done: 0, total: this._queue.getDrafts(bookId).length };
    this.notifyListeners();
    let ended = false;
    // The end is told in the same turn as the last answers, so the views draw the two at once.
    const end = (result: DraftSyncResult) => {
      if (ended) return;
      ended = true;
      this._queue.setSending(bookId, false);
      this._pending.delete(bookId);
      this._progress = null;
      this._outcome = _outcomeOf(result);
      this.notifyListeners();
    };
    this._queue.setSending(bookId, true);
    let result: DraftSyncResult;
    try {
      result = await syncDrafts(this._api, this._queue, bookId, {
        ...(this.pictures === null ? {} : { pictures: this.pictures }),
        onGroupLeft: (entries) => {
          for (const l of listeners()) l.left?.(entries);
        },
        onProgress: (done, total) => {
          const now = this._progress;
          if (now !== null && now.done === done && now.total === total) return;
          this._progress = { bookId, done, total };
          this.notifyListeners();
        },
        onEnd: end,
      });
    } catch (error) {
      // Not a reply of the service (a fault of ours): the drafts stay, and the user hears of it.
      result = { accepted: [], acceptedSum: 0, refused: [], failure: { error } };
    }
    end(result);
    // The reads that follow start once the views have drawn the outcome (their render is queued
    // by the notification above), so "已同步" does not wait behind them.
    await Promise.resolve();
    let reread = false;
    for (const l of listeners()) reread = (l.finished?.(result) ?? false) || reread;
    // No view of the book reads it again: the book list brings its new balance everywhere else.
    if (!reread && result.accepted.length > 0) void this._refreshBooks().catch(() => undefined);
    return result;
  }

  private _setOffer(count: number): void {
    if (count === this._offer) return;
    this._offer = count;
    this.notifyListeners();
  }
}

function _outcomeOf(result: DraftSyncResult): SyncOutcome {
  if (result.failure) return { ok: false, text: exceptionMessage(result.failure.error, '同步失败') };
  if (result.refused.length > 0) return { ok: false, text: SOME_REFUSED_TEXT };
  return { ok: true, text: SYNCED_TEXT };
}
