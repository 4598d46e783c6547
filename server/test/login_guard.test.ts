// How logins resist guessing: attempts counted before the password is checked, one count per
// account however its name is spelled, and names that were made before their keys still working.
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listMigrations,
  migratePostgres,
  migrateSqlite,
  openSqliteFile,
  SQLITE_FILE,
} from '../src/db/storage';
import { hashPassword } from '../src/secrets';
import { freshDatabase } from './backend';
import { Caller, startTestService, type Loose, type TestService } from './helpers';

const guessing = { loginPerMinute: 10_000, captchaPerMinute: 10_000 };

describe('guesses sent at once', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ rateLimits: { ...guessing, loginDelayBaseMs: 60_000 } });
    await service.server.createUser('alice', 'alice-pass');
  });
  afterAll(() => service.close());

  it('checks no more passwords than the name may have before its wait', async () => {
    const caller = new Caller(service.url);
    const captchas = await Promise.all(Array.from({ length: 40 }, () => caller.captcha()));
    const replies = await Promise.all(
      captchas.map(({ token, answer }, i) =>
        caller.post('/cfapi/login', {
          username: i % 2 ? 'alice' : 'ALICE',
          password: `guess-${i}`,
          captcha_token: token,
          captcha_code: answer,
        }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // Five wrong passwords are heard (the default before a wait); the rest wait a minute.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
  });
});

describe('when two user names are the same', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      rateLimits: { ...guessing, loginFailuresBeforeDelay: 2, loginDelayBaseMs: 60_000 },
    });
    await service.server.createUser('Émile', 'emile-pass');
    await service.server.createUser('iris', 'iris-pass');
  });
  afterAll(() => service.close());

  it.each([
    ['the name as made', 'Émile'],
    ['lower case beyond ASCII', 'émile'],
    ['upper case', 'ÉMILE'],
    ['the accent as a combining mark', 'E\u0301mile'],
    ['full-width letters', 'Éｍｉｌｅ'],
  ])('%s signs in to the one account', async (_name, typed) => {
    const r = await new Caller(service.url).login(typed, 'emile-pass');
    expect(r.status).toBe(200);
    expect((r.body as Loose).username).toBe('Émile');
  });

  it('refuses to make a second account under a name with the same key', async () => {
    await expect(service.server.createUser('ÉMILE', 'other-pass')).rejects.toThrow(/already exists/);
    await expect(service.server.createUser('IRIS', 'other-pass')).rejects.toThrow(/already exists/);
    // Dotted capital I lower-cases to i with a dot above: another name.
    await expect(service.server.createUser('İris', 'dotted-pass')).resolves.toBeGreaterThan(0);
  });

  it('counts guesses under every spelling of a name against the one account', async () => {
    const guess = async (typed: string) => (await new Caller(service.url).login(typed, 'guess')).status;
    expect(await guess('IRIS')).toBe(401);
    expect(await guess('Iris')).toBe(401);
    expect(await guess('iris')).toBe(429);
    // Another account, with its own count.
    expect((await new Caller(service.url).login('İris', 'dotted-pass')).status).toBe(200);
  });
});

/** The schema as it was before user names had keys, with the given users in it. */
async function databaseBeforeKeys(
  dataDir: string,
  databaseUrl: string | undefined,
  users: { username: string; password: string }[],
): Promise<void> {
  const before = (backend: 'sqlite' | 'postgres') => listMigrations(backend).filter((m) => m.version < 5);
  const rows = await Promise.all(
    users.map(async (u) => [u.username, await hashPassword(u.password), Date.now()] as const),
  );
  if (!databaseUrl) {
    const db: Database.Database = openSqliteFile(join(dataDir, SQLITE_FILE));
    migrateSqlite(db, before('sqlite'));
    const insert = db.prepare('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)');
    for (const row of rows) insert.run(...row);
    db.close();
    return;
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  // The pool's end() does not wait for its connection to go; dropping the database may still reach it.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool, before('postgres'));
    for (const row of rows)
      await pool.query('INSERT INTO users (username, password_hash, created_at) VALUES ($1, $2, $3)', [
        ...row,
      ]);
  } finally {
    await pool.end();
  }
}

describe('names made before their keys', () => {
  let service: TestService;
  let drop: () => Promise<void>;
  const dataDir = mkdtempSync(join(tmpdir(), 'zd-names-'));
  beforeAll(async () => {
    const database = await freshDatabase();
    drop = database.drop;
    // Both backends let these three be made before: SQLite's NOCASE and the test server's C-locale
    // lower() fold only ASCII.
    await databaseBeforeKeys(dataDir, database.databaseUrl, [
      { username: 'Émile', password: 'first-pass' },
      { username: 'émile', password: 'second-pass' },
      { username: 'bob', password: 'bob-pass' },
    ]);
    service = await startTestService({
      dataDir,
      databaseUrl: database.databaseUrl,
      rateLimits: { ...guessing, loginFailuresBeforeDelay: 1, loginDelayBaseMs: 60_000 },
    });
  });
  afterAll(async () => {
    await service.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps both of two names that share a key, each under its exact spelling', async () => {
    const as = async (typed: string, password: string) => {
      const r = await new Caller(service.url).login(typed, password);
      return r.status === 200 ? (r.body as Loose).username : r.status;
    };
    expect(await as('Émile', 'first-pass')).toBe('Émile');
    expect(await as('émile', 'second-pass')).toBe('émile');
    // Any other spelling means the older one.
    expect(await as('ÉMILE', 'first-pass')).toBe('Émile');
    expect(await as('BOB', 'bob-pass')).toBe('bob');
  });

  it('gives each of the two its own count', async () => {
    expect((await new Caller(service.url).login('émile', 'guess')).status).toBe(401);
    expect((await new Caller(service.url).login('émile', 'second-pass')).status).toBe(429);
    expect((await new Caller(service.url).login('Émile', 'first-pass')).status).toBe(200);
  });

  it('refuses a new name with their key', async () => {
    await expect(service.server.createUser('ÉMILE', 'third-pass')).rejects.toThrow(/already exists/);
  });
});

describe('browsers that signed in before', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      rateLimits: {
        ...guessing,
        loginFailuresBeforeDelay: 2,
        loginDelayBaseMs: 60_000,
        loginFailuresPerDevice: 3,
      },
    });
    for (const name of ['owner', 'carol', 'other']) await service.server.createUser(name, `${name}-pass`);
  });
  afterAll(() => service.close());

  /** A login from a browser holding the given cookie: the status and the device cookie set, if any. */
  async function attempt(username: string, password: string, cookie?: string) {
    const caller = new Caller(service.url);
    const { token, answer } = await caller.captcha();
    const r = await caller.post(
      '/cfapi/login',
      { username, password, captcha_token: token, captcha_code: answer },
      cookie ? { cookie } : {},
    );
    const device = r.headers.getSetCookie().find((c) => c.startsWith('zd_device_'));
    return { status: r.status, uid: (r.body as Loose).uid as number, device, pair: device?.split(';')[0] };
  }

  it('lets the owner’s browser past the wait a guesser put on the name; an unknown one still waits', async () => {
    const first = await attempt('owner', 'owner-pass');
    expect(first.status).toBe(200);
    expect(first.device).toMatch(/^zd_device_\d+=/);
    for (const attribute of [/; HttpOnly/, /; Path=\/cfapi\/login/, /; SameSite=Strict/])
      expect(first.device).toMatch(attribute);
    expect([
      (await attempt('owner', 'guess-1')).status,
      (await attempt('OWNER', 'guess-2')).status,
      (await attempt('owner', 'guess-3')).status,
    ]).toEqual([401, 401, 429]);
    expect((await attempt('owner', 'owner-pass')).status).toBe(429);
    expect((await attempt('Owner', 'owner-pass', first.pair)).status).toBe(200);

    // A token proves only its own account, and only as the service signed it.
    const others = await attempt('other', 'other-pass');
    const [, value = ''] = others.pair!.split('=');
    const borrowed = `zd_device_${first.uid}=${value}`;
    const [uid, issued, nonce] = first.pair!.split('=')[1]!.split('.');
    const forged = `zd_device_${first.uid}=${uid}.${issued}.${nonce}.${'A'.repeat(43)}`;
    expect((await attempt('owner', 'owner-pass', borrowed)).status).toBe(429);
    expect((await attempt('owner', 'owner-pass', forged)).status).toBe(429);
  });

  it('gives a known browser a small count of its own, past which it meets the name’s wait', async () => {
    const { pair } = await attempt('carol', 'carol-pass');
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await attempt('carol', `guess-${i}`, pair)).status);
    // Three on the browser's own count, then two on the name's before it waits.
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    expect((await attempt('carol', 'carol-pass', pair)).status).toBe(429);
  });
});
