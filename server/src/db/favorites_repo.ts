import type { Db } from './database';

export interface FavoriteRow {
  book_id: number;
  token: string;
}

export class FavoritesRepo {
  constructor(private readonly db: Db) {}

  /** The user's favourites, newest first, with the token each was added with. */
  list(userId: number): FavoriteRow[] {
    return this.db
      .prepare('SELECT book_id, token FROM favorites WHERE user_id = ? ORDER BY added_at DESC, rowid DESC')
      .all(userId) as FavoriteRow[];
  }

  upsert(userId: number, bookId: number, token: string, now = Date.now()): void {
    this.db
      .prepare(
        `INSERT INTO favorites (user_id, book_id, token, added_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, book_id) DO UPDATE SET token = excluded.token, added_at = excluded.added_at`,
      )
      .run(userId, bookId, token, now);
  }

  remove(userId: number, bookId: number): boolean {
    return (
      this.db.prepare('DELETE FROM favorites WHERE user_id = ? AND book_id = ?').run(userId, bookId)
        .changes === 1
    );
  }
}
