// Creating entries over HTTP with the database's commit flushed to disk (synchronous = FULL, the
// service's setting) against the lighter NORMAL, in alternating rounds of one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { SESSION_COOKIE } from '../server/src/context';
import { sql } from 'kysely';
import { openStorage } from '../server/src/db/storage';
import { autocannon, type LoadResult } from './load';

const ROUNDS = 3;
const SECONDS = 5;
const CONNECTIONS = 16;
const MODES = ['NORMAL', 'FULL'] as const;

async function round(mode: (typeof MODES)[number]): Promise<LoadResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zd-bench-writes-'));
  const storage = await openStorage({ dataDir });
  // One connection serves the whole app on SQLite, so the setting holds for every request.
  await sql.raw(`PRAGMA synchronous = ${mode}`).execute(storage.db);
  const { users, books, sessions } = storage.repos;
  const app = await buildApp({ repos: storage.repos, dataDir, logLevel: 'silent' });
  try {
    const userId = (await users.create('bench', 'unused-hash'))!;
    const book = await books.create(userId, 'Bench', 'CNY', false);
    const token = await sessions.create(userId);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return await autocannon({
      url: `${url}/cfapi/ledger/books/${book.id}/entries`,
      connections: CONNECTIONS,
      seconds: SECONDS,
      method: 'POST',
      headers: { cookie: `${SESSION_COOKIE}=${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: '午饭', amount: -25.5, note: '', created_at: Date.now() }),
    });
  } finally {
    await app.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  const results = new Map<string, LoadResult[]>(MODES.map((m) => [m, []]));
  for (let i = 0; i < ROUNDS; i++) {
    for (const mode of MODES) {
      const r = await round(mode);
      if (r.errors > 0) throw new Error(`${mode}: ${r.errors} failed requests`);
      results.get(mode)!.push(r);
      console.log(`round ${i + 1} ${mode}: ${r.rps.toFixed(0)} entries/s (p50 ${r.p50} ms, p99 ${r.p99} ms)`);
    }
  }
  const rps = (mode: string) => median(results.get(mode)!.map((r) => r.rps));
  for (const mode of MODES) {
    console.log(`POST entries, synchronous = ${mode}: median ${rps(mode).toFixed(0)} entries/s`);
  }
  console.log(
    `FULL / NORMAL throughput: ${(rps('FULL') / rps('NORMAL')).toFixed(2)} ` +
      `(${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each)`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
