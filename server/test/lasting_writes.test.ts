/*
 * Tests what must outlast a restart, an upgrade or a deletion: rows, ids, committed writes and the
 * running figures of a book. The upgrade tests build a database in an older shape by hand, close
 * it, let openStorage migrate it, and then read the result through a raw connection or the
 * repositories. Tests that depend on the SQLite file format or its settings run only on that
 * backend; the others run on whichever one testBackend() names.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  listMigrations,
  migratePostgres,
  migrateSqlite,
  openSqliteFile,
  openStorage,
  SQLITE_FILE,
} from '../src/db/storage';
import { freshDatabase, testBackend } from './backend';
import { startTestService } from './helpers';

type Db = Database.Database;
const onSqlite = testBackend() === 'sqlite';

const dirs: string[] = [];
// Covers only folders made by freshDir; a test service removes its own data folder when it is
// closed.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zd-lasting-'));
  dirs.push(d);
  return d;
}

const firstSchema = readFileSync(
  join(import.meta.dirname, '../src/db/migrations/sqlite/001_initial.sql'),
  'utf8',
);
/**
 * One hundred million units per entry, the amount that the balance check in the last test adds up.
 */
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
  // With foreign keys enforced, deleting book 3 at the end is expected to take entry 3 along:
  // after the upgrade only entries 1 and 2 are looked for.
  db.pragma('foreign_keys = ON');
  db.exec(firstSchema);
  // Marks the file as being at version 1, so that opening it applies the later migrations instead
  // of creating the first tables again.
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

/**
 * Ordering by rowid gives the dumps taken before and after the upgrade the same row order, so they
 * can be compared as plain arrays.
 */
const dump = (db: Db, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

describe('ids', () => {
  // The file a first release of the service left behind: its own format, so SQLite only.
  it.runIf(onSqlite)(
    'upgrades a first-version database keeping every row and id, and hands out no id twice after',
    async () => {
      const dir = freshDir();
      const path = join(dir, SQLITE_FILE);
      const old = firstVersionDatabase(path);
      const before = Object.fromEntries(
        ['users', 'sessions', 'books', 'entries', 'favorites'].map((t) => [t, dump(old, t)]),
      );
      old.close();

      // Opening the storage is what runs the migrations. It is closed again at once so that the
      // checks below read what was really left in the file.
      await (await openStorage({ dataDir: dir })).close();
      const upgraded = new Database(path);
      try {
        for (const [table, rows] of Object.entries(before)) {
          // Columns added since are taken off each row; what remains must equal the old row
          // exactly, so a changed or lost value in an old column fails here.
          const now = dump(upgraded, table).map((r) => {
            // Columns later migrations add, checked below.
            const {
              request_digest: _digest,
              income_units: _income,
              expense_units: _expense,
              entry_count: _count,
              change_seq: _seq,
              name_key: _key,
              name_twin: _twin,
              ...rest
            } = r as Record<string, unknown>;
            return rest;
          });
          expect(now, table).toEqual(rows);
        }
        // SQLite returns one row for each broken reference, so an empty list means that every
        // foreign key still finds its parent.
        expect(upgraded.pragma('foreign_key_check')).toEqual([]);
        // Whole-book figures and change numbers are filled in for the entries already there.
        expect(
          upgraded
            .prepare('SELECT id, income_units, expense_units, entry_count, change_seq FROM books ORDER BY id')
            .all(),
        ).toEqual([
          { id: 1, income_units: 300, expense_units: 0, entry_count: 2, change_seq: 2 },
          { id: 2, income_units: 0, expense_units: 0, entry_count: 0, change_seq: 0 },
        ]);
        expect(upgraded.prepare('SELECT id, change_seq FROM entries ORDER BY id').all()).toEqual([
          { id: 1, change_seq: 1 },
          { id: 2, change_seq: 2 },
        ]);
        // The picture shown by entry 1 counts as held by it.
        expect(upgraded.prepare('SELECT refs FROM images').get()).toEqual({ refs: 1 });
        // The first migration, recorded through the old user_version, and every one after it.
        const recorded = upgraded
          .prepare('SELECT version FROM schema_migrations ORDER BY version')
          .pluck()
          .all();
        expect(recorded).toEqual(listMigrations('sqlite').map((m) => m.version));
      } finally {
        upgraded.close();
      }

      const storage = await openStorage({ dataDir: dir });
      try {
        const { users, books, entries } = storage.repos;
        // The old rows serve as before: ann logs in by any letter case, her book keeps its balance.
        expect((await users.findByName('ANN'))?.id).toBe(1);
        expect((await books.findOwned(1, 1))?.balance_units).toBe(300n);
        const carol = (await users.create('carol', 'h3'))!;
        expect(carol).toBe(3);
        const b3 = await books.create(1, 'new', 'CNY', false);
        const e = await entries.create(1, b3, entry('e'), null);
        expect(e.kind).toBe('created');
        // The 0 is there only to satisfy the type checker; the line above has already made sure
        // that the entry was created.
        const firstEntryId = e.kind === 'created' ? e.entry.id : 0;
        expect(await books.delete(1, b3.id, async () => {})).toEqual([]);
        // Carol held the highest user id, 3. With her row gone the highest is 2, so numbering from
        // the largest row would hand out 3 again, while the next user is expected to get 4.
        await storage.db.deleteFrom('users').where('id', '=', carol).execute();

        // Deleted rows leave their ids behind for good.
        expect(await users.create('dora', 'h4')).toBe(carol + 1);
        const b4 = await books.create(1, 'newer', 'CNY', false);
        expect(b4.id).toBe(b3.id + 1);
        const e2 = await entries.create(1, b4, entry('f'), null);
        // The first new entry went away with its book, so this one shows that ids used up by a
        // deleted book's entries are not reused either.
        expect(e2.kind === 'created' && e2.entry.id).toBe(firstEntryId + 1);
      } finally {
        await storage.close();
      }
    },
  );

  it('hands out no id twice on this backend either', async () => {
    const service = await startTestService();
    // A second connection beside the running service's own. It is closed before the service, whose
    // close() also drops the database.
    const storage = await service.openStorage();
    try {
      const { users, books, entries } = storage.repos;
      const ann = (await users.create('ann', 'h'))!;
      const gone = await books.create(ann, 'gone', 'CNY', false);
      const made = await entries.create(ann, gone, entry('x'), null);
      expect(await books.delete(ann, gone.id, async () => {})).toEqual([]);
      const next = await books.create(ann, 'next', 'CNY', false);
      // Only a greater id is asked for, not the very next one, because database sequences may
      // leave gaps.
      expect(next.id).toBeGreaterThan(gone.id);
      const again = await entries.create(ann, next, entry('y'), null);
      expect(again.kind === 'created' && made.kind === 'created' && again.entry.id > made.entry.id).toBe(
        true,
      );
    } finally {
      await storage.close();
      await service.close();
    }
  });

  it('opens a fresh database at the newest version and migrates nothing twice', async () => {
    const service = await startTestService();
    try {
      // Each call opens the storage anew and so gives the migrations another chance to run.
      // Calling it twice shows that a further opening records nothing more.
      const versions = async () => {
        const storage = await service.openStorage();
        try {
          const rows = await storage.db
            .selectFrom('schema_migrations')
            .select('version')
            .orderBy('version')
            .execute();
          return rows.map((r) => Number(r.version));
        } finally {
          await storage.close();
        }
      };
      const newest = listMigrations(testBackend()).map((m) => m.version);
      // Guards the comparisons below, which would also hold if the list of migrations came back
      // empty.
      expect(newest.length).toBeGreaterThanOrEqual(3);
      expect(await versions()).toEqual(newest);
      expect(await versions()).toEqual(newest);
    } finally {
      await service.close();
    }
  });
});

describe('durable writes', () => {
  it.runIf(onSqlite)('commits with synchronous = FULL, so an answered write survives a power cut', () => {
    const db = openSqliteFile(join(freshDir(), SQLITE_FILE));
    try {
      // The journal mode is checked first because what a synchronous level promises depends on it.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL; NORMAL (1) in WAL mode may lose the last commits on a power cut.
      expect(Number(db.pragma('synchronous', { simple: true }))).toBe(2);
    } finally {
      db.close();
    }
  });
});

describe('whole-book figures for entries made before they were kept', () => {
  // Builds a database that stops before version 4, adds rows to it with plain SQL, then lets
  // openStorage finish the upgrade. The entry dates 9, 1 and 5 are out of step with the ids 5, 6
  // and 7 on purpose: numbering by date would give 6, 7, 5.
  it('fills in totals and change numbers as the migration finds them, and counts on from there', async () => {
    const dataDir = freshDir();
    const database = await freshDatabase();
    // Versions from 4 on are left for openStorage, so the rows are already in place when the
    // figures are worked out.
    const before = listMigrations(testBackend()).filter((m) => m.version < 4);
    // Two books and their entries, written by a release that kept only the balance.
    const rows = [
      "INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'ann', 'h', 0)",
      "INSERT INTO books (id, user_id, name, currency, balance_units, created_at) VALUES (1, 1, 'a', 'CNY', 30000000, 0), (2, 1, 'b', 'CNY', 0, 0)",
      "INSERT INTO entries (id, book_id, user_id, title, amount_units, note, created_at) VALUES (5, 1, 1, 'x', 10000000, '', 9), (6, 1, 1, 'y', -5000000, '', 1), (7, 1, 1, 'z', 25000000, '', 5)",
    ];
    if (testBackend() === 'sqlite') {
      const db = openSqliteFile(join(dataDir, SQLITE_FILE));
      migrateSqlite(db, before);
      for (const r of rows) db.exec(r);
      db.close();
    } else {
      const pool = new pg.Pool({ connectionString: database.databaseUrl, max: 1 });
      await migratePostgres(pool, before);
      for (const r of rows) await pool.query(r);
      // Inserting explicit ids does not move the PostgreSQL sequence. Setting it to 7 makes the
      // next entry 8; otherwise it would start from 1 and later run into the existing rows.
      await pool.query("SELECT setval(pg_get_serial_sequence('entries', 'id'), 7)");
      await pool.end();
    }
    // On SQLite databaseUrl is absent and the file in dataDir is opened, so one call serves both
    // backends.
    const storage = await openStorage({ dataDir, databaseUrl: database.databaseUrl });
    try {
      const { books, entries } = storage.repos;
      const book = (await books.findById(1))!;
      // Income is 10,000,000 + 25,000,000 and expense keeps its minus sign, so the two add up to
      // the stored balance of 30,000,000.
      expect(book).toMatchObject({
        income_units: 35000000n,
        expense_units: -5000000n,
        entry_count: 3,
        change_seq: 3n,
      });
      // A book without entries must get zeros, not nulls, or later additions would have nothing to
      // count on from.
      expect(await books.findById(2)).toMatchObject({ income_units: 0n, entry_count: 0, change_seq: 0n });
      // Numbered in the order they were made, whatever their dates.
      expect((await entries.changedSince(book, 0n, 10)).entries.map((e) => e.id)).toEqual([5, 6, 7]);
      expect(await entries.create(1, book, entry('after'), null)).toMatchObject({ kind: 'created' });
      const next = (await books.findById(1))!;
      // The new entry's 100,000,000 units on top of 30,000,000 make 130,000,000, and its change
      // number follows the three that the migration gave out.
      expect(next).toMatchObject({ entry_count: 4, change_seq: 4n, balance_units: 130000000n });
      // The starting number itself is excluded: asking from 3 skips the entry numbered 3 and
      // returns only the new one, with 4 as the mark.
      const page = await entries.changedSince(next, 3n, 10);
      expect(page.entries.map((e) => e.title)).toEqual(['after']);
      expect(page.mark).toBe(4n);
    } finally {
      await storage.close();
      // Dropped only after the storage has let go of its connections.
      await database.drop();
    }
  });
});
