// Ledger service: entry paging at 1,000,000 entries (first page vs 900,000 deep) and throughput on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CaptchaSvgData } from '../src/models/captcha_svg_data';
import { encodeCursor } from '../server/src/cursor';
import { sql } from 'kysely';
import type { NewEntry } from '../server/src/db/entries_repo';
import { openStorage } from '../server/src/db/storage';
import { toUnits } from '../server/src/money';
import { hashPassword } from '../server/src/secrets';
import { startServer } from '../server/src/start';
import { autocannon } from './load';

const ENTRIES = 1_000_000;
const DEEP = 900_000;
const SAMPLES = 300;
const LOAD_SECONDS = 10;
const CONNECTIONS = 16;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function* generate(count: number): Generator<NewEntry> {
  const start = 1_600_000_000_000;
  const amounts = [toUnits(12.34)!, toUnits(-5.5)!, toUnits(0.1)!, toUnits(-0.03)!];
  for (let i = 0; i < count; i++) {
    // Pairs share a time so the id tie-break is part of every page.
    yield {
      title: `entry ${i}`,
      amountUnits: amounts[i % amounts.length]!,
      note: i % 3 === 0 ? 'note' : '',
      createdAt: start + Math.floor(i / 2) * 60_000,
      imageCids: [],
    };
  }
}

async function timeGet(url: string, cookie: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  const body = (await res.json()) as { entries?: unknown[] };
  const t = performance.now() - t0;
  if (res.status !== 200 || body.entries?.length !== 20) throw new Error(`unexpected reply ${res.status}`);
  return t;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zd-bench-'));
  try {
    const storage = await openStorage({ dataDir });
    const { users, books, entries } = storage.repos;
    const userId = (await users.create('bench', await hashPassword('bench-pass')))!;
    const book = await books.create(userId, 'Bench', 'CNY', false);
    const t0 = performance.now();
    await entries.seed(userId, book.id, generate(ENTRIES));
    const seedSeconds = (performance.now() - t0) / 1000;
    const deep = await storage.db
      .selectFrom('entries')
      .select(['created_at', 'id'])
      .where('book_id', '=', book.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(DEEP - 1)
      .executeTakeFirstOrThrow();
    const deepRow = { created_at: Number(deep.created_at), id: Number(deep.id) };
    const plan = (
      await sql<{
        detail: string;
      }>`EXPLAIN QUERY PLAN SELECT id, book_id, title, amount_units, note, created_at, image_cids FROM entries WHERE book_id = 1 AND (created_at, id) < (1, 1) ORDER BY created_at DESC, id DESC LIMIT 21`.execute(
        storage.db,
      )
    ).rows;
    await storage.close();
    console.log(`seeded ${ENTRIES.toLocaleString('en')} entries in ${seedSeconds.toFixed(1)} s`);
    console.log(`query plan: ${plan.map((p) => p.detail).join('; ')}`);

    const server = await startServer({ dataDir, logLevel: 'silent', rateLimits: { loginPerMinute: 1000 } });
    try {
      const captcha = (await (await fetch(`${server.url}/cfapi/captcha`)).json()) as {
        token: string;
        svg: string;
      };
      const login = await fetch(`${server.url}/cfapi/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: 'bench',
          password: 'bench-pass',
          captcha_token: captcha.token,
          captcha_code: CaptchaSvgData.tryParse(captcha.svg)?.text ?? '',
        }),
      });
      if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;

      const base = `${server.url}/cfapi/ledger/books/${book.id}/entries?limit=20`;
      const deepUrl = `${base}&cursor=${encodeCursor({ createdAt: deepRow.created_at, id: deepRow.id })}`;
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
      const mFirst = median(first);
      const mDeep = median(deep);
      console.log(`GET entries?limit=20 first page: median ${mFirst.toFixed(3)} ms (${SAMPLES} requests)`);
      console.log(`GET entries?limit=20 at ${DEEP.toLocaleString('en')} deep: median ${mDeep.toFixed(3)} ms`);
      console.log(`deep / first ratio: ${(mDeep / mFirst).toFixed(2)} (goal < 1.5)`);

      for (const [label, url] of [
        ['first page', base],
        ['deep page', deepUrl],
      ] as const) {
        const load = await autocannon({
          url,
          connections: CONNECTIONS,
          seconds: LOAD_SECONDS,
          headers: { cookie },
        });
        console.log(
          `load ${label}: ${load.rps.toFixed(0)} req/s with ${CONNECTIONS} connections for ${LOAD_SECONDS} s ` +
            `(p50 ${load.p50} ms, p99 ${load.p99} ms, errors ${load.errors})`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
