import type { Db } from './database';
import { randomToken, sha256Hex } from '../secrets';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Sessions are stored by the hash of their cookie value, so a copy of the database grants no login. */
export class SessionsRepo {
  private readonly lookup;

  constructor(private readonly db: Db) {
    this.lookup = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?');
  }

  /** Returns the cookie value of a new session. */
  create(userId: number, now = Date.now()): string {
    const token = randomToken(32);
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), userId, now, now + SESSION_LIFETIME_MS);
    if (Math.random() < 0.05) this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    return token;
  }

  /** The user id of a live session, or null. */
  userIdFor(token: string, now = Date.now()): number | null {
    const row = this.lookup.get(sha256Hex(token), now) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }

  delete(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(token));
  }
}
