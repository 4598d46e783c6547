import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { Caller, startTestService, type TestService } from './helpers';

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
    [{ HOST: 'not..a..host' }, /HOST/],
    [{ HOST: '-leading.example' }, /HOST/],
  ])('refuses %j', (env, problem) => {
    expect(() => readConfig(env, '/srv')).toThrow(problem);
  });
});
