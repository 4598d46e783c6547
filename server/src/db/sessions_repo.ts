import { randomToken, sha256Hex } from '../secrets';
import { toNumber, type Queryable } from './values';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Sessions are stored by the hash of their cookie value, so a copy of the database grants no login. */
export class SessionsRepo {
  constructor(private readonly db: Queryable) {}

  /** Returns the cookie value of a new session. */
  async create(userId: number, now = Date.now()): Promise<string> {
    const token = randomToken(32);
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: sha256Hex(token),
        user_id: userId,
        created_at: now,
        expires_at: now + SESSION_LIFETIME_MS,
      })
      .execute();
    if (Math.random() < 0.05) await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    return token;
  }

  /** The user id of a live session, or null. */
  async userIdFor(token: string, now = Date.now()): Promise<number | null> {
    const row = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', sha256Hex(token))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row ? toNumber(row.user_id) : null;
  }

  async delete(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
  }
}
