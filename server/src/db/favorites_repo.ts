/*
 * Keeps at most one row per user and book, each carrying a token. Adding a book again overwrites
 * its token and time, which moves it to the top of the list.
 */
import { toNumber, type Queryable } from './values';

export interface FavoriteRow {
  book_id: number;
  token: string;
}

export class FavoritesRepo {
  constructor(private readonly db: Queryable) {}

  /** The user's favourites, newest first, with the token each was added with. */
  async list(userId: number): Promise<FavoriteRow[]> {
    // The second sort key settles ties, so books added in the same millisecond keep a stable
    // order.
    const rows = await this.db
      .selectFrom('favorites')
      .select(['book_id', 'token'])
      .where('user_id', '=', userId)
      .orderBy('added_at', 'desc')
      .orderBy('book_id', 'desc')
      .execute();
    return rows.map((r) => ({ book_id: toNumber(r.book_id), token: r.token }));
  }

  async upsert(userId: number, bookId: number, token: string, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('favorites')
      .values({ user_id: userId, book_id: bookId, token, added_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'book_id']).doUpdateSet((eb) => ({
          token: eb.ref('excluded.token'),
          added_at: eb.ref('excluded.added_at'),
        })),
      )
      .execute();
  }

  async remove(userId: number, bookId: number): Promise<boolean> {
    // The user and book pair is unique, so the count is 0n or 1n; it is a bigint, and strict
    // comparison with a plain 1 would never match.
    const r = await this.db
      .deleteFrom('favorites')
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .executeTakeFirst();
    return r.numDeletedRows === 1n;
  }
}
