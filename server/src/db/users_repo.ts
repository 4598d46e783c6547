import { sql } from 'kysely';
import { toNumber, transaction, type Queryable } from './values';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
}

// User names match without regard to letter case, through the same lower() index on both backends.
const sameName = (username: string) => sql<boolean>`lower(username) = lower(${username})`;

function fromDb(raw: { id: unknown; username: string; password_hash: string }): UserRow {
  return { id: toNumber(raw.id), username: raw.username, password_hash: raw.password_hash };
}

export class UsersRepo {
  constructor(private readonly db: Queryable) {}

  async findByName(username: string): Promise<UserRow | undefined> {
    const raw = await this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where(sameName(username))
      .executeTakeFirst();
    return raw ? fromDb(raw) : undefined;
  }

  async findById(id: number): Promise<UserRow | undefined> {
    const raw = await this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
    return raw ? fromDb(raw) : undefined;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return toNumber(row.n);
  }

  /** Returns the new user's id, or null when the name is taken. */
  async create(username: string, passwordHash: string, now = Date.now()): Promise<number | null> {
    const row = await this.db
      .insertInto('users')
      .values({ username, password_hash: passwordHash, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row ? toNumber(row.id) : null;
  }

  /** Sets a new password and ends every session of the user. Returns false when the user does not exist. */
  async setPassword(username: string, passwordHash: string): Promise<boolean> {
    return transaction(this.db, async (trx) => {
      const user = await new UsersRepo(trx).findByName(username);
      if (!user) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      return true;
    });
  }
}
