/*
 * Starts the real service over a small built site in a temporary folder and checks what a browser
 * gets back: which page, which caching and security headers, and which compression. The files are
 * written before the service starts, and all the serving tests share that one instance. Most
 * requests go through Caller, but those that care about the encoding use rawGet, whose bytes
 * DECODE then unpacks for comparison with the source. The last suite needs no service: it calls
 * readConfig with made-up environments and checks the resulting settings or the refusal.
 */
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../scripts/vite_precompress';
import { readConfig } from '../src/config';
import { descriptorLimit } from '../src/connection_guard';
import { pickEncoding } from '../src/reply_compression';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

let service: TestService;
let siteDir: string;
/**
 * 400 similar lines, such as "export const v3 = 21;", so it is long and repetitive enough for
 * compression to show clearly.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n');

/** A GET whose body is left as the service sent it (fetch would undo the compression). */
function rawGet(path: string, acceptEncoding?: string, cookie?: string) {
  // Node's get neither adds an Accept-Encoding header nor unpacks the reply, so the tests see the
  // bytes as sent. The promise settles when the whole body has arrived, because the decoders take
  // a complete buffer.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    // An undefined cookie or encoding leaves the header out entirely, which is a case of its own
    // in the tests below.
    const headers: Record<string, string> = cookie === undefined ? {} : { cookie };
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    get(service.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', fail);
  });
}

/**
 * Keyed by the encoding names the test tables use; "none" passes the body through so that all
 * cases share one comparison.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

// The page's inline first paint, the one script the CSP allows by its hash.
const FIRST_PAINT = 'document.body.dataset.painted="1"';

beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), 'zd-site-'));
  const dist = join(siteDir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // Two versions of the page: this one loads the app script, the next one also preloads the shell.
  // The tests tell them apart by the shell's name, so that name must stay out of this page.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>VESK账本</title><script type="module" src="/assets/app-1a2b.js"></script><script>${FIRST_PAINT}</script>`,
  );
  writeFileSync(
    join(dist, 'index.signed_in.html'),
    `<!doctype html><title>VESK账本</title><link rel="modulepreload" href="/assets/shell-3c4d.js"><script>${FIRST_PAINT}</script>`,
  );
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'big-9f8e.js'), BIG_SCRIPT);
  // Has to follow the write of the script it is given and come before the service starts.
  // app-1a2b.js does not go through this step.
  await precompressFile(join(dist, 'assets', 'big-9f8e.js'));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // Beside dist rather than inside it, so the update site is reachable only through its own
  // setting.
  const updates = join(siteDir, 'updates');
  mkdirSync(updates);
  writeFileSync(join(updates, 'update.json'), '{"version":"1.0.1"}');
  service = await startTestService({ staticDir: dist, updateSiteDir: updates });
});
// The service is closed before the folders it serves from are deleted.
afterAll(async () => {
  await service.close();
  rmSync(siteDir, { recursive: true, force: true });
});

describe('serving the client', () => {
  // s1 is not a session the service ever issued, so the choice of page rests on the cookie being
  // present, not on it being valid. A wrong guess costs nothing but a preload.
  it.each([
    { who: 'a browser with a session cookie', cookie: 'zd_session=s1', shell: true },
    { who: 'one without', cookie: undefined, shell: false },
    { who: 'one with other cookies only', cookie: 'theme=dark', shell: false },
  ])('names the shell in the page for $who', async ({ cookie, shell }) => {
    // One path is the root and the other a client route with a query, since both are answered with
    // the page.
    for (const path of ['/', '/ledger/5?token=abc']) {
      const r = await rawGet(path, undefined, cookie);
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe('no-cache');
      // Compared with a boolean so that the same line demands the name in one case and its absence
      // in the others.
      expect(r.body.toString().includes('/assets/shell-3c4d.js')).toBe(shell);
    }
  });

  it.each(['/', '/ledger/5?token=abc', '/ledger/42'])(
    'answers %s with the app page, uncached, with a CSP',
    async (path) => {
      const r = await new Caller(service.url).get(path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
      expect(r.body).toContain('<title>VESK账本</title>');
      expect(r.headers.get('cache-control')).toBe('no-cache');
      // A missing header becomes an empty text, so the failure names the first directive that was
      // expected.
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

  it("allows the pages' own inline script by its hash, and no other inline script", async () => {
    // The hash covers the exact text between the script tags. A single added space in the page
    // would change it, and the browser would then refuse to run the script.
    const hash = createHash('sha256').update(FIRST_PAINT).digest('base64');
    for (const cookie of [undefined, 'zd_session=s1']) {
      const r = await rawGet('/', undefined, cookie);
      // Takes the whole script-src directive out of the policy, so the comparison below is exact
      // and an added source such as 'unsafe-inline' would fail it. Both pages are checked, as each
      // carries the script.
      const scripts = String(r.headers['content-security-policy'])
        .split('; ')
        .find((d) => d.startsWith('script-src '));
      expect(scripts).toBe(`script-src 'self' 'sha256-${hash}'`);
    }
  });

  it('caches hashed assets for long and other files not at all', async () => {
    const caller = new Caller(service.url);
    const asset = await caller.get('/assets/app-1a2b.js');
    expect(asset.status).toBe(200);
    // 31536000 seconds is 365 days, and immutable spares even the check on reload. That works
    // because the name carries a hash: changed content comes under a new name. The manifest keeps
    // its name, so no-cache makes the browser ask before using its copy.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await caller.get('/manifest.webmanifest')).headers.get('cache-control')).toBe('no-cache');
  });

  it.each<[accept: string | undefined, encoding: string]>([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, 'none'],
  ])('sends a built script to a browser accepting %s as %s, cached for long', async (accept, encoding) => {
    const r = await rawGet('/assets/big-9f8e.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Wanted even when the reply is not compressed: without it, a cache could hand one browser's
    // brotli copy to another that cannot read it.
    expect(String(r.headers['vary']).toLowerCase()).toContain('accept-encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(DECODE[encoding]!(r.body).toString()).toBe(BIG_SCRIPT);
    // Keeps the test from passing on a reply that is labelled as compressed but hardly shrunk.
    if (encoding !== 'none') expect(r.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it('compresses JSON replies above a small size by what the browser accepts, and leaves small ones alone', async () => {
    const ann = await loggedIn(service, 'ann');
    // Twelve books make the list long enough to be compressed; the service leaves short replies as
    // they are.
    for (let i = 0; i < 12; i++)
      await ann.post('/cfapi/ledger/books', { name: `账本 ${i}`, currency: 'CNY' });
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, 'none'],
    ] as const) {
      // Ann's cookie is needed here, since the reply must be her list of books and not a short
      // error.
      const large = await rawGet('/cfapi/ledger/books', accept, ann.cookie ?? '');
      expect(large.status).toBe(200);
      expect(large.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(String(large.headers['vary']).toLowerCase()).toContain('accept-encoding');
      expect(JSON.parse(DECODE[encoding]!(large.body).toString())).toHaveLength(12);
    }
    // Sent without a cookie, so the reply is a short error object. It stays plain although the
    // caller accepts both encodings.
    const small = await rawGet('/cfapi/me', 'gzip, br');
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveProperty('error');
  });

  // Brotli wins wherever it stands in the list, so "gzip, deflate, br, zstd" gives br. A weight of
  // q=0 rules an encoding out, names are matched without regard to case, and * stands for any
  // encoding. Null means the reply is sent as it is.
  it.each<[string | undefined, string | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0', null],
    ['identity', null],
    [undefined, null],
  ])('picks %j as %j', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });

  it('serves the update site under /updates/ and nothing outside the folders', async () => {
    const caller = new Caller(service.url);
    const manifest = await caller.get('/updates/update.json?t=123');
    expect(manifest.status).toBe(200);
    expect(manifest.body).toEqual({ version: '1.0.1' });
    // Unlike /ledger/42, these do not fall back to the app page: a script that does not exist must
    // give a 404, not HTML under a script's name.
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
    // The second argument is the base folder, from which the default data folder /srv/data is
    // derived.
    const c = readConfig({}, '/srv');
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/data', cookieSecure: false });
    expect(c.updateSiteDir).toBeUndefined();
    expect(c.imageQuotaBytes).toBe(1024 * 1024 * 1024);
    // The setting counts megabytes and the config counts bytes: 50 becomes 52,428,800.
    expect(readConfig({ IMAGE_QUOTA_MB: '50' }).imageQuotaBytes).toBe(50 * 1024 * 1024);
    expect(c.trustProxy).toBe(false);
    expect(c.allowedOrigins).toEqual([]);
    // Connections stay below the descriptor limit, with room left for the database and files.
    expect(c.connections.maxConnections).toBeLessThanOrEqual(descriptorLimit() * 0.75);
    // One address must not be able to use up all the connections by itself.
    expect(c.connections.maxPerAddress).toBeLessThan(c.connections.maxConnections);
    expect(c.timeouts.keepAliveMs).toBe(5000);
    // The setting is in seconds and the config in milliseconds, so 75 becomes 75,000.
    expect(readConfig({ MAX_CONNECTIONS: '300', KEEP_ALIVE_SECONDS: '75' })).toMatchObject({
      connections: { maxConnections: 300 },
      timeouts: { keepAliveMs: 75_000 },
    });
  });

  it('reads a proxy as a hop count or addresses, and origins normalised', () => {
    // A bare number counts the proxies in front; anything else but a word for off is read as a
    // list of addresses, ranges or names such as loopback, with the spaces around them trimmed.
    expect(readConfig({ TRUST_PROXY: '2' }).trustProxy).toEqual({ hops: 2 });
    expect(readConfig({ TRUST_PROXY: 'off' }).trustProxy).toBe(false);
    expect(readConfig({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,loopback,::1' }).trustProxy).toEqual({
      addresses: ['127.0.0.1', '10.0.0.0/8', 'loopback', '::1'],
    });
    // Browsers send Origin in lower case and without a trailing slash, so a listed origin has to
    // be brought to that form or it would never match.
    expect(
      readConfig({ ALLOWED_ORIGINS: 'https://App.Example.com/, http://localhost:5173' }).allowedOrigins,
    ).toEqual(['https://app.example.com', 'http://localhost:5173']);
  });

  // Each case sets one bad value, and the message must name the variable so that whoever runs the
  // service knows what to mend. Several sit just past an edge: port 70000 is above 65535, /33
  // exceeds the 32 bits of an IPv4 address, and an origin may have neither a path nor a lacking
  // scheme.
  it.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ COOKIE_SECURE: 'maybe' }, /COOKIE_SECURE/],
    [{ UPDATE_SITE_DIR: '/no/such/folder' }, /UPDATE_SITE_DIR/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ HOST: 'not..a..host' }, /HOST/],
    [{ DATABASE_URL: 'mysql://root:pw@db/ledger' }, /DATABASE_URL must be a postgres:\/\/ address/],
    [{ HOST: '-leading.example' }, /HOST/],
    [{ TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ ALLOWED_ORIGINS: 'https://app.example.com/path' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'app.example.com' }, /ALLOWED_ORIGINS/],
    [{ IMAGE_QUOTA_MB: '0' }, /IMAGE_QUOTA_MB/],
    [{ IMAGE_QUOTA_MB: '1.5' }, /IMAGE_QUOTA_MB/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS: '999999999' }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ KEEP_ALIVE_SECONDS: '0' }, /KEEP_ALIVE_SECONDS/],
  ])('refuses %j', (env, problem) => {
    // Wrapped in a function because toThrow has to make the call itself in order to catch the
    // error.
    expect(() => readConfig(env, '/srv')).toThrow(problem);
  });
});
