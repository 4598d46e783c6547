// Creating entries over HTTP on SQLite with 16 writers while readers page the book 200 times a
// second, in alternating rounds of one run: the service's grouped writes (one transaction and one
// flush to disk for the writes that arrive together, flushed off the event loop) against the
// ungrouped path (one connection, every commit flushed on the event loop with synchronous = FULL).
// Each round first times the same reads with no writes: the floor the machine gives at the moment.
// Reads are timed in microseconds by a client process of their own (autocannon counts whole
// milliseconds, and a read takes about one); the writes' load comes from autocannon.
//
// Flushes are made slower by FLUSH_DELAY_MS (default 5) in both paths alike, as a slow disk would:
// the grouped path waits that long before each of its flushes (storage option
// writeGroups.beforeFlush), the ungrouped path sleeps that long after each commit that wrote, on the
// thread that committed. FLUSH_DELAY_MS=0 measures the real disk alone.
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { SESSION_COOKIE } from '../server/src/context';
import { createRepos, type Repos } from '../server/src/db/repos';
import type { Schema } from '../server/src/db/schema';
import { migrateSqlite, openSqliteFile, openStorage, SQLITE_FILE } from '../server/src/db/storage';
import { autocannon, type LoadResult } from './load';
import { quantile, timedReads, type TimedReadOptions } from './timed_reads';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = 5;
const WRITERS = 16;
const READERS = 4;
/** Reads a second: a steady reading load beside the writers, not one that fills the event loop. */
const READ_RATE = 200;
const DELAY_MS = Number(process.env.FLUSH_DELAY_MS ?? 5);
const MODES = ['ungrouped', 'grouped'] as const;
type Mode = (typeof MODES)[number];

const sleeper = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the thread, as a slow fsync inside SQLite's commit does. */
const sleepHere = (ms: number) => ms > 0 && Atomics.wait(sleeper, 0, 0, ms);

/** The database, with every commit that wrote slowed by the delay on the committing thread. */
function slowCommits(db: Database.Database, ms: number): SqliteDatabase {
  return {
    close: () => db.close(),
    prepare(sql) {
      const statement = db.prepare(sql);
      const after = <T>(work: () => T): T => {
        const inside = db.inTransaction;
        const result = work();
        // A commit, or a write that committed by itself.
        if (!db.inTransaction && (inside || !statement.readonly)) sleepHere(ms);
        return result;
      };
      return {
        reader: statement.reader,
        all: (parameters) => after(() => statement.all(parameters as unknown[])),
        run: (parameters) => after(() => statement.run(parameters as unknown[])),
        iterate: (parameters) => statement.iterate(parameters as unknown[]),
      };
    },
  };
}

/** The storage as it was before writes were grouped: one connection, a flush in every commit. */
function ungroupedStorage(dataDir: string): { repos: Repos; close(): Promise<void> } {
  const raw = openSqliteFile(join(dataDir, SQLITE_FILE));
  migrateSqlite(raw);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: slowCommits(raw, DELAY_MS) }) });
  return { repos: createRepos(db), close: () => db.destroy() };
}

async function groupedStorage(dataDir: string) {
  const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  return openStorage({ dataDir, writeGroups: { beforeFlush: () => wait(DELAY_MS) } });
}

interface ReadResult {
  rps: number;
  /** Microseconds. */
  p50: number;
  p99: number;
  errors: number;
}

async function timeReads(options: TimedReadOptions): Promise<ReadResult> {
  const { micros, errors } = await timedReads(options);
  const p50 = quantile(micros, 0.5);
  return { rps: micros.length / options.seconds, p50, p99: quantile(micros, 0.99), errors };
}

interface RoundResult {
  writes: LoadResult;
  reads: ReadResult;
  /** The same reads with no writes going on: the floor this machine gives at the moment. */
  idleReads: ReadResult;
  /** The machine's load average over the last minute as the round ended. */
  load: number;
}

async function round(mode: Mode): Promise<RoundResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zd-bench-writes-'));
  const storage = mode === 'grouped' ? await groupedStorage(dataDir) : ungroupedStorage(dataDir);
  const { users, books, sessions } = storage.repos;
  const app = await buildApp({ repos: storage.repos, dataDir, logLevel: 'silent' });
  try {
    const userId = (await users.create('bench', 'unused-hash'))!;
    const book = await books.create(userId, 'Bench', 'CNY', false);
    const headers = { cookie: `${SESSION_COOKIE}=${await sessions.create(userId)}` };
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const entries = `${url}/cfapi/ledger/books/${book.id}/entries`;
    const readLoad = {
      url: `${entries}?limit=20`,
      connections: READERS,
      seconds: SECONDS,
      headers,
      rate: READ_RATE,
    };
    const idleReads = await timeReads(readLoad);
    const [writes, reads] = await Promise.all([
      autocannon({
        url: entries,
        connections: WRITERS,
        seconds: SECONDS,
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ title: '午饭', amount: -25.5, note: '', created_at: Date.now() }),
      }),
      timeReads(readLoad),
    ]);
    return { writes, reads, idleReads, load: loadavg()[0]! };
  } finally {
    await app.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Microseconds as milliseconds. */
const ms = (micros: number) => (micros / 1000).toFixed(3);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  const results = new Map<Mode, RoundResult[]>(MODES.map((m) => [m, []]));
  for (let i = 0; i < ROUNDS; i++) {
    for (const mode of MODES) {
      const r = await round(mode);
      const errors = r.writes.errors + r.reads.errors + r.idleReads.errors;
      if (errors > 0) throw new Error(`${mode}: ${errors} failed requests`);
      results.get(mode)!.push(r);
      console.log(
        `round ${i + 1} ${mode}: ${r.writes.rps.toFixed(0)} entries/s (p50 ${r.writes.p50} ms, ` +
          `p99 ${r.writes.p99} ms); reads ${r.reads.rps.toFixed(0)}/s p50 ${ms(r.reads.p50)} ms p99 ${ms(r.reads.p99)} ms ` +
          `(with no writes: p50 ${ms(r.idleReads.p50)} ms p99 ${ms(r.idleReads.p99)} ms); ` +
          `load average ${r.load.toFixed(2)}`,
      );
    }
  }
  const of = (mode: Mode, pick: (r: RoundResult) => number) => median(results.get(mode)!.map(pick));
  for (const mode of MODES) {
    console.log(
      `${mode}: median ${of(mode, (r) => r.writes.rps).toFixed(0)} entries/s; reads under that load ` +
        `p50 ${ms(of(mode, (r) => r.reads.p50))} ms, p99 ${ms(of(mode, (r) => r.reads.p99))} ms`,
    );
  }
  const speedup = of('grouped', (r) => r.writes.rps) / of('ungrouped', (r) => r.writes.rps);
  const spread = of('grouped', (r) => r.reads.p99 / r.reads.p50);
  const idleSpread = of('grouped', (r) => r.idleReads.p99 / r.idleReads.p50);
  console.log(
    `grouped / ungrouped create throughput: ${speedup.toFixed(2)} (target >= 4); grouped read p99 / p50 ` +
      `under write load: ${spread.toFixed(2)} (target <= 5; the same reads with no writes: ` +
      `${idleSpread.toFixed(2)}); flushes ${DELAY_MS} ms slower, ${WRITERS} ` +
      `writers, ${READ_RATE} reads/s, ${ROUNDS} rounds of ${SECONDS} s`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
