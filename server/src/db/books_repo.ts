import type { Statement } from 'better-sqlite3';
import type { Db } from './database';
import { fromUnits } from '../money';
import { randomToken } from '../secrets';

export interface BookRow {
  id: number;
  user_id: number;
  name: string;
  currency: string;
  is_public: number;
  is_archived: number;
  balance_units: bigint;
  public_token: string | null;
}

export interface BookJson {
  id: number;
  name: string;
  currency: string;
  is_public: boolean;
  is_archived: boolean;
  total_balance: number;
  public_token: string | null;
}

export interface BookPatch {
  name?: string;
  currency?: string;
  isPublic?: boolean;
  isArchived?: boolean;
}

const COLUMNS = 'id, user_id, name, currency, is_public, is_archived, balance_units, public_token';

function fromDb(raw: Record<string, unknown>): BookRow {
  return {
    id: Number(raw.id),
    user_id: Number(raw.user_id),
    name: String(raw.name),
    currency: String(raw.currency),
    is_public: Number(raw.is_public),
    is_archived: Number(raw.is_archived),
    balance_units: BigInt(raw.balance_units as bigint),
    public_token: raw.public_token === null ? null : String(raw.public_token),
  };
}

export function bookJson(row: BookRow): BookJson {
  return {
    id: row.id,
    name: row.name,
    currency: row.currency,
    is_public: row.is_public === 1,
    is_archived: row.is_archived === 1,
    total_balance: fromUnits(row.balance_units),
    public_token: row.public_token,
  };
}

export class BooksRepo {
  constructor(private readonly db: Db) {}

  private readonly statements = new Map<string, Statement>();

  private query(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Balances may pass 2^53 units, so read integers exactly.
      stmt = this.db.prepare(sql).safeIntegers(true);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  listForUser(userId: number): BookRow[] {
    return (
      this.query(`SELECT ${COLUMNS} FROM books WHERE user_id = ? ORDER BY id DESC`).all(userId) as Record<
        string,
        unknown
      >[]
    ).map(fromDb);
  }

  /** The book when it exists and belongs to the user. */
  findOwned(userId: number, id: number): BookRow | undefined {
    const raw = this.query(`SELECT ${COLUMNS} FROM books WHERE id = ? AND user_id = ?`).get(id, userId) as
      Record<string, unknown> | undefined;
    return raw ? fromDb(raw) : undefined;
  }

  findById(id: number): BookRow | undefined {
    const raw = this.query(`SELECT ${COLUMNS} FROM books WHERE id = ?`).get(id) as
      Record<string, unknown> | undefined;
    return raw ? fromDb(raw) : undefined;
  }

  create(userId: number, name: string, currency: string, isPublic: boolean, now = Date.now()): BookRow {
    const r = this.db
      .prepare(
        'INSERT INTO books (user_id, name, currency, is_public, public_token, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, name, currency, isPublic ? 1 : 0, isPublic ? randomToken(24) : null, now);
    return this.findById(Number(r.lastInsertRowid)) as BookRow;
  }

  /** Applies the patch to the user's book; undefined when the user has no such book. */
  update(userId: number, id: number, patch: BookPatch): BookRow | undefined {
    return this.db.transaction(() => {
      const book = this.findOwned(userId, id);
      if (!book) return undefined;
      const isPublic = patch.isPublic ?? book.is_public === 1;
      // Making a book private revokes its link; public again, it gets a new one, so an old link
      // (and a favourite made with it) stays dead.
      const kept = book.is_public === 1 ? book.public_token : null;
      const token = isPublic ? (kept ?? randomToken(24)) : null;
      this.db
        .prepare(
          'UPDATE books SET name = ?, currency = ?, is_public = ?, is_archived = ?, public_token = ? WHERE id = ?',
        )
        .run(
          patch.name ?? book.name,
          patch.currency ?? book.currency,
          isPublic ? 1 : 0,
          (patch.isArchived ?? book.is_archived === 1) ? 1 : 0,
          token,
          id,
        );
      return this.findById(id);
    })();
  }

  /**
   * Deletes the user's book with its entries; null when the user has no such book. Answers the
   * pictures no longer held by anyone, whose rows are gone and whose files the caller removes.
   */
  delete(userId: number, id: number): string[] | null {
    return this.db.transaction((): string[] | null => {
      const shown = this.query(
        `SELECT j.value AS cid, COUNT(DISTINCT e.id) AS n FROM entries e, json_each(e.image_cids) j
         WHERE e.book_id = ? AND json_valid(e.image_cids) GROUP BY j.value`,
      ).all(id) as { cid: string; n: bigint }[];
      if (this.query('DELETE FROM books WHERE id = ? AND user_id = ?').run(id, userId).changes !== 1)
        return null;
      const orphans: string[] = [];
      for (const { cid, n } of shown) {
        this.query('UPDATE images SET refs = MAX(refs - ?, 0) WHERE cid = ?').run(n, cid);
        const gone = this.query(
          `DELETE FROM images WHERE cid = ? AND refs = 0
           AND NOT EXISTS (SELECT 1 FROM image_uploads u WHERE u.cid = images.cid AND u.pending > 0)`,
        ).run(cid);
        if (gone.changes === 1) orphans.push(cid);
      }
      return orphans;
    })();
  }
}
