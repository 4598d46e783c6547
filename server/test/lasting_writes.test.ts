import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BooksRepo } from '../src/db/books_repo';
import { migrate, openDatabase, type Db } from '../src/db/database';
import { EntriesRepo } from '../src/db/entries_repo';
import { UsersRepo } from '../src/db/users_repo';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zd-lasting-'));
  dirs.push(d);
  return d;
}

const firstSchema = readFileSync(join(import.meta.dirname, '../src/db/migrations/001_initial.sql'), 'utf8');
const entry = (title: string, cids: string[] = []) => ({
  title,
  amountUnits: 100_000_000n,
  note: '',
  createdAt: 1_700_000_000_000,
  imageCids: cids,
});

/** A database as the first schema left it, with two users, books, entries, a favourite and a picture. */
function firstVersionDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  db.exec(firstSchema);
  db.pragma('user_version = 1');
  const now = 1_700_000_000_000;
  db.prepare(
    "INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'ann', 'h1', ?), (2, 'ben', 'h2', ?)",
  ).run(now, now);
  db.prepare("INSERT INTO sessions VALUES ('s1', 2, ?, ?)").run(now, now + 1e9);
  db.prepare(
    "INSERT INTO books (id, user_id, name, currency, is_public, balance_units, public_token, created_at) VALUES (1, 1, 'a', 'CNY', 1, 300, 'tok', ?), (2, 2, 'b', 'USD', 0, 0, NULL, ?), (3, 1, 'gone', 'CNY', 0, 0, NULL, ?)",
  ).run(now, now, now);
  const cid = 'c'.repeat(64);
  db.prepare(
    "INSERT INTO images (cid, mime, size, user_id, created_at) VALUES (?, 'image/png', 10, 1, ?)",
  ).run(cid, now);
  db.prepare(
    "INSERT INTO entries (id, book_id, user_id, title, amount_units, note, created_at, image_cids, idempotency_key) VALUES (1, 1, 1, 'x', 100, '', ?, ?, 'k1'), (2, 1, 1, 'y', 200, 'n', ?, '[]', NULL), (3, 3, 1, 'z', 5, '', ?, '[]', NULL)",
  ).run(now, JSON.stringify([cid]), now, now);
  db.prepare("INSERT INTO favorites VALUES (2, 1, 'tok', ?)").run(now);
  // The first schema hands out the highest id again once its row is gone.
  db.prepare('DELETE FROM books WHERE id = 3').run();
  return db;
}

const dump = (db: Db, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

describe('ids', () => {
  it('upgrades a first-version database keeping every row and id, and hands out no id twice after', () => {
    const dir = freshDir();
    const path = join(dir, 'ledger.sqlite3');
    const old = firstVersionDatabase(path);
    const before = Object.fromEntries(
      ['users', 'sessions', 'books', 'entries', 'favorites'].map((t) => [t, dump(old, t)]),
    );
    old.close();

    const db = openDatabase(dir);
    try {
      for (const [table, rows] of Object.entries(before)) {
        const now = dump(db, table).map((r) => {
          const { request_digest: _digest, ...rest } = r as Record<string, unknown>;
          return rest;
        });
        expect(now, table).toEqual(rows);
      }
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // The picture shown by entry 1 counts as held by it.
      expect(db.prepare('SELECT refs FROM images').get()).toEqual({ refs: 1 });

      const users = new UsersRepo(db);
      const books = new BooksRepo(db);
      const entries = new EntriesRepo(db);
      const carol = users.create('carol', 'h3')!;
      expect(carol).toBe(3);
      const b3 = books.create(1, 'new', 'CNY', false);
      const e = entries.create(1, b3, entry('e'), null);
      expect(e.kind).toBe('created');
      const firstEntryId = e.kind === 'created' ? e.entry.id : 0;
      expect(books.delete(1, b3.id)).toEqual([]);
      db.prepare('DELETE FROM users WHERE id = ?').run(carol);

      // Deleted rows leave their ids behind for good.
      expect(users.create('dora', 'h4')).toBe(carol + 1);
      const b4 = books.create(1, 'newer', 'CNY', false);
      expect(b4.id).toBe(b3.id + 1);
      const e2 = entries.create(1, b4, entry('f'), null);
      expect(e2.kind === 'created' && e2.entry.id).toBe(firstEntryId + 1);
    } finally {
      db.close();
    }
  });

  it('opens a fresh database at the newest version and migrates nothing twice', () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    const version = db.pragma('user_version', { simple: true });
    expect(version).toBeGreaterThanOrEqual(2);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(version);
    db.close();
  });
});

describe('durable writes', () => {
  it('commits with synchronous = FULL, so an answered write survives a power cut', () => {
    const db = openDatabase(freshDir());
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL; NORMAL (1) in WAL mode may lose the last commits on a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });
});
