// The service while its database is away: it stays up, answers 503 with Retry-After, says so once
// in the log as the outage starts and once as it ends, and carries on by itself afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from '../../scripts/postgres_cluster';
import { openStorage } from '../src/db/storage';
import { freshDatabase, testBackend } from './backend';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('readiness', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('answers GET /healthz with 200 while the database answers', async () => {
    const r = await new Caller(service.url).get('/healthz');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe.runIf(testBackend() === 'postgres')('a PostgreSQL connection that dies', () => {
  it('while checked out between two statements does not end the process, and the next one works', async () => {
    const database = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'zd-lost-'));
    const storage = await openStorage({ dataDir, databaseUrl: database.databaseUrl, poolSize: 2 });
    // A client, not a pool: its end() waits until the server has let it go, so dropping the
    // database after cannot reach it.
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    try {
      await storage.db.connection().execute(async (conn) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(conn);
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
        // The server's goodbye arrives while no statement is running on the connection.
        await sleep(300);
      });
      expect(storage.watch.down).toBe(true);
      await storage.repos.ping();
      expect(await storage.watch.check()).toBe(true);
      expect(storage.watch.down).toBe(false);
    } finally {
      await admin.end();
      await storage.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(testBackend() === 'postgres' && findPostgresBin() !== null)('a PostgreSQL restart', () => {
  let cluster: PostgresCluster;
  let service: TestService;
  const lines: string[] = [];
  beforeAll(async () => {
    cluster = await startPostgresCluster({ fast: true, maxConnections: 40 });
    service = await startTestService({
      databaseUrl: cluster.adminUrl,
      logLevel: 'warn',
      logStream: { write: (line) => lines.push(line) },
    });
  });
  afterAll(async () => {
    await service?.close();
    await cluster?.stop();
  });

  it('under load is lived through: 503 with Retry-After meanwhile, two log lines, and back by itself', async () => {
    const alice = await loggedIn(service, 'alice');
    const book = (await alice.post('/cfapi/ledger/books', { name: '日常', currency: 'CNY' })).body;
    const statuses = new Map<number, number>();
    let busy = true;
    let n = 0;
    const worker = async () => {
      while (busy) {
        const r = await (n++ % 2
          ? alice.get('/cfapi/ledger/books')
          : alice.post(`/cfapi/ledger/books/${book.id}/entries`, { title: '午饭', amount: -12.5 }));
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 503) {
          expect(r.body).toEqual({ error: '服务暂时不可用，请稍后再试' });
          expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      }
    };
    const workers = Array.from({ length: 12 }, worker);
    await sleep(300);
    await cluster.halt();
    await sleep(500);
    const health = await new Caller(service.url).get('/healthz');
    expect(health.status).toBe(503);
    expect(health.headers.get('retry-after')).toBe('5');
    await cluster.resume();
    // The service finds the database again on its own.
    for (let i = 0; i < 50 && (await new Caller(service.url).get('/healthz')).status !== 200; i++) {
      await sleep(200);
    }
    await sleep(300);
    busy = false;
    await Promise.all(workers);

    expect([...statuses.keys()].sort()).toEqual([200, 201, 503]);
    expect((await alice.get('/cfapi/ledger/books')).status).toBe(200);
    const logged = lines.map((l) => JSON.parse(l) as { msg: string });
    expect(logged.map((l) => l.msg)).toEqual([
      'database unavailable; answering 503 until it is back',
      'database answers again',
    ]);
  });
});
