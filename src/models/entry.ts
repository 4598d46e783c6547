import { _doubleText, _optionalText, _textForm, _toDouble, _toInt, type JsonObject } from './lenient_json';

export interface EntryFields {
  id?: number | undefined;
  title: string;
  amount: number;
  currency?: string | undefined;
  note: string;
  createdAt?: number | undefined;
  imageCids: readonly string[];
  tempId?: string | undefined;
  isLocal: boolean;
  runningBalance?: number | undefined;
  runningUnits?: number | bigint | undefined;
  refusal?: string | undefined;
}

/** The draft form kept in the preferences store; also a plain entry object. */
export interface EntryJson {
  id?: number;
  title: string;
  amount: number;
  currency?: string;
  note: string;
  created_at?: number;
  image_cids: string[];
  tempId?: string;
  isLocal: boolean;
}

/** One entry of a book, from the service or a local draft (isLocal). Amount: income positive. */
export class Entry {
  readonly id?: number;
  readonly title: string;
  readonly amount: number;
  readonly currency?: string;
  readonly note: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly createdAt?: number;
  readonly imageCids: readonly string[];
  readonly tempId?: string;
  readonly isLocal: boolean;
  /** The book's balance right after this entry; filled in for display, 0 after decoding. */
  readonly runningBalance: number;
  /**
   * The same balance exactly, in units of 1e-8 (a safe-integer Number, or a bigint beyond), when
   * it was filled in from an exact sum; differences of balances are taken from it.
   */
  readonly runningUnits?: number | bigint;
  /** For a draft: why the service refused it at the last sync (its own text). */
  readonly refusal?: string;

  constructor(f: EntryFields) {
    if (f.id !== undefined) this.id = f.id;
    this.title = f.title;
    this.amount = f.amount;
    if (f.currency !== undefined) this.currency = f.currency;
    this.note = f.note;
    if (f.createdAt !== undefined) this.createdAt = f.createdAt;
    this.imageCids = Object.freeze([...f.imageCids]);
    if (f.tempId !== undefined) this.tempId = f.tempId;
    this.isLocal = f.isLocal;
    this.runningBalance = f.runningBalance ?? 0;
    if (f.runningUnits !== undefined) this.runningUnits = f.runningUnits;
    if (f.refusal !== undefined) this.refusal = f.refusal;
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): Entry {
    return new Entry({
      ...Entry._commonFields(j),
      id: _toInt(j['id']),
      imageCids: Entry._parseCids(j),
      isLocal: false,
    });
  }

  /** Reads a draft; throws when "image_cids" is present but neither a list nor null. */
  static fromDraftJson(j: JsonObject): Entry {
    const raw = j['image_cids'];
    let imageCids: string[];
    if (raw === undefined || raw === null) imageCids = [];
    else if (Array.isArray(raw)) imageCids = Entry._nonEmptyTexts(raw);
    else throw new TypeError(`Draft image_cids is not a list: ${_textForm(raw)}`);
    return new Entry({
      ...Entry._commonFields(j),
      imageCids,
      tempId: _optionalText(j['tempId']),
      isLocal: true,
    });
  }

  /** Picture ids from "image_cids" (list or comma-separated text) or from "images" [{cid}]. */
  static _parseCids(j: JsonObject): string[] {
    const cids = j['image_cids'];
    if (Array.isArray(cids)) return Entry._nonEmptyTexts(cids);
    if (typeof cids === 'string') {
      return cids
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    }
    const images = j['images'];
    if (Array.isArray(images)) {
      const out: string[] = [];
      for (const img of images) {
        if (typeof img !== 'object' || img === null || Array.isArray(img)) continue;
        const cid: unknown = (img as Record<string, unknown>)['cid'];
        if (cid === undefined || cid === null) continue;
        const text = _textForm(cid);
        if (text !== '') out.push(text);
      }
      return out;
    }
    return [];
  }

  toJson(): EntryJson {
    const out: EntryJson = {} as EntryJson;
    if (this.id !== undefined) out.id = this.id;
    out.title = this.title;
    out.amount = this.amount;
    if (this.currency !== undefined) out.currency = this.currency;
    out.note = this.note;
    if (this.createdAt !== undefined) out.created_at = this.createdAt;
    out.image_cids = [...this.imageCids];
    if (this.tempId !== undefined) out.tempId = this.tempId;
    out.isLocal = this.isLocal;
    return out;
  }

  /** A new balance drops the exact one unless it comes with it. */
  copyWith(changes: { runningBalance?: number; runningUnits?: number | bigint }): Entry {
    if (changes.runningBalance === undefined) return new Entry({ ...this });
    return new Entry({ ...this, runningBalance: changes.runningBalance, runningUnits: changes.runningUnits });
  }

  private static _commonFields(j: JsonObject) {
    return {
      title: _optionalText(j['title']) ?? '',
      amount: _toDouble(j['amount']),
      currency: _optionalText(j['currency']),
      note: _optionalText(j['note']) ?? '',
      createdAt: _toInt(j['created_at']),
    };
  }

  private static _nonEmptyTexts(list: readonly unknown[]): string[] {
    return list.map(_textForm).filter((s) => s !== '');
  }
}

// Entries are immutable values, so a key once made holds; the lists ask for it on every render.
const _keys = new WeakMap<Entry, string>();

/**
 * The one key of an entry, for selections and list rows: "id:<id>" when the service gave it one,
 * else "entry:<time>:<amount>:<title>:<note>" (time in ms or "null", the amount as `_doubleText`
 * writes it). Equal entries get equal keys, so a reloaded list keeps its selection.
 */
export function entryKey(entry: Entry): string {
  let key = _keys.get(entry);
  if (key === undefined) {
    const time = entry.createdAt === undefined ? 'null' : String(entry.createdAt);
    key =
      entry.id !== undefined
        ? `id:${entry.id}`
        : `entry:${time}:${_doubleText(entry.amount)}:${entry.title}:${entry.note}`;
    _keys.set(entry, key);
  }
  return key;
}
