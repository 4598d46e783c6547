import { encodeCursor, type CursorPosition } from '../cursor';
import { fromUnits, MAX_BALANCE_UNITS } from '../money';
import type { BookRow } from './books_repo';
import { storedCids } from './books_repo';
import { ImagesRepo } from './images_repo';
import { isUniqueViolation, toBigInt, toNumber, transaction, type Queryable } from './values';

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
  | { kind: 'balance_overflow' }
  | { kind: 'book_missing' };

/** One entry to create, with the key it was sent under (if any). */
export interface CreateItem {
  entry: NewEntry;
  request: IdempotentRequest | null;
}

export interface ChangePage {
  /** Oldest change first. */
  entries: EntryJson[];
  /** The change number of the page's last entry, or the one asked from when there are none. */
  mark: bigint;
  hasMore: boolean;
}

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

/** Rows per INSERT: well under both backends' limits on bound values (10 columns a row). */
const INSERT_BATCH = 1000;

/** Whether a sum in units still fits the 64-bit columns it is kept in. */
function fits(units: bigint): boolean {
  return units <= MAX_BALANCE_UNITS && units >= -MAX_BALANCE_UNITS;
}

/** A book's running figures while entries are added to it. */
interface Totals {
  balance: bigint;
  income: bigint;
  expense: bigint;
  count: number;
  seq: bigint;
}

/** The figures after adding the amount, or null when one of them would leave its range. */
function added(t: Totals, amount: bigint): Totals | null {
  const next = {
    balance: t.balance + amount,
    income: amount > 0n ? t.income + amount : t.income,
    expense: amount < 0n ? t.expense + amount : t.expense,
    count: t.count + 1,
    seq: t.seq + 1n,
  };
  return fits(next.balance) && fits(next.income) && fits(next.expense) ? next : null;
}

const lockBook = (trx: Queryable, bookId: number) =>
  // A no-op update: locks the book's row until the end of the transaction, so entries of one book
  // are added in turn (and a deletion waits), and reads the figures they move.
  trx
    .updateTable('books')
    .set((eb) => ({ change_seq: eb.ref('change_seq') }))
    .where('id', '=', bookId)
    .returning(['balance_units', 'income_units', 'expense_units', 'entry_count', 'change_seq'])
    .executeTakeFirst();

const storeTotals = (trx: Queryable, bookId: number, t: Totals) =>
  trx
    .updateTable('books')
    .set({
      balance_units: t.balance,
      income_units: t.income,
      expense_units: t.expense,
      entry_count: t.count,
      change_seq: t.seq,
    })
    .where('id', '=', bookId)
    .execute();

function readTotals(raw: NonNullable<Awaited<ReturnType<typeof lockBook>>>): Totals {
  return {
    balance: toBigInt(raw.balance_units),
    income: toBigInt(raw.income_units),
    expense: toBigInt(raw.expense_units),
    count: toNumber(raw.entry_count),
    seq: toBigInt(raw.change_seq),
  };
}

function entryRow(
  userId: number,
  bookId: number,
  e: NewEntry,
  seq: bigint,
  request: IdempotentRequest | null,
) {
  return {
    book_id: bookId,
    user_id: userId,
    title: e.title,
    amount_units: e.amountUnits,
    note: e.note,
    created_at: e.createdAt,
    image_cids: JSON.stringify(e.imageCids),
    idempotency_key: request?.key ?? null,
    request_digest: request?.digest ?? null,
    change_seq: seq,
  };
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

  /** The entries written after change number `after`, oldest change first, up to the book's own mark. */
  async changedSince(
    book: Pick<BookRow, 'id' | 'currency' | 'change_seq'>,
    after: bigint,
    limit: number,
  ): Promise<ChangePage> {
    // Bounded by the book's number as read with its totals, so the last page and the book's
    // figures describe the same entries even while others are being written.
    const rows = await this.db
      .selectFrom('entries')
      .select([...COLUMNS, 'change_seq'])
      .where('book_id', '=', book.id)
      .where('change_seq', '>', after)
      .where('change_seq', '<=', book.change_seq)
      .orderBy('change_seq')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return {
      entries: page.map((r) => toJson(r, book.currency)),
      mark: last ? toBigInt(last.change_seq) : after,
      hasMore: rows.length > limit,
    };
  }

  /** Inserts the entry and moves the book's figures in one transaction. */
  async create(
    userId: number,
    book: Pick<BookRow, 'id' | 'currency'>,
    entry: NewEntry,
    request: IdempotentRequest | null,
  ): Promise<CreateResult> {
    const results = await this.createMany(userId, book, [{ entry, request }]);
    return results?.[0] ?? { kind: 'book_missing' };
  }

  /**
   * Creates the entries in one transaction, answering each in the order given; null when the book
   * is gone. A key used before answers that entry (or a refusal when the body differs); an entry
   * that would carry the book's figures out of range is refused and the others go on.
   */
  async createMany(
    userId: number,
    book: Pick<BookRow, 'id' | 'currency'>,
    items: readonly CreateItem[],
  ): Promise<CreateResult[] | null> {
    try {
      return await this.attemptMany(userId, book, items);
    } catch (e) {
      // Two requests with one key raced (another instance, or a retry on a second connection):
      // the first one's entry now exists, so this one is answered from it.
      if (items.some((i) => i.request !== null) && isUniqueViolation(e)) {
        return this.attemptMany(userId, book, items);
      }
      throw e;
    }
  }

  private attemptMany(
    ...[userId, book, items]: Parameters<EntriesRepo['createMany']>
  ): Promise<CreateResult[] | null> {
    return transaction(this.db, async (trx) => {
      const locked = await lockBook(trx, book.id);
      if (!locked) return null;
      const keys = [...new Set(items.flatMap((i) => (i.request ? [i.request.key] : [])))];
      const earlier = new Map<string, EntryDbRow & { request_digest: string | null }>();
      if (keys.length > 0) {
        const rows = await trx
          .selectFrom('entries')
          .select([...COLUMNS, 'request_digest', 'idempotency_key'])
          .where('user_id', '=', userId)
          .where('idempotency_key', 'in', keys)
          .execute();
        for (const r of rows) earlier.set(String(r.idempotency_key), r);
      }

      let totals = readTotals(locked);
      const results: (CreateResult | { kind: 'pending'; seq: bigint })[] = [];
      const fresh: ReturnType<typeof entryRow>[] = [];
      const sentHere = new Map<string, { digest: string; seq: bigint }>();
      for (const { entry, request } of items) {
        const prior = request ? earlier.get(request.key) : undefined;
        if (request && prior) {
          if (toNumber(prior.book_id) !== book.id) results.push({ kind: 'key_other_book' });
          // Entries from before digests were kept replay as they always did.
          else if (prior.request_digest !== null && prior.request_digest !== request.digest)
            results.push({ kind: 'key_other_body' });
          else results.push({ kind: 'replayed', entry: toJson(prior, book.currency) });
          continue;
        }
        const twin = request ? sentHere.get(request.key) : undefined;
        if (twin) {
          // The same key twice in one batch: the second is a retry of the first.
          results.push(
            twin.digest === request?.digest ? { kind: 'pending', seq: twin.seq } : { kind: 'key_other_body' },
          );
          continue;
        }
        const next = added(totals, entry.amountUnits);
        if (!next) {
          results.push({ kind: 'balance_overflow' });
          continue;
        }
        totals = next;
        fresh.push(entryRow(userId, book.id, entry, next.seq, request));
        if (request) sentHere.set(request.key, { digest: request.digest, seq: next.seq });
        results.push({ kind: 'pending', seq: next.seq });
      }
      if (fresh.length === 0) return results.filter((r): r is CreateResult => r.kind !== 'pending');

      const made = new Map<bigint, EntryJson>();
      for (let i = 0; i < fresh.length; i += INSERT_BATCH) {
        const rows = await trx
          .insertInto('entries')
          .values(fresh.slice(i, i + INSERT_BATCH))
          .returning([...COLUMNS, 'change_seq'])
          .execute();
        // RETURNING rows come in no promised order: matched by their change number.
        for (const r of rows) made.set(toBigInt(r.change_seq), toJson(r, book.currency));
      }
      await storeTotals(trx, book.id, totals);
      // After the book: a deletion locks the book's row before the pictures' rows. Each picture once
      // per entry that shows it, in one order for every writer, so two batches never wait on each
      // other's pictures in a circle.
      const shown = new Map<string, number>();
      for (const row of fresh) {
        for (const cid of new Set(storedCids(row.image_cids))) shown.set(cid, (shown.get(cid) ?? 0) + 1);
      }
      const images = new ImagesRepo(trx);
      for (const cid of [...shown.keys()].sort()) {
        for (let n = shown.get(cid)!; n > 0; n--) await images.hold(userId, [cid]);
      }
      return results.map((r, i): CreateResult => {
        if (r.kind !== 'pending') return r;
        const entry = made.get(r.seq);
        if (!entry) throw new Error('an inserted entry came back without its row');
        // The first use of a key creates; a twin later in the same batch replays it.
        const first = results.findIndex((x) => x.kind === 'pending' && x.seq === r.seq) === i;
        return { kind: first ? 'created' : 'replayed', entry };
      });
    });
  }

  /** Bulk load for seeding: all entries and the book's figures in one transaction. */
  async seed(userId: number, bookId: number, entries: Iterable<NewEntry>): Promise<number> {
    return transaction(this.db, async (trx) => {
      const locked = await lockBook(trx, bookId);
      if (!locked) throw new Error(`no book ${bookId}`);
      let totals = readTotals(locked);
      const start = totals.count;
      let batch: ReturnType<typeof entryRow>[] = [];
      const images = new ImagesRepo(trx);
      const flush = async () => {
        if (batch.length === 0) return;
        await trx.insertInto('entries').values(batch).execute();
        for (const e of batch) if (e.image_cids !== '[]') await images.hold(userId, storedCids(e.image_cids));
        batch = [];
      };
      for (const e of entries) {
        const next = added(totals, e.amountUnits);
        if (!next) throw new Error('balance out of range');
        totals = next;
        batch.push(entryRow(userId, bookId, e, next.seq, null));
        if (batch.length >= INSERT_BATCH) await flush();
      }
      await flush();
      await storeTotals(trx, bookId, totals);
      return totals.count - start;
    });
  }
}
