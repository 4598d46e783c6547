import { userNameKey } from '../user_rules';
import { toNumber, transaction, type Queryable } from './values';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
}

function fromDb(raw: { id: unknown; username: string; password_hash: string }): UserRow {
  return { id: toNumber(raw.id), username: raw.username, password_hash: raw.password_hash };
}

const COLUMNS = ['id', 'username', 'password_hash'] as const;

export class UsersRepo {
  constructor(private readonly db: Queryable) {}

  /**
   * The user a typed name means: the one whose name has the same key. Names made before the keys
   * that share one (twins) each answer to their exact spelling; any other spelling means the oldest.
   */
  async findByName(username: string): Promise<UserRow | undefined> {
    const rows = await this.db
      .selectFrom('users')
      .select(COLUMNS)
      .where('name_key', '=', userNameKey(username))
      .orderBy('name_twin')
      .execute();
    const raw = rows.find((r) => r.username === username) ?? rows[0];
    return raw ? fromDb(raw) : undefined;
  }

  async findById(id: number): Promise<UserRow | undefined> {
    const raw = await this.db.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return raw ? fromDb(raw) : undefined;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return toNumber(row.n);
  }

  /** Returns the new user's id, or null when the name (or one with the same key) is taken. */
  async create(username: string, passwordHash: string, now = Date.now()): Promise<number | null> {
    const row = await this.db
      .insertInto('users')
      .values({
        username,
        name_key: userNameKey(username),
        name_twin: 0,
        password_hash: passwordHash,
        created_at: now,
      })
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

  /**
   * Gives a key to every user without one: those made before keys were kept (or by an older
   * instance still running). Of names sharing a key the oldest holds it; each later one is told
   * apart by its own id as its twin number. Returns how many were keyed.
   */
  async fillNameKeys(): Promise<number> {
    return transaction(this.db, async (trx) => {
      const missing = await trx
        .selectFrom('users')
        .select(['id', 'username'])
        .where('name_key', 'is', null)
        .orderBy('id')
        .execute();
      if (missing.length === 0) return 0;
      const held = new Set(
        (await trx.selectFrom('users').select('name_key').where('name_twin', '=', 0).execute()).map(
          (r) => r.name_key,
        ),
      );
      for (const user of missing) {
        const key = userNameKey(user.username);
        const twin = held.has(key) ? toNumber(user.id) : 0;
        held.add(key);
        await trx
          .updateTable('users')
          .set({ name_key: key, name_twin: twin })
          .where('id', '=', user.id)
          .execute();
      }
      return missing.length;
    });
  }
}
