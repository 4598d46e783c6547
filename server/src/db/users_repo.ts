import type { Db } from './database';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
}

export class UsersRepo {
  constructor(private readonly db: Db) {}

  findByName(username: string): UserRow | undefined {
    return this.db
      .prepare('SELECT id, username, password_hash FROM users WHERE username = ?')
      .get(username) as UserRow | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT id, username, password_hash FROM users WHERE id = ?').get(id) as
      UserRow | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  /** Returns the new user's id, or null when the name is taken. */
  create(username: string, passwordHash: string, now = Date.now()): number | null {
    const r = this.db
      .prepare(
        'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(username, passwordHash, now);
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  /** Sets a new password and ends every session of the user. Returns false when the user does not exist. */
  setPassword(username: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      const user = this.findByName(username);
      if (!user) return false;
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      return true;
    })();
  }
}
