import { fromUnits } from '../money';
import { randomToken } from '../secrets';
import { ImagesRepo } from './images_repo';
import { toBigInt, toNumber, transaction, type Queryable } from './values';

export interface BookRow {
  id: number;
  user_id: number;
  name: string;
  currency: string;
  is_public: number;
  is_archived: number;
  balance_units: bigint;
  public_token: string | null;
  income_units: bigint;
  expense_units: bigint;
  entry_count: number;
  /** The last change number handed to one of the book's entries. */
  change_seq: bigint;
}

export interface BookJson {
  id: number;
  name: string;
  currency: string;
  is_public: boolean;
  is_archived: boolean;
  total_balance: number;
  total_income: number;
  total_expense: number;
  entry_count: number;
  public_token: string | null;
}

export interface BookPatch {
  name?: string;
  currency?: string;
  isPublic?: boolean;
  isArchived?: boolean;
}

const COLUMNS = [
  'id',
  'user_id',
  'name',
  'currency',
  'is_public',
  'is_archived',
  'balance_units',
  'public_token',
  'income_units',
  'expense_units',
  'entry_count',
  'change_seq',
] as const;

function fromDb(raw: Record<(typeof COLUMNS)[number], unknown>): BookRow {
  return {
    id: toNumber(raw.id),
    user_id: toNumber(raw.user_id),
    name: String(raw.name),
    currency: String(raw.currency),
    is_public: toNumber(raw.is_public),
    is_archived: toNumber(raw.is_archived),
    balance_units: toBigInt(raw.balance_units),
    public_token: raw.public_token === null ? null : String(raw.public_token),
    income_units: toBigInt(raw.income_units),
    expense_units: toBigInt(raw.expense_units),
    entry_count: toNumber(raw.entry_count),
    change_seq: toBigInt(raw.change_seq),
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
    // Whole-book figures, summed in units as each entry is written.
    total_income: fromUnits(row.income_units),
    total_expense: fromUnits(row.expense_units),
    entry_count: row.entry_count,
    public_token: row.public_token,
  };
}

/** The picture ids an entry's stored list holds, each once; a damaged list holds none. */
export function storedCids(stored: string): string[] {
  if (stored === '[]') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

export class BooksRepo {
  constructor(private readonly db: Queryable) {}

  async listForUser(userId: number): Promise<BookRow[]> {
    const rows = await this.db
      .selectFrom('books')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    return rows.map(fromDb);
  }

  /** The book when it exists and belongs to the user. */
  async findOwned(userId: number, id: number): Promise<BookRow | undefined> {
    const raw = await this.db
      .selectFrom('books')
      .select(COLUMNS)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return raw ? fromDb(raw) : undefined;
  }

  async findById(id: number): Promise<BookRow | undefined> {
    const raw = await this.db.selectFrom('books').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return raw ? fromDb(raw) : undefined;
  }

  async create(
    userId: number,
    name: string,
    currency: string,
    isPublic: boolean,
    now = Date.now(),
  ): Promise<BookRow> {
    const raw = await this.db
      .insertInto('books')
      .values({
        user_id: userId,
        name,
        currency,
        is_public: isPublic ? 1 : 0,
        public_token: isPublic ? randomToken(24) : null,
        created_at: now,
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    return fromDb(raw);
  }

  /** Applies the patch to the user's book; undefined when the user has no such book. */
  async update(userId: number, id: number, patch: BookPatch): Promise<BookRow | undefined> {
    return transaction(this.db, async (trx) => {
      const book = await new BooksRepo(trx).findOwned(userId, id);
      if (!book) return undefined;
      const isPublic = patch.isPublic ?? book.is_public === 1;
      // Making a book private revokes its link; public again, it gets a new one, so an old link
      // (and a favourite made with it) stays dead.
      const kept = book.is_public === 1 ? book.public_token : null;
      const token = isPublic ? (kept ?? randomToken(24)) : null;
      const raw = await trx
        .updateTable('books')
        .set({
          name: patch.name ?? book.name,
          currency: patch.currency ?? book.currency,
          is_public: isPublic ? 1 : 0,
          is_archived: (patch.isArchived ?? book.is_archived === 1) ? 1 : 0,
          public_token: token,
        })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      return fromDb(raw);
    });
  }

  /**
   * Deletes the user's book with its entries; null when the user has no such book. Answers the
   * pictures no longer held by anyone, whose rows are gone. `takeFiles` gets them before the
   * deletion commits: until then an upload of the same picture waits on their rows, so it cannot
   * find the file that is about to go and skip writing it.
   */
  async delete(
    userId: number,
    id: number,
    takeFiles: (cids: string[]) => Promise<void>,
  ): Promise<string[] | null> {
    return transaction(this.db, async (trx) => {
      // Locks the book first, so no entry lands in it between the count and the delete.
      const owned = await trx
        .updateTable('books')
        .set((eb) => ({ balance_units: eb.ref('balance_units') }))
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('id')
        .executeTakeFirst();
      if (!owned) return null;
      const shown = new Map<string, number>();
      const lists = await trx
        .selectFrom('entries')
        .select('image_cids')
        .where('book_id', '=', id)
        .where('image_cids', '<>', '[]')
        .execute();
      for (const { image_cids } of lists) {
        for (const cid of new Set(storedCids(image_cids))) shown.set(cid, (shown.get(cid) ?? 0) + 1);
      }
      await trx.deleteFrom('books').where('id', '=', id).execute();
      const orphans = await new ImagesRepo(trx).release(shown);
      await takeFiles(orphans);
      return orphans;
    });
  }
}
