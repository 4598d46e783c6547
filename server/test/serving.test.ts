import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { Caller, startTestService, type TestService } from './helpers';

const repoRoot = resolve(import.meta.dirname, '..', '..');
let service: TestService;
let siteDir: string;

beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), 'zd-site-'));
  const dist = join(siteDir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>VESK账本</title><script type="module" src="/assets/app-1a2b.js"></script>',
  );
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  const updates = join(siteDir, 'updates');
  mkdirSync(updates);
  writeFileSync(join(updates, 'update.json'), '{"version":"1.0.1"}');
  service = await startTestService({ staticDir: dist, updateSiteDir: updates });
});
afterAll(async () => {
  await service.close();
  rmSync(siteDir, { recursive: true, force: true });
});

describe('serving the client', () => {
  it.each(['/', '/ledger/5?token=abc', '/ledger/42'])(
    'answers %s with the app page, uncached, with a CSP',
    async (path) => {
      const r = await new Caller(service.url).get(path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
      expect(r.body).toContain('<title>VESK账本</title>');
      expect(r.headers.get('cache-control')).toBe('no-cache');
      const csp = r.headers.get('content-security-policy') ?? '';
      for (const part of [
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "font-src 'self' data:",
        "frame-ancestors 'none'",
      ]) {
        expect(csp).toContain(part);
      }
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('caches hashed assets for long and other files not at all', async () => {
    const caller = new Caller(service.url);
    const asset = await caller.get('/assets/app-1a2b.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await caller.get('/manifest.webmanifest')).headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the update site under /updates/ and nothing outside the folders', async () => {
    const caller = new Caller(service.url);
    const manifest = await caller.get('/updates/update.json?t=123');
    expect(manifest.status).toBe(200);
    expect(manifest.body).toEqual({ version: '1.0.1' });
    for (const path of [
      '/updates/../dist/index.html',
      '/updates/%2e%2e/dist/index.html',
      '/nothing-here.js',
    ]) {
      expect((await caller.get(path)).status).toBe(404);
    }
  });
});

describe('settings', () => {
  it('uses the defaults for an empty environment', () => {
    const c = readConfig({}, '/srv');
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/data', cookieSecure: false });
    expect(c.updateSiteDir).toBeUndefined();
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ COOKIE_SECURE: 'maybe' }, /COOKIE_SECURE/],
    [{ UPDATE_SITE_DIR: '/no/such/folder' }, /UPDATE_SITE_DIR/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %j', (env, problem) => {
    expect(() => readConfig(env, '/srv')).toThrow(problem);
  });
});

describe('command line', () => {
  function run(script: string, args: string[], env: Record<string, string>, stdin?: string) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src', script), ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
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

  it('adds users from standard input and refuses a second user of the same name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zd-cli-'));
    try {
      const env = { DATA_DIR: dataDir };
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
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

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
    const bad = run('main.ts', [], { PORT: 'eighty', DATA_DIR: join(tmpdir(), 'zd-never') });
    expect(await bad.exit).toBe(2);
    expect(bad.output()).toContain('PORT');
  });
});
