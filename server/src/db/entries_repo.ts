import { sql } from 'kysely';
import { encodeCursor, type CursorPosition } from '../cursor';
import { fromUnits, MAX_BALANCE_UNITS } from '../money';
import type { BookRow } from './books_repo';
import { storedCids } from './books_repo';
import { ImagesRepo } from './images_repo';
import { isUniqueViolation, toBigInt, toNumber, transaction, type Queryable } from './values';

interface EntryJson {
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

const COLUMNS = ['id', 'book_id', 'title', 'amount_units', 'note', 'created_at', 'image_cids'] as const;

type EntryDbRow = Record<(typeof COLUMNS)[number], unknown>;

function toJson(raw: EntryDbRow, currency: string): EntryJson {
  return {
    id: toNumber(raw.id),
    book_id: toNumber(raw.book_id),
    title: String(raw.title),
    amount: fromUnits(toBigInt(raw.amount_units)),
    currency,
    note: String(raw.note),
    created_at: toNumber(raw.created_at),
    image_cids: storedCids(String(raw.image_cids)),
  };
}

/** Rows per INSERT when seeding: well under both backends' limits on bound values. */
const SEED_BATCH = 1000;

/** Thrown inside a transaction to roll it back with a result. */
class Outcome {
  constructor(readonly result: CreateResult) {}
}

function inRange(balance: unknown): boolean {
  // SQLite turns an overflowing integer sum into a real number; PostgreSQL refuses it.
  return typeof balance === 'bigint' && balance <= MAX_BALANCE_UNITS && balance >= -MAX_BALANCE_UNITS;
}

export class EntriesRepo {
  constructor(private readonly db: Queryable) {}

  /** One page, newest first; nextCursor is empty at the end. */
  async page(
    book: Pick<BookRow, 'id' | 'currency'>,
    limit: number,
    after: CursorPosition | null,
  ): Promise<EntryPage> {
    // Keyset paging over entries_page (book_id, created_at DESC, id DESC): as fast 900,000 deep
    // as on the first page, on both backends.
    const rows = await this.db
      .selectFrom('entries')
      .select(COLUMNS)
      .where('book_id', '=', book.id)
      .$if(after !== null, (qb) =>
        qb.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after!.createdAt, after!.id))),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const more = rows.length > limit;
    const entries = rows.slice(0, limit).map((r) => toJson(r, book.currency));
    const last = entries[entries.length - 1];
    return {
      entries,
      nextCursor: more && last ? encodeCursor({ createdAt: last.created_at, id: last.id }) : '',
    };
  }

  /** Inserts the entry and moves the book's balance in one transaction. */
  async create(
    userId: number,
    book: BookRow,
    entry: NewEntry,
    request: IdempotentRequest | null,
  ): Promise<CreateResult> {
    try {
      return await this.attemptCreate(userId, book, entry, request);
    } catch (e) {
      // Two requests with one key raced (another instance, or a retry on a second connection):
      // the first one's entry now exists, so this one is answered from it.
      if (request !== null && isUniqueViolation(e)) return this.attemptCreate(userId, book, entry, request);
      throw e;
    }
  }

  private async attemptCreate(
    ...[userId, book, entry, request]: Parameters<EntriesRepo['create']>
  ): Promise<CreateResult> {
    try {
      return await transaction(this.db, async (trx) => {
        if (request !== null) {
          const earlier = await trx
            .selectFrom('entries')
            .select([...COLUMNS, 'request_digest'])
            .where('user_id', '=', userId)
            .where('idempotency_key', '=', request.key)
            .executeTakeFirst();
          if (earlier) {
            if (toNumber(earlier.book_id) !== book.id) throw new Outcome({ kind: 'key_other_book' });
            // Entries from before digests were kept replay as they always did.
            const digest = earlier.request_digest;
            if (digest !== null && digest !== request.digest) throw new Outcome({ kind: 'key_other_body' });
            throw new Outcome({ kind: 'replayed', entry: toJson(earlier, book.currency) });
          }
        }
        const raw = await trx
          .insertInto('entries')
          .values({
            book_id: book.id,
            user_id: userId,
            title: entry.title,
            amount_units: entry.amountUnits,
            note: entry.note,
            created_at: entry.createdAt,
            image_cids: JSON.stringify(entry.imageCids),
            idempotency_key: request?.key ?? null,
            request_digest: request?.digest ?? null,
          })
          .returning(COLUMNS)
          .executeTakeFirstOrThrow();
        // Moving the balance locks the book's row, so creates in one book take turns; it comes after
        // the insert to hold the lock briefly, and before the pictures, whose rows a book's deletion
        // locks after the book's too.
        const moved = await trx
          .updateTable('books')
          .set({ balance_units: sql`balance_units + ${entry.amountUnits}` })
          .where('id', '=', book.id)
          .returning('balance_units')
          .executeTakeFirstOrThrow();
        if (!inRange(moved.balance_units)) throw new Outcome({ kind: 'balance_overflow' });
        await new ImagesRepo(trx).hold(userId, entry.imageCids);
        return { kind: 'created', entry: toJson(raw, book.currency) } as const;
      });
    } catch (e) {
      if (e instanceof Outcome) return e.result;
      // PostgreSQL: the sum left BIGINT ("numeric value out of range").
      if ((e as { code?: unknown } | null)?.code === '22003') return { kind: 'balance_overflow' };
      throw e;
    }
  }

  /** Bulk load for seeding: all entries and the balance change in one transaction. */
  async seed(userId: number, bookId: number, entries: Iterable<NewEntry>): Promise<number> {
    return transaction(this.db, async (trx) => {
      let sum = 0n;
      let count = 0;
      let batch: NewEntry[] = [];
      const images = new ImagesRepo(trx);
      const flush = async () => {
        if (batch.length === 0) return;
        await trx
          .insertInto('entries')
          .values(
            batch.map((e) => ({
              book_id: bookId,
              user_id: userId,
              title: e.title,
              amount_units: e.amountUnits,
              note: e.note,
              created_at: e.createdAt,
              image_cids: JSON.stringify(e.imageCids),
              idempotency_key: null,
              request_digest: null,
            })),
          )
          .execute();
        for (const e of batch) if (e.imageCids.length > 0) await images.hold(userId, e.imageCids);
        batch = [];
      };
      for (const e of entries) {
        batch.push(e);
        sum += e.amountUnits;
        count++;
        if (batch.length >= SEED_BATCH) await flush();
      }
      await flush();
      const moved = await trx
        .updateTable('books')
        .set({ balance_units: sql`balance_units + ${sum}` })
        .where('id', '=', bookId)
        .returning('balance_units')
        .executeTakeFirstOrThrow();
      if (!inRange(moved.balance_units)) throw new Error('balance out of range');
      return count;
    });
  }
}
