import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { connectionLost, DatabaseWatch } from './availability';
import { createRepos, type Repos } from './repos';
import type { Schema } from './schema';
import { GroupedSqliteDialect, WriteGroups, type WriteGroupOptions, type WriteStats } from './sqlite_writes';

export type Backend = 'sqlite' | 'postgres';

export interface StorageOptions {
  /** Folder of the SQLite database (and of the pictures, whichever the backend). */
  dataDir: string;
  /** postgres://… selects PostgreSQL; absent, SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections per instance to PostgreSQL. */
  poolSize?: number;
  /** SQLite: how writes are grouped and flushed (hooks for tests and benchmarks). */
  writeGroups?: WriteGroupOptions;
}

export interface Storage {
  backend: Backend;
  db: Kysely<Schema>;
  repos: Repos;
  /** Whether the database answers; told of every connection that dies. */
  watch: DatabaseWatch;
  /** One line saying where the data lives, without any password. */
  describe: string;
  /** SQLite: writes, transactions, flushes and checkpoints so far. */
  writeStats?: WriteStats;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'ledger.sqlite3';

const migrationsRoot = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered migrations of one backend, in order. Both folders share the numbers. */
export function listMigrations(backend: Backend): Migration[] {
  const dir = join(migrationsRoot, backend);
  return readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_[\w-]+\.sql$/.exec(name) }))
    .filter((m): m is { name: string; match: RegExpExecArray } => m.match !== null)
    .map(({ name, match }) => ({
      version: Number(match[1]),
      name,
      sql: readFileSync(join(dir, name), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

function newerThanUs(applied: number[], known: Migration[]): number | undefined {
  const newest = known[known.length - 1]?.version ?? 0;
  return applied.find((v) => v > newest);
}

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/**
 * Brings a SQLite database up to date, each migration in its own transaction. Databases from before
 * the migrations table kept their version in user_version; those versions count as applied.
 * Foreign keys are off meanwhile, so a migration may rebuild a table without cascading deletes;
 * each one must still leave every reference whole before it commits.
 */
export function migrateSqlite(db: Database.Database, known = listMigrations('sqlite')): void {
  db.exec(MIGRATIONS_TABLE);
  const legacy = Number(db.pragma('user_version', { simple: true }));
  const record = db.prepare(
    'INSERT OR IGNORE INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of known) if (m.version <= legacy) record.run(m.version, m.name, Date.now());
  const applied = (
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as (number | bigint)[]
  ).map(Number);
  const ahead = newerThanUs(applied, known);
  if (ahead !== undefined)
    throw new Error(`the database has migration ${ahead}, newer than this service knows`);
  const pending = known.filter((m) => !applied.includes(m.version));
  if (pending.length === 0) return;
  const foreignKeys = Number(db.pragma('foreign_keys', { simple: true }));
  db.pragma('foreign_keys = OFF');
  try {
    for (const m of pending) {
      db.transaction(() => {
        db.exec(m.sql);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`migration ${m.name} leaves ${broken.length} broken references`);
        record.run(m.version, m.name, Date.now());
        db.pragma(`user_version = ${m.version}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

/** Opens the SQLite file with the settings every connection to it needs; writes flush at each commit. */
export function openSqliteFile(path: string, options: Database.Options = {}): Database.Database {
  const db = new Database(path, options);
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    // An answered write must survive a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Balances and amounts in units may pass 2^53: read every integer exactly.
  db.defaultSafeIntegers(true);
  return db;
}

async function openSqlite(dataDir: string, options: WriteGroupOptions = {}): Promise<Storage> {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SQLITE_FILE);
  const writer = openSqliteFile(path);
  let reader: Database.Database | undefined;
  try {
    migrateSqlite(writer);
    // Commits reach the log without a sync; the write groups sync it before answering.
    writer.pragma('synchronous = NORMAL');
    reader = openSqliteFile(path);
    reader.pragma('query_only = ON');
  } catch (e) {
    writer.close();
    reader?.close();
    throw e;
  }
  const groups = new WriteGroups(writer, reader, path, options);
  const db = new Kysely<Schema>({ dialect: new GroupedSqliteDialect(groups, [writer, reader]) });
  return storageOver('sqlite', db, `SQLite ${path}`, groups.stats);
}

/** The storage over a migrated database, once every user made before name keys has one. */
async function storageOver(
  backend: Backend,
  db: Kysely<Schema>,
  describe: string,
  writeStats?: WriteStats,
): Promise<Storage> {
  const repos = createRepos(db);
  const watch = new DatabaseWatch(repos.ping);
  try {
    await repos.users.fillNameKeys();
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return {
    backend,
    db,
    repos,
    watch,
    describe,
    writeStats,
    close: async () => {
      watch.close();
      await db.destroy();
    },
  };
}

// BIGINT (int8) arrives as bigint rather than text, so money stays exact and ids convert plainly.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => BigInt(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const CONNECT_TIMEOUT_MS = 5000;

/** Any one instance migrates at a time; the others wait, then find nothing left to do. */
const MIGRATION_LOCK = 7_140_214;

export async function migratePostgres(pool: pg.Pool, known = listMigrations('postgres')): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(MIGRATIONS_TABLE);
    const applied = (
      await client.query<{ version: number }>('SELECT version FROM schema_migrations')
    ).rows.map((r) => Number(r.version));
    const ahead = newerThanUs(applied, known);
    if (ahead !== undefined)
      throw new Error(`the database has migration ${ahead}, newer than this service knows`);
    for (const m of known) {
      if (applied.includes(m.version)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        m.version,
        m.name,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** The address as shown: user, host, port and database, never the password. */
function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

async function openPostgres(url: string, poolSize: number): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // A database host that does not answer at all fails a request in time instead of holding it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  const told: { watch?: DatabaseWatch } = {};
  const lost = (e: unknown) => void told.watch?.failed(connectionLost(e));
  // A connection the server drops must not end the process: neither an idle one (the pool's
  // listener) nor one checked out between two statements, which has no listener of the pool's.
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    // Said with the address it was about (never its password), not as a bare socket error.
    throw new Error(`cannot use PostgreSQL at ${safeDatabaseUrl(url)}: ${(e as Error).message}`);
  }
  // A connection that cannot be made is the database being away, as is one that dies.
  const connect = () => pool.connect().catch((e: unknown) => Promise.reject(connectionLost(e)));
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: { connect, end: () => pool.end() } }),
  });
  const storage = await storageOver('postgres', db, `PostgreSQL ${safeDatabaseUrl(url)}`);
  told.watch = storage.watch;
  return storage;
}

/** Opens the ledger's storage and brings its schema up to date. */
export function openStorage(options: StorageOptions): Promise<Storage> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : openSqlite(options.dataDir, options.writeGroups);
}
