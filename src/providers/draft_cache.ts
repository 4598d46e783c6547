// The "ledger_drafts" text item by item. Every item keeps the JSON value it was read as, so what
// this version cannot read, or what belongs to another user, goes back unchanged with each write.
import { Entry } from '../models/entry';
import { _textForm, _toInt } from '../models/lenient_json';

export const DRAFTS_CACHE_KEY = 'ledger_drafts';
/** Who wrote the draft: the user's uid as text. Drafts written before it existed have none. */
export const OWNER_MEMBER = 'owner_uid';
/** The service's reason for refusing the draft at its last sync. */
export const REFUSAL_MEMBER = 'refused_reason';

export interface StoredDraft {
  /** The JSON value as stored. */
  readonly raw: unknown;
  /** Null when the item cannot be read: it is kept, never shown. Else it always has a `tempId`. */
  readonly entry: Entry | null;
  readonly owner: string | null;
  /** False when the stored item has no usable "tempId" and `entry` carries a stand-in. */
  readonly storedTempId: boolean;
  /** Set for a book member that is not a list at all: written back as the member's value. */
  readonly wholeMember?: true;
}

/** Book key (the id in decimal) → its items in stored order. */
export type StoredBooks = Map<string, readonly StoredDraft[]>;

export interface StoredDrafts {
  readonly books: StoredBooks;
  /** The whole text when it is not a JSON object; nothing in it can be read. */
  readonly unreadableText: string | null;
}

/** Reads stored texts, handing back the same objects for items that did not change. */
export class DraftCodec {
  private _memo = new Map<string, StoredDraft>();
  private _last: { text: string | null; drafts: StoredDrafts } | null = null;

  /** What `text` holds; the same result again while the text is the same (callers copy to change). */
  decode(text: string | null): StoredDrafts {
    if (this._last !== null && this._last.text === text) return this._last.drafts;
    const drafts = this._decode(text);
    this._last = { text, drafts };
    return drafts;
  }

  /** `text` was just written from `books`: reading it back needs no decoding. */
  adopt(text: string, books: StoredBooks): void {
    this._last = { text, drafts: { books, unreadableText: null } };
  }

  private _decode(text: string | null): StoredDrafts {
    const books: StoredBooks = new Map();
    if (text === null) return { books, unreadableText: null };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { books, unreadableText: text };
    }
    if (!_isObject(value)) return { books, unreadableText: text };
    const memo = new Map<string, StoredDraft>();
    for (const [key, list] of Object.entries(value)) {
      if (!Array.isArray(list)) {
        books.set(key, [{ raw: list, entry: null, owner: null, storedTempId: false, wholeMember: true }]);
        continue;
      }
      const standIns = new Map<number, number>();
      books.set(
        key,
        list.map((raw) => this._item(key, raw, standIns, memo)),
      );
    }
    this._memo = memo;
    return { books, unreadableText: null };
  }

  private _item(
    key: string,
    raw: unknown,
    standIns: Map<number, number>,
    memo: Map<string, StoredDraft>,
  ): StoredDraft {
    if (!_isObject(raw)) return { raw, entry: null, owner: null, storedTempId: false };
    let standIn = '';
    if (_optionalTempId(raw['tempId']) === undefined) {
      // Stable while the list is unchanged; the first write of the book stores it.
      const time = _toInt(raw['created_at']) ?? 0;
      const nth = standIns.get(time) ?? 0;
      standIns.set(time, nth + 1);
      standIn = `temp-legacy-${key}-${time}-${nth}`;
    }
    // Most items are as they were at the last read: the text alone finds them, undecoded.
    const memoKey = `${standIn}\u0000${JSON.stringify(raw)}`;
    const known = this._memo.get(memoKey) ?? memo.get(memoKey);
    if (known !== undefined) {
      memo.set(memoKey, known);
      return known;
    }
    let item: StoredDraft;
    try {
      item = _readable(raw, Entry.fromDraftJson(raw), standIn === '' ? undefined : standIn);
    } catch {
      item = { raw, entry: null, owner: null, storedTempId: false };
    }
    memo.set(memoKey, item);
    return item;
  }
}

/** The stored text for these books; a book without items has no member. */
export function encodeStoredDrafts(books: StoredBooks): string {
  const out: Record<string, unknown> = {};
  for (const [key, items] of books) {
    const only = items[0];
    if (only === undefined) continue;
    out[key] = items.length === 1 && only.wholeMember ? only.raw : items.map((i) => i.raw);
  }
  return JSON.stringify(out);
}

/** The stored text of these drafts, all written by `owner` (none: drafts from before writers). */
export function encodeDraftsCache(
  drafts: ReadonlyMap<string, readonly Entry[]>,
  owner: string | null = null,
): string {
  const books: StoredBooks = new Map();
  for (const [key, list] of drafts)
    books.set(
      key,
      list.map((d) => newStoredDraft(d, owner)),
    );
  return encodeStoredDrafts(books);
}

/** A new item for a draft written by `owner` (none: the draft belongs to whoever opens its book). */
export function newStoredDraft(entry: Entry, owner: string | null): StoredDraft {
  const raw: Record<string, unknown> = { ...entry.toJson() };
  if (owner !== null) raw[OWNER_MEMBER] = owner;
  if (entry.refusal !== undefined) raw[REFUSAL_MEMBER] = entry.refusal;
  return _readable(raw, entry, undefined);
}

/** The item with some members set (or removed, for undefined); every other member kept. */
export function withMembers(item: StoredDraft, members: Record<string, unknown>): StoredDraft {
  if (item.entry === null || !_isObject(item.raw)) return item;
  const raw: Record<string, unknown> = { ...item.raw };
  for (const [name, value] of Object.entries(members)) {
    if (value === undefined) delete raw[name];
    else raw[name] = value;
  }
  const tempId = _optionalTempId(raw['tempId']);
  const entry = tempId === undefined ? item.entry : new Entry({ ...item.entry, tempId });
  return _readable(raw, entry, tempId === undefined ? item.entry.tempId : undefined);
}

function _readable(raw: Record<string, unknown>, entry: Entry, standIn: string | undefined): StoredDraft {
  const owner = raw[OWNER_MEMBER];
  const refusal = raw[REFUSAL_MEMBER];
  return {
    raw,
    entry: new Entry({
      ...entry,
      tempId: standIn ?? entry.tempId,
      refusal: typeof refusal === 'string' && refusal !== '' ? refusal : undefined,
    }),
    owner: owner === undefined || owner === null ? null : _textForm(owner),
    storedTempId: standIn === undefined,
  };
}

function _optionalTempId(v: unknown): string | undefined {
  const text = v === undefined || v === null ? '' : _textForm(v);
  return text === '' ? undefined : text;
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
