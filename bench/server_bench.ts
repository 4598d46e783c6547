// Ledger service at scale, on SQLite and on PostgreSQL in one run: seeding 1,000,000 entries, the
// first page against one 900,000 deep, and 16 clients creating entries and reading pages for 10 s
// against one instance and against two instances on one PostgreSQL. Each instance is a process of
// its own (npm run serve's entry point); the clients run here.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { CaptchaSvgData } from '../src/models/captcha_svg_data';
import { encodeCursor } from '../server/src/cursor';
import type { NewEntry } from '../server/src/db/entries_repo';
import { openStorage, type Backend, type Storage } from '../server/src/db/storage';
import { toUnits } from '../server/src/money';
import { hashPassword } from '../server/src/secrets';
import { findPostgresBin, POSTGRES_BIN_GLOB, startPostgresCluster } from '../scripts/postgres_cluster';

const ENTRIES = 1_000_000;
const DEEP = 900_000;
const SAMPLES = 300;
const LOAD_SECONDS = 10;
const CLIENTS = 16;
const repoRoot = resolve(import.meta.dirname, '..');

// Amounts with up to 8 decimals, so an inexact sum would show.
const AMOUNTS = [12.34, -5.5, 0.1, -0.03, 0.00000001, 99.99999999];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

function* generate(count: number): Generator<NewEntry> {
  const start = 1_600_000_000_000;
  for (let i = 0; i < count; i++) {
    // Pairs share a time so the id tie-break is part of every page.
    yield {
      title: `entry ${i}`,
      amountUnits: toUnits(AMOUNTS[i % AMOUNTS.length]!)!,
      note: i % 3 === 0 ? 'note' : '',
      createdAt: start + Math.floor(i / 2) * 60_000,
      imageCids: [],
    };
  }
}

interface Instance {
  url: string;
  stop(): Promise<void>;
}

/** One service process over the storage; resolves once it prints its address. */
function startInstance(dataDir: string, databaseUrl?: string): Promise<Instance> {
  return new Promise((resolveStart, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl ?? '',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        resolveStart({
          url: m[1]!,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

async function login(url: string): Promise<string> {
  const captcha = (await (await fetch(`${url}/cfapi/captcha`)).json()) as { token: string; svg: string };
  const r = await fetch(`${url}/cfapi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'bench',
      password: 'bench-pass',
      captcha_token: captcha.token,
      captcha_code: CaptchaSvgData.tryParse(captcha.svg)?.text ?? '',
    }),
  });
  if (r.status !== 200) throw new Error(`login failed: ${r.status}`);
  return (r.headers.get('set-cookie') ?? '').split(';')[0]!;
}

async function timeGet(url: string, cookie: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  const body = (await res.json()) as { entries?: unknown[] };
  const t = performance.now() - t0;
  if (res.status !== 200 || body.entries?.length !== 20) throw new Error(`unexpected reply ${res.status}`);
  return t;
}

interface LoadFigures {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Units of the entries the service acknowledged. */
  createdUnits: bigint;
  created: number;
}

/**
 * CLIENTS clients for LOAD_SECONDS: each creates an entry (unless `writes` is off), then reads the
 * first page and the page after it, again and again, each request to the next instance in turn.
 */
async function mixedLoad(
  urls: string[],
  cookie: string,
  bookId: number,
  writes = true,
): Promise<LoadFigures> {
  const latencies: number[] = [];
  let errors = 0;
  let created = 0;
  let createdUnits = 0n;
  let turn = 0;
  const next = () => urls[turn++ % urls.length]!;
  const ends = performance.now() + LOAD_SECONDS * 1000;
  const timed = async (url: string, init?: RequestInit) => {
    const t0 = performance.now();
    try {
      const res = await fetch(url, { ...init, headers: { cookie, 'content-type': 'application/json' } });
      const body = (await res.json()) as { next_cursor?: string; id?: number };
      latencies.push(performance.now() - t0);
      if (res.status >= 300) errors++;
      return { status: res.status, body };
    } catch {
      errors++;
      return { status: 0, body: {} };
    }
  };
  const client = async (c: number) => {
    for (let i = 0; performance.now() < ends; i++) {
      const amount = AMOUNTS[(c + i) % AMOUNTS.length]!;
      if (writes) {
        const made = await timed(`${next()}/cfapi/ledger/books/${bookId}/entries`, {
          method: 'POST',
          body: JSON.stringify({ title: `load ${c}-${i}`, amount, note: '' }),
        });
        if (made.status === 201) {
          created++;
          createdUnits += toUnits(amount)!;
        }
      }
      const first = await timed(`${next()}/cfapi/ledger/books/${bookId}/entries?limit=20`);
      const cursor = first.body.next_cursor;
      if (cursor) await timed(`${next()}/cfapi/ledger/books/${bookId}/entries?limit=20&cursor=${cursor}`);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  const seconds = (performance.now() - t0) / 1000;
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    created,
    createdUnits,
  };
}

async function balanceUnits(storage: Storage, bookId: number): Promise<{ balance: bigint; sum: bigint }> {
  const book = await storage.db
    .selectFrom('books')
    .select('balance_units')
    .where('id', '=', bookId)
    .executeTakeFirstOrThrow();
  const sum = await storage.db
    .selectFrom('entries')
    .select(sql<unknown>`SUM(amount_units)`.as('s'))
    .where('book_id', '=', bookId)
    .executeTakeFirstOrThrow();
  return { balance: BigInt(String(book.balance_units)), sum: BigInt(String(sum.s)) };
}

async function planOf(storage: Storage, bookId: number): Promise<string> {
  const query = `SELECT id FROM entries WHERE book_id = ${bookId} AND (created_at, id) < (1700000000000, 1) ORDER BY created_at DESC, id DESC LIMIT 21`;
  if (storage.backend === 'sqlite') {
    const rows = (await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`).execute(storage.db)).rows;
    return rows.map((r) => r.detail).join('; ');
  }
  const rows = (await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${query}`).execute(storage.db)).rows;
  return rows.map((r) => r['QUERY PLAN'].trim()).join(' / ');
}

function describeLoad(label: string, r: LoadFigures, exact: boolean): string {
  return (
    `${label}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
    `${r.errors} errors, ${r.created} entries created; balance = exact sum: ${exact ? 'yes' : 'NO'}`
  );
}

function describeReads(label: string, r: LoadFigures): string {
  return `${label}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors`;
}

/** Everything for one backend; returns false when a goal was missed. */
async function benchBackend(backend: Backend, databaseUrl?: string): Promise<boolean> {
  const label = backend === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const dataDir = mkdtempSync(join(tmpdir(), 'zd-bench-'));
  let ok = true;
  try {
    const storage = await openStorage({ dataDir, databaseUrl });
    let bookId: number;
    let seededUnits = 0n;
    let deepCursor: string;
    try {
      const { users, books, entries } = storage.repos;
      const userId = (await users.create('bench', await hashPassword('bench-pass')))!;
      bookId = (await books.create(userId, 'Bench', 'CNY', false)).id;
      for (const e of generate(ENTRIES)) seededUnits += e.amountUnits;
      const t0 = performance.now();
      await entries.seed(userId, bookId, generate(ENTRIES));
      const seedSeconds = (performance.now() - t0) / 1000;
      if (backend === 'postgres') await sql`ANALYZE entries`.execute(storage.db);
      const deep = await storage.db
        .selectFrom('entries')
        .select(['created_at', 'id'])
        .where('book_id', '=', bookId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .offset(DEEP - 1)
        .executeTakeFirstOrThrow();
      deepCursor = encodeCursor({ createdAt: Number(deep.created_at), id: Number(deep.id) });
      console.log(
        `${label}: seeded ${ENTRIES.toLocaleString('en')} entries in ${seedSeconds.toFixed(1)} s ` +
          `(${Math.round(ENTRIES / seedSeconds).toLocaleString('en')} entries/s, batches of 1,000 in one transaction)`,
      );
      console.log(`${label}: page query plan: ${await planOf(storage, bookId)}`);
    } finally {
      await storage.close();
    }

    const one = await startInstance(dataDir, databaseUrl);
    try {
      const cookie = await login(one.url);
      const base = `${one.url}/cfapi/ledger/books/${bookId}/entries?limit=20`;
      const deepUrl = `${base}&cursor=${deepCursor}`;
      for (let i = 0; i < 50; i++) {
        await timeGet(base, cookie);
        await timeGet(deepUrl, cookie);
      }
      const first: number[] = [];
      const deep: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        first.push(await timeGet(base, cookie));
        deep.push(await timeGet(deepUrl, cookie));
      }
      const ratio = median(deep) / median(first);
      console.log(
        `${label}: GET entries?limit=20 first page median ${median(first).toFixed(3)} ms, ` +
          `${DEEP.toLocaleString('en')} deep ${median(deep).toFixed(3)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`,
      );
      if (!(ratio <= 1.5)) ok = false;

      let createdUnits = 0n;
      const single = await mixedLoad([one.url], cookie, bookId);
      createdUnits += single.createdUnits;
      let check = await openStorage({ dataDir, databaseUrl, poolSize: 1 });
      let units = await balanceUnits(check, bookId);
      await check.close();
      let exact = units.balance === units.sum && units.balance === seededUnits + createdUnits;
      console.log(
        describeLoad(`${label}: ${CLIENTS} clients for ${LOAD_SECONDS} s, one instance`, single, exact),
      );
      if (single.errors > 0 || !exact) ok = false;
      const singleReads = await mixedLoad([one.url], cookie, bookId, false);
      console.log(
        describeReads(`${label}: ${CLIENTS} clients reading pages only, one instance`, singleReads),
      );
      if (singleReads.errors > 0) ok = false;

      if (backend === 'postgres') {
        const two = await startInstance(dataDir, databaseUrl);
        try {
          const pair = await mixedLoad([one.url, two.url], cookie, bookId);
          createdUnits += pair.createdUnits;
          check = await openStorage({ dataDir, databaseUrl, poolSize: 1 });
          units = await balanceUnits(check, bookId);
          await check.close();
          exact = units.balance === units.sum && units.balance === seededUnits + createdUnits;
          console.log(
            describeLoad(`${label}: ${CLIENTS} clients for ${LOAD_SECONDS} s, two instances`, pair, exact),
          );
          console.log(
            `${label}: two instances / one: ${(pair.rps / single.rps).toFixed(2)} × the requests per second`,
          );
          if (pair.errors > 0 || !exact) ok = false;
          const pairReads = await mixedLoad([one.url, two.url], cookie, bookId, false);
          console.log(
            describeReads(`${label}: ${CLIENTS} clients reading pages only, two instances`, pairReads),
          );
          console.log(
            `${label}: reading, two instances / one: ${(pairReads.rps / singleReads.rps).toFixed(2)} ×`,
          );
          if (pairReads.errors > 0) ok = false;
        } finally {
          await two.stop();
        }
      }
    } finally {
      await one.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}

async function main(): Promise<void> {
  let ok = await benchBackend('sqlite');
  if (!findPostgresBin()) {
    console.log(`PostgreSQL: skipped, no binaries under ${POSTGRES_BIN_GLOB}`);
  } else {
    // Durable settings (fsync on), as a real server runs.
    const cluster = await startPostgresCluster({ maxConnections: 100 });
    try {
      console.log(`PostgreSQL: ${cluster.version}, a temporary server on 127.0.0.1:${cluster.port}`);
      ok = (await benchBackend('postgres', cluster.adminUrl)) && ok;
    } finally {
      await cluster.stop();
    }
  }
  if (!ok) {
    console.log('a goal was missed (see above)');
    process.exit(1);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
