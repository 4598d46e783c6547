import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './backend';
import { Caller } from './helpers';

const repoRoot = resolve(import.meta.dirname, '..', '..');
// Where a refused start must leave nothing of worth: this file's own, so runs side by side never share it.
const neverDir = join(mkdtempSync(join(tmpdir(), 'zd-never-')), 'data');
afterAll(() => rmSync(dirname(neverDir), { recursive: true, force: true }));

/** A command of this repository, its output collected, with a wait for a printed pattern. */
function spawnWatched(command: string, args: string[], env: Record<string, string>, stdin?: string) {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  if (stdin !== undefined) child.stdin.end(stdin);
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const timer = setInterval(() => {
        const m = pattern.exec(out);
        if (m) {
          clearInterval(timer);
          clearTimeout(limit);
          done(m);
        }
      }, 50);
      const limit = setTimeout(() => {
        clearInterval(timer);
        fail(new Error(`not printed: ${pattern}\n${out}`));
      }, 20_000);
    });
  return { child, output: () => out, exit, waitFor };
}

/** One of the service's scripts under node. */
function run(script: string, args: string[], env: Record<string, string>, stdin?: string) {
  return spawnWatched(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src', script), ...args],
    env,
    stdin,
  );
}

function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'zd-cli-'));
}

describe('command line', () => {
  // On this half's backend: the commands find PostgreSQL through DATABASE_URL as the service does.
  it(
    'adds users from standard input and refuses a second user of the same name',
    { timeout: 90_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zd-cli-'));
      const database = await freshDatabase();
      try {
        const env = { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '' };
        expect(await run('user_cli.ts', ['add', 'cli-user'], env, 'cli-pass-1\n').exit).toBe(0);
        const dup = run('user_cli.ts', ['add', 'CLI-user'], env, 'other-pass\n');
        expect(await dup.exit).toBe(1);
        expect(dup.output()).toContain('already exists');
        expect(await run('user_cli.ts', ['add', 'short'], env, 'abc\n').exit).toBe(2);
        expect(await run('user_cli.ts', ['remove', 'x'], env, '').exit).toBe(2);
        expect(await run('user_cli.ts', ['passwd', 'cli-user'], env, 'cli-pass-2\n').exit).toBe(0);

        // A database that already has a user gets no demo user.
        const serve = run('main.ts', [], { ...env, PORT: '0', LOG_LEVEL: 'warn' });
        const url = (await serve.waitFor(/listening on (http:\/\/\S+)/))[1]!;
        expect(serve.output()).not.toContain('demo');
        expect((await new Caller(url).login('cli-user', 'cli-pass-1')).status).toBe(401);
        expect((await new Caller(url).login('cli-user', 'cli-pass-2')).status).toBe(200);
        serve.child.kill('SIGTERM');
        expect(await serve.exit).toBe(0);
      } finally {
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('prints a demo password on the first start only, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zd-cli-'));
    try {
      const env = { DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' };
      const first = run('main.ts', [], env);
      const url = (await first.waitFor(/listening on (http:\/\/\S+)/))[1]!;
      const password = (await first.waitFor(/"demo" with password: (\S+)/))[1]!;
      expect((await new Caller(url).login('demo', password)).status).toBe(200);
      first.child.kill('SIGTERM');
      expect(await first.exit).toBe(0);

      const second = run('main.ts', [], env);
      await second.waitFor(/listening on/);
      expect(second.output()).not.toContain('password');
      second.child.kill('SIGTERM');
      expect(await second.exit).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses bad settings with exit code 2 before starting', async () => {
    const bad = run('main.ts', [], { PORT: 'eighty', DATA_DIR: neverDir });
    expect(await bad.exit).toBe(2);
    expect(bad.output()).toContain('PORT');
  });
});

describe('running the service', () => {
  it('logs one line per request at the default level and frames the demo password after the address', async () => {
    const dataDir = tempDataDir();
    try {
      const serve = run('main.ts', [], { DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: '' });
      const url = (await serve.waitFor(/listening on (http:\/\/\S+)/))[1]!;
      await serve.waitFor(/└─+┘/);
      const out = serve.output();
      const frame = out.slice(out.indexOf('┌'), out.indexOf('┘') + 1);
      expect(out.indexOf('┌')).toBeGreaterThan(out.indexOf('listening on'));
      const password = /"demo" with password: (\S+)/.exec(frame)?.[1];
      expect(password).toBeTruthy();

      const caller = new Caller(url);
      expect((await caller.login('demo', password!)).status).toBe(200);
      expect((await caller.get('/cfapi/ledger/books')).status).toBe(200);
      await serve.waitFor(/"url":"\/cfapi\/ledger\/books".*\n/);
      const logLines = serve
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{') && JSON.parse(l).msg === 'request');
      // captcha, login, books: one line each, with the status; nothing else at info per request.
      expect(serve.output()).not.toMatch(/incoming request|request completed/);
      expect(logLines.map((l) => JSON.parse(l).url)).toEqual([
        '/cfapi/captcha',
        '/cfapi/login',
        '/cfapi/ledger/books',
      ]);
      expect(JSON.parse(logLines[1]!)).toMatchObject({ method: 'POST', status: 200, level: 30 });
      serve.child.kill('SIGTERM');
      expect(await serve.exit).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops with npm when npm run serve gets SIGTERM', async () => {
    const dataDir = tempDataDir();
    try {
      const serve = spawnWatched('npm', ['run', 'serve'], {
        DATA_DIR: dataDir,
        PORT: '0',
        LOG_LEVEL: 'warn',
      });
      const url = (await serve.waitFor(/listening on (http:\/\/\S+)/))[1]!;
      expect((await fetch(`${url}/cfapi/captcha`)).status).toBe(200);
      serve.child.kill('SIGTERM');
      await serve.exit;
      expect(serve.output()).toContain('SIGTERM received, closing');
      await expect(fetch(`${url}/cfapi/captcha`)).rejects.toThrow();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a malformed host', 'not..a..host', /HOST must be an IP address or a host name/],
    [
      'a host name that does not resolve',
      'no-such-host.invalid',
      /HOST "no-such-host.invalid" is not a known address/,
    ],
  ])('reports %s as a bad setting', async (_label, host, text) => {
    const bad = run('main.ts', [], { HOST: host, PORT: '0', DATA_DIR: neverDir });
    expect(await bad.exit).toBe(2);
    expect(bad.output()).toMatch(/^Invalid settings:/m);
    expect(bad.output()).toMatch(text);
    expect(bad.output()).not.toContain('getaddrinfo');
  });
});

describe('a database that cannot be reached', () => {
  it('says which one, without its password, and stops', async () => {
    const bad = run('main.ts', [], {
      DATABASE_URL: 'postgres://ledger:s3cret-pw@127.0.0.1:1/ledger',
      PORT: '0',
      DATA_DIR: neverDir,
    });
    expect(await bad.exit).toBe(1);
    expect(bad.output()).toContain('cannot use PostgreSQL at postgres://ledger:***@127.0.0.1:1/ledger');
    expect(bad.output()).not.toContain('s3cret-pw');
  });
});

describe('adding a user at a terminal', () => {
  // script(1) gives the command a real terminal; what it is fed arrives as keystrokes.
  const atTerminal = (keys: string, env: Record<string, string>, name: string) =>
    spawnWatched(
      'script',
      ['-qec', `${process.execPath} --import tsx server/src/user_cli.ts add ${name}`, '/dev/null'],
      env,
      keys,
    );

  it('asks for the password twice and refuses two different ones', { timeout: 90_000 }, async () => {
    const dataDir = tempDataDir();
    const database = await freshDatabase();
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '' };
    try {
      const differ = atTerminal('first-pass-1\rother-pass-2\r', env, 'tty-user');
      expect(await differ.exit).toBe(2);
      expect(differ.output()).toContain('Same password again:');
      expect(differ.output()).toContain('the two passwords differ');

      const same = atTerminal('first-pass-1\rfirst-pass-1\r', env, 'tty-user');
      expect(await same.exit).toBe(0);
      expect(same.output()).toContain('user tty-user added');

      const serve = run('main.ts', [], { ...env, PORT: '0', LOG_LEVEL: 'warn' });
      const url = (await serve.waitFor(/listening on (http:\/\/\S+)/))[1]!;
      expect((await new Caller(url).login('tty-user', 'first-pass-1')).status).toBe(200);
      serve.child.kill('SIGTERM');
      await serve.exit;
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
