import type { Db } from './database';
import type { BookRow } from './books_repo';
import { encodeCursor, type CursorPosition } from '../cursor';
import { fromUnits, MAX_BALANCE_UNITS } from '../money';

export interface EntryJson {
  id: number;
  book_id: number;
  title: string;
  amount: number;
  currency: string;
  note: string;
  created_at: number;
  image_cids: string[];
}

export interface NewEntry {
  title: string;
  amountUnits: bigint;
  note: string;
  createdAt: number;
  imageCids: string[];
}

export interface EntryPage {
  entries: EntryJson[];
  nextCursor: string;
}

/** An idempotency key names one request: its digest tells a retry from a reuse with another body. */
export interface IdempotentRequest {
  key: string;
  digest: string;
}

export type CreateResult =
  | { kind: 'created'; entry: EntryJson }
  | { kind: 'replayed'; entry: EntryJson }
  | { kind: 'key_other_book' }
  | { kind: 'key_other_body' }
  | { kind: 'balance_overflow' };

const COLUMNS = 'id, book_id, title, amount_units, note, created_at, image_cids';

function toJson(raw: Record<string, unknown>, currency: string): EntryJson {
  let cids: string[] = [];
  const stored = String(raw.image_cids);
  if (stored !== '[]') {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (Array.isArray(parsed)) cids = parsed.map(String);
    } catch {
      // A damaged list shows as no pictures rather than failing the page.
    }
  }
  return {
    id: Number(raw.id),
    book_id: Number(raw.book_id),
    title: String(raw.title),
    amount: fromUnits(raw.amount_units as bigint),
    currency,
    note: String(raw.note),
    created_at: Number(raw.created_at),
    image_cids: cids,
  };
}

export class EntriesRepo {
  private readonly firstPage;
  private readonly nextPage;
  private readonly byKey;
  private readonly byId;
  private readonly balanceOf;
  private readonly insert;
  private readonly setBalance;
  private readonly addRef;
  private readonly takeUpload;

  constructor(private readonly db: Db) {
    const order = 'ORDER BY created_at DESC, id DESC LIMIT ?';
    // Integers are read exactly: amounts in units may pass 2^53.
    this.firstPage = db
      .prepare(`SELECT ${COLUMNS} FROM entries WHERE book_id = ? ${order}`)
      .safeIntegers(true);
    this.nextPage = db
      .prepare(`SELECT ${COLUMNS} FROM entries WHERE book_id = ? AND (created_at, id) < (?, ?) ${order}`)
      .safeIntegers(true);
    this.byKey = db
      .prepare(`SELECT ${COLUMNS}, request_digest FROM entries WHERE user_id = ? AND idempotency_key = ?`)
      .safeIntegers(true);
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM entries WHERE id = ?`).safeIntegers(true);
    this.balanceOf = db.prepare('SELECT balance_units FROM books WHERE id = ?').safeIntegers(true);
    this.insert = db.prepare(
      `INSERT INTO entries
       (book_id, user_id, title, amount_units, note, created_at, image_cids, idempotency_key, request_digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.setBalance = db.prepare('UPDATE books SET balance_units = ? WHERE id = ?');
    this.addRef = db.prepare('UPDATE images SET refs = refs + 1 WHERE cid = ?');
    // The entry takes up one of the user's waiting uploads of the picture; a picture shown without
    // an upload of one's own (the same bytes uploaded by someone else) is held from now on too.
    this.takeUpload = db.prepare(
      `INSERT INTO image_uploads (cid, user_id, pending) VALUES (?, ?, 0)
       ON CONFLICT (cid, user_id) DO UPDATE SET pending = MAX(pending - 1, 0)`,
    );
  }

  /** Counts the entry's pictures as shown by one more entry. */
  private holdPictures(userId: number, cids: readonly string[]): void {
    for (const cid of new Set(cids)) {
      this.addRef.run(cid);
      this.takeUpload.run(cid, userId);
    }
  }

  /** One page, newest first; nextCursor is empty at the end. */
  page(book: Pick<BookRow, 'id' | 'currency'>, limit: number, after: CursorPosition | null): EntryPage {
    const rows = (
      after
        ? this.nextPage.all(book.id, after.createdAt, after.id, limit + 1)
        : this.firstPage.all(book.id, limit + 1)
    ) as Record<string, unknown>[];
    const more = rows.length > limit;
    const entries = rows.slice(0, limit).map((r) => toJson(r, book.currency));
    const last = entries[entries.length - 1];
    return {
      entries,
      nextCursor: more && last ? encodeCursor({ createdAt: last.created_at, id: last.id }) : '',
    };
  }

  private currentBalance(bookId: number): bigint {
    return (this.balanceOf.get(bookId) as { balance_units: bigint }).balance_units;
  }

  /** Inserts the entry and moves the book's balance in one transaction. */
  create(userId: number, book: BookRow, entry: NewEntry, request: IdempotentRequest | null): CreateResult {
    return this.db.transaction((): CreateResult => {
      if (request !== null) {
        const earlier = this.byKey.get(userId, request.key) as Record<string, unknown> | undefined;
        if (earlier) {
          if (Number(earlier.book_id) !== book.id) return { kind: 'key_other_book' };
          // Entries from before digests were kept replay as they always did.
          const digest = earlier.request_digest;
          if (digest !== null && digest !== request.digest) return { kind: 'key_other_body' };
          return { kind: 'replayed', entry: toJson(earlier, book.currency) };
        }
      }
      const next = this.currentBalance(book.id) + entry.amountUnits;
      if (next > MAX_BALANCE_UNITS || next < -MAX_BALANCE_UNITS) return { kind: 'balance_overflow' };
      const r = this.insert.run(
        book.id,
        userId,
        entry.title,
        entry.amountUnits,
        entry.note,
        entry.createdAt,
        JSON.stringify(entry.imageCids),
        request?.key ?? null,
        request?.digest ?? null,
      );
      this.setBalance.run(next, book.id);
      this.holdPictures(userId, entry.imageCids);
      return {
        kind: 'created',
        entry: toJson(this.byId.get(r.lastInsertRowid) as Record<string, unknown>, book.currency),
      };
    })();
  }

  /** Bulk load for seeding: all entries and the balance change in one transaction. */
  seed(userId: number, bookId: number, entries: Iterable<NewEntry>): number {
    return this.db.transaction(() => {
      let sum = this.currentBalance(bookId);
      let count = 0;
      for (const e of entries) {
        this.insert.run(
          bookId,
          userId,
          e.title,
          e.amountUnits,
          e.note,
          e.createdAt,
          JSON.stringify(e.imageCids),
          null,
          null,
        );
        this.holdPictures(userId, e.imageCids);
        sum += e.amountUnits;
        count++;
      }
      if (sum > MAX_BALANCE_UNITS || sum < -MAX_BALANCE_UNITS) throw new Error('balance out of range');
      this.setBalance.run(sum, bookId);
      return count;
    })();
  }
}
