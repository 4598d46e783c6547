import { Entry } from '../models/entry';
import type { PreferencesStore } from '../platform';
import type { DraftQueue, DraftRefusalMark } from '../services/draft_sync';
import { makeTempId } from '../utils/entry_form';
import { ChangeNotifier } from './change_notifier';
import {
  DRAFTS_CACHE_KEY,
  DraftCodec,
  OWNER_MEMBER,
  REFUSAL_MEMBER,
  encodeStoredDrafts,
  newStoredDraft,
  withMembers,
  type StoredBooks,
  type StoredDraft,
} from './draft_cache';

/** Said when an edited draft has been sent (or deleted) meanwhile. */
export const DRAFT_GONE_TEXT = '这条草稿已同步或已删除，修改未保存';
export const DRAFT_SYNCING_TEXT = '这本账本正在同步，修改未保存，请同步结束后再改';

/**
 * The unsent drafts, grouped by book, kept in the preferences store ("ledger_drafts").
 *
 * Every change reads what storage holds now, changes that and writes it back, so another tab's
 * drafts are never overwritten; the drafts shown are always what storage holds (a change appears
 * once it is stored, and another tab's changes as they are reported). Each draft records its
 * writer; only the signed-in writer's drafts are shown, counted and synced. A book's list stays the
 * same object while its drafts do not change, so a view of one book ignores changes to another.
 */
export class DraftQueueProvider extends ChangeNotifier implements DraftQueue {
  private readonly _preferences: () => PreferencesStore;
  private _drafts: ReadonlyMap<string, readonly Entry[]> = new Map();
  private readonly _codec = new DraftCodec();
  private _storedDrafts: StoredBooks = new Map();
  // The signed-in user; null while nobody is (drafts without a writer are then the ones shown).
  private _owner: string | null = null;
  // Books whose drafts from before writers were recorded this user took by opening the book.
  private _claimed = new Set<string>();
  // Drafts the service accepted whose removal storage has not taken yet; hidden meanwhile.
  private readonly _sent = new Set<string>();
  // Books whose drafts a sync is sending now: an edit then could be sent in its old form and lost.
  private readonly _sending = new Set<string>();
  // The last refusal of each draft this run, shown even when storage could not keep it.
  private readonly _refusals = new Map<string, string>();
  private readonly _refusalCopies = new WeakMap<Entry, Entry>();
  // Unreadable texts already saved under a key of their own, so they may be replaced.
  private readonly _setAside = new Set<string>();
  private _watching = false;
  private _soon: Array<(books: StoredBooks) => void> | null = null;

  constructor(preferences: () => PreferencesStore) {
    super();
    this._preferences = preferences;
  }

  get drafts(): ReadonlyMap<string, readonly Entry[]> {
    return this._drafts;
  }

  /** The store's own list (the same object until the book's drafts change); do not change it. */
  getDrafts(bookId: number): readonly Entry[] {
    return this._drafts.get(draftKey(bookId)) ?? NO_DRAFTS;
  }

  /** How many drafts of the signed-in user wait, over all books. */
  get waitingCount(): number {
    let n = 0;
    for (const list of this._drafts.values()) n += list.length;
    return n;
  }

  /** Reads what storage holds and follows other tabs' changes from now on; notifies once. */
  load(): void {
    if (!this._watching) {
      this._watching = true;
      this._preferences().onExternalChange((key) => {
        if (key === null || key === DRAFTS_CACHE_KEY) this._readDrafts(true);
      });
    }
    this._readDrafts(false);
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
    if (this._sending.has(key)) throw new Error(DRAFT_SYNCING_TEXT);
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
   * The book is gone: its drafts of this user and those without a writer go, which nobody could
   * send any more; other users' drafts and unreadable items stay.
   */
  dropBook(bookId: number): Promise<void> {
    const key = draftKey(bookId);
    return this._changeDrafts((books) =>
      _setItems(books, key, (items) =>
        items.filter((i) => i.entry === null || (i.owner !== null && i.owner !== this._owner)),
      ),
    );
  }

  /**
   * The service accepted these drafts: they leave the list at once, in one change and one write.
   * Should storage refuse the write, they stay hidden and go at the next write (a resend meanwhile
   * is idempotent).
   */
  draftsSent(bookId: number, tempIds: readonly string[]): void {
    if (tempIds.length === 0) return;
    const key = draftKey(bookId);
    for (const tempId of tempIds) this._sent.add(_draftId(key, tempId));
    this._showDrafts(true);
    this._storeSoon(() => undefined);
  }

  /** A sync of the book begins or ends sending its drafts; no draft of it is edited meanwhile. */
  setSending(bookId: number, sending: boolean): void {
    if (sending) this._sending.add(draftKey(bookId));
    else this._sending.delete(draftKey(bookId));
  }

  /** The service refused these drafts for good: they stay queued, each with the service's reason. */
  markRefused(bookId: number, refusals: readonly DraftRefusalMark[]): void {
    if (refusals.length === 0) return;
    const key = draftKey(bookId);
    const reasons = new Map(refusals.map((r) => [r.tempId, r.reason]));
    for (const [tempId, reason] of reasons) this._refusals.set(_draftId(key, tempId), reason);
    this._showDrafts(true);
    this._storeSoon((books) =>
      _setItems(books, key, (items) =>
        items.map((i) => {
          const reason = i.entry === null ? undefined : reasons.get(i.entry.tempId!);
          return reason !== undefined && this._isShown(key, i)
            ? withMembers(i, { [REFUSAL_MEMBER]: reason })
            : i;
        }),
      ),
    );
  }

  /** The drafts' pictures now carry these content ids (uploaded by the sync); one write. */
  setPictures(
    bookId: number,
    changes: ReadonlyArray<{ tempId: string; imageCids: string[] }>,
  ): Promise<void> {
    const key = draftKey(bookId);
    const cids = new Map(changes.map((c) => [c.tempId, c.imageCids]));
    return this._changeDrafts((books) =>
      _setItems(books, key, (items) =>
        items.map((i) => {
          const next = i.entry === null ? undefined : cids.get(i.entry.tempId!);
          if (next === undefined || !this._isShown(key, i)) return i;
          const changed = withMembers(i, { image_cids: next });
          return { ...changed, entry: new Entry({ ...changed.entry!, imageCids: next }) };
        }),
      ),
    );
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
   * Stores a sync's answers (already shown) once the current turn is over, with any others given
   * in the same turn: a batch's refused and sent drafts are one write. A change stored before that
   * takes them along, ahead of its own edit.
   */
  private _storeSoon(edit: (books: StoredBooks) => void): void {
    if (this._soon !== null) {
      this._soon.push(edit);
      return;
    }
    this._soon = [edit];
    queueMicrotask(() => {
      if (this._soon !== null) void this._changeDrafts(() => undefined).catch(() => undefined);
    });
  }

  private _isShown(key: string, item: StoredDraft): boolean {
    if (item.entry === null) return false;
    if (item.owner !== null) return item.owner === this._owner;
    return this._owner === null || this._claimed.has(key);
  }

  /** Takes in what storage holds now. */
  private _readDrafts(notify: boolean): void {
    this._storedDrafts = this._codec.decode(this._preferences().getString(DRAFTS_CACHE_KEY)).books;
    if (this._sent.size > 0) {
      const held = _heldIds(this._storedDrafts);
      for (const id of this._sent) if (!held.has(id)) this._sent.delete(id);
    }
    this._showDrafts(notify);
  }

  /** Rebuilds the lists shown, keeping each unchanged list; notifies when one changed. */
  private _showDrafts(notify: boolean): void {
    const next = new Map<string, readonly Entry[]>();
    for (const [key, items] of this._storedDrafts) {
      const list: Entry[] = [];
      const before = this._drafts.get(key);
      // Found by id once the list moved (a sync's batch left its front), not compared by place.
      let beforeById: Map<string, Entry> | null = null;
      for (const item of items) {
        if (item.entry === null || !this._isShown(key, item)) continue;
        const id = _draftId(key, item.entry.tempId!);
        if (this._sent.has(id)) continue;
        const entry = this._withRefusal(item.entry, this._refusals.get(id));
        // A draft read back as it was shown (its refusal just stored, say) stays the same object.
        let shown = before?.[list.length];
        if (shown !== entry && before !== undefined) {
          beforeById ??= new Map(before.map((e) => [e.tempId!, e]));
          shown = beforeById.get(entry.tempId!);
        }
        list.push(shown !== undefined && _sameDraft(shown, entry) ? shown : entry);
      }
      if (list.length === 0) continue;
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
    const soon = this._soon ?? [];
    this._soon = null;
    for (;;) {
      const stored = this._codec.decode(prefs.getString(DRAFTS_CACHE_KEY));
      // Nothing in it can be read, yet it may be someone's drafts: it goes aside before it is replaced.
      if (stored.unreadableText !== null && (await this._keptAside(stored.unreadableText))) continue;
      const books: StoredBooks = new Map(stored.books);
      for (const [key, items] of books) {
        const kept = items.filter((i) => i.entry === null || !this._sent.has(_draftId(key, i.entry.tempId!)));
        if (kept.length !== items.length) books.set(key, kept);
      }
      for (const e of soon) e(books);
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
}

const NO_DRAFTS: readonly Entry[] = Object.freeze([]);

function draftKey(bookId: number): string {
  return String(bookId);
}

function _draftId(key: string, tempId: string): string {
  return `${key}\u0000${tempId}`;
}

function _sameDraft(a: Entry, b: Entry): boolean {
  if (a === b) return true;
  return a.refusal === b.refusal && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

function _heldIds(books: StoredBooks): Set<string> {
  const ids = new Set<string>();
  for (const [key, items] of books)
    for (const i of items) if (i.entry) ids.add(_draftId(key, i.entry.tempId!));
  return ids;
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
