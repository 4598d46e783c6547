// Rules every request meets before a route's own checks: origins, body sizes, texts, upload forms, headers.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptchaSvgData } from '../../src/models/captcha_svg_data';
import { buildApp, type AppOptions } from '../src/app';
import { openStorage } from '../src/db/storage';
import { freshDatabase } from './backend';
import { hashPassword } from '../src/secrets';

/**
 * A running service with one signed-in user. The app is driven through inject, so no port is
 * opened; cookie is ready to send as a Cookie header, and lines is the very array the app's logger
 * pushes to. Whoever calls testApp must await close.
 */
interface TestApp {
  app: FastifyInstance;
  cookie: string;
  lines: string[];
  close(): Promise<void>;
}

/**
 * Builds a service on its own temporary folder and its own database, then signs alice in the way a
 * client would: fetch a captcha, solve it, post the login. Two of these can run side by side, as
 * the headers suite does. The given options are spread last into buildApp, so they win over the
 * values set here.
 */
async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zd-rules-'));
  const database = await freshDatabase();
  const storage = await openStorage({ dataDir, databaseUrl: database.databaseUrl });
  // The user is written straight to the repository, with the password hashed first, because the
  // login below is checked against that stored hash.
  await storage.repos.users.create('alice', await hashPassword('alice-pass'));
  const lines: string[] = [];
  const app = await buildApp({
    repos: storage.repos,
    dataDir,
    logLevel: 'info',
    logStream: { write: (line) => lines.push(line) },
    ...options,
  });
  await app.ready();
  // The login needs a captcha token and its answer. The answer is read back out of the SVG by the
  // client's own parser, so the captcha check stays switched on in these tests.
  const captcha = (await app.inject({ url: '/cfapi/captcha' })).json<{ token: string; svg: string }>();
  const login = await app.inject({
    method: 'POST',
    url: '/cfapi/login',
    payload: {
      username: 'alice',
      password: 'alice-pass',
      captcha_token: captcha.token,
      captcha_code: CaptchaSvgData.tryParse(captcha.svg)!.text,
    },
  });
  // If no cookie came back, c is undefined and reading c.name throws, so a failed login stops the
  // setup here instead of showing up later as odd statuses.
  const c = login.cookies[0]!;
  return {
    app,
    cookie: `${c.name}=${c.value}`,
    lines,
    // The order matters: the app stops first so that no request still uses the storage, the
    // storage lets go of the database before it is dropped, and the data folder goes last.
    async close() {
      await app.close();
      await storage.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by all suites in this file, so books and log lines pile up from test to test. Tests that
 * need a particular book create it themselves.
 */
let t: TestApp;
beforeAll(async () => {
  // The one listed origin here is what the "a listed origin" case below depends on.
  t = await testApp({ allowedOrigins: ['https://app.example.com'] });
});
afterAll(() => t.close());

/**
 * Sends a request as alice. Extra headers are spread after the cookie, so a case can add an Origin
 * or replace the cookie itself. It reads t when called, not when defined, which is why it may
 * stand before beforeAll has run.
 */
const json = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: unknown, headers = {}) =>
  t.app.inject({ method, url, payload: payload as object, headers: { cookie: t.cookie, ...headers } });

describe('where changes may come from', () => {
  // The Origin is compared with the Host, port included: svc.test:8081 is foreign to svc.test,
  // while http and https both pass. Without an Origin, Sec-Fetch-Site decides, and with neither
  // header the caller counts as no browser and is let in.
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'the service’s own page', headers: { origin: 'http://svc.test', host: 'svc.test' }, status: 201 },
    { name: 'its page over https', headers: { origin: 'https://svc.test', host: 'svc.test' }, status: 201 },
    {
      name: 'a listed origin',
      headers: { origin: 'https://app.example.com', host: 'svc.test' },
      status: 201,
    },
    { name: 'a caller that is no browser', headers: {}, status: 201 },
    { name: 'a same-origin fetch without Origin', headers: { 'sec-fetch-site': 'same-origin' }, status: 201 },
    { name: 'another port', headers: { origin: 'http://svc.test:8081', host: 'svc.test' }, status: 403 },
    {
      name: 'a sibling subdomain',
      headers: { origin: 'http://evil.svc.test', host: 'svc.test' },
      status: 403,
    },
    { name: 'an opaque origin', headers: { origin: 'null', host: 'svc.test' }, status: 403 },
    { name: 'a same-site page without Origin', headers: { 'sec-fetch-site': 'same-site' }, status: 403 },
    { name: 'a cross-site page without Origin', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
  ])('$name: $status', async ({ headers, status }) => {
    const r = await json('POST', '/cfapi/ledger/books', { name: 'o', currency: 'CNY' }, headers);
    expect(r.statusCode).toBe(status);
    if (status === 403) expect(r.json()).toEqual({ error: '不允许从其他网站发起此请求' });
  });

  it('guards every state-changing route, logout and uploads included, and leaves reads alone', async () => {
    // Neither the requested host nor on the allowed list, so each change sent with it must be
    // refused.
    const evil = { origin: 'http://localhost:9999', host: 'svc.test' };
    const form = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nx\r\n--b--\r\n';
    // The requests run one after another, and all carry alice's valid cookie, so a 403 here comes
    // from the origin and not from a lacking session. The ids need not exist, since the refusal
    // comes before any lookup.
    const tries = [
      await t.app.inject({ method: 'POST', url: '/cfapi/logout', headers: { cookie: t.cookie, ...evil } }),
      await t.app.inject({
        method: 'POST',
        url: '/cfapi/ledger/images',
        headers: { cookie: t.cookie, 'content-type': 'multipart/form-data; boundary=b', ...evil },
        payload: form,
      }),
      await json('PUT', '/cfapi/ledger/books/1', { name: 'x' }, evil),
      await json('DELETE', '/cfapi/ledger/favorites/1', undefined, evil),
    ];
    expect(tries.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
    // The session survived the refused logout.
    const me = await t.app.inject({ url: '/cfapi/me', headers: { cookie: t.cookie, ...evil } });
    // Proves two things at once: a read with the foreign origin passes, and the cookie still names
    // a live session.
    expect(me.statusCode).toBe(200);
  });
});

describe('body sizes', () => {
  // The doubled backslash keeps the escape as six ASCII characters in the body; the JSON parser
  // turns each into one character. So n characters of text cost 6n bytes.
  const escaped = (n: number) => '\\u4e00'.repeat(n);

  it('takes the largest entry the rules allow, written out in escapes', async () => {
    const book = (await json('POST', '/cfapi/ledger/books', { name: 'big', currency: 'CNY' })).json();
    // 200 title characters take 1,200 bytes and 2,000 note characters take 12,000; with 33 bytes
    // of JSON around them the body is 13,233 bytes. It is sent as a ready string, because
    // stringifying an object would write the characters unescaped and much shorter.
    const body = `{"title":"${escaped(200)}","note":"${escaped(2000)}","amount":1}`;
    // Guards the test itself: had the escapes collapsed into plain characters, the length would be
    // 2,233 and the size limit would hardly be tried.
    expect(body.length).toBeGreaterThan(12_000);
    const r = await t.app.inject({
      method: 'POST',
      url: `/cfapi/ledger/books/${book.id}/entries`,
      headers: { cookie: t.cookie, 'content-type': 'application/json' },
      payload: body,
    });
    expect(r.statusCode).toBe(201);
    expect([...r.json().note]).toHaveLength(2000);
  });

  // An entry may be larger than a book or a login, hence its own size. With the test above, this
  // brackets the entry limit: 13,233 bytes must pass, and 33 KiB of name (33,792 bytes plus the
  // JSON around it) must not.
  it.each([
    ['a book', '/cfapi/ledger/books', 17 * 1024],
    ['a login', '/cfapi/login', 17 * 1024],
    ['an entry', '/cfapi/ledger/books/1/entries', 33 * 1024],
  ])('refuses %s body far past what it needs with 413', async (_name, url, size) => {
    const r = await json('POST', url, { name: 'x'.repeat(size) });
    expect(r.statusCode).toBe(413);
    expect(r.json()).toEqual({ error: '请求内容过大' });
  });
});

describe('texts', () => {
  // The halves are written as JSON escapes because a lone surrogate cannot be sent as UTF-8:
  // encoding would replace it before it reached the service. The third case puts it in a member's
  // name, so checking values alone would not be enough.
  it.each([
    ['a book name', '/cfapi/ledger/books', '{"name":"a\\ud800b","currency":"CNY"}'],
    ['a book name ending in half a pair', '/cfapi/ledger/books', '{"name":"ab\\udfff","currency":"CNY"}'],
    ['a member name', '/cfapi/ledger/books', '{"name":"a","currency":"CNY","\\ud800":1}'],
    ['a login name', '/cfapi/login', '{"username":"\\ud800","password":"x"}'],
  ])('refuses a lone surrogate in %s with 400', async (_name, url, payload) => {
    const r = await t.app.inject({
      method: 'POST',
      url,
      headers: { cookie: t.cookie, 'content-type': 'application/json' },
      payload,
    });
    expect(r.statusCode).toBe(400);
    // The login case carries no captcha at all, yet the answer is about the text, so this check
    // has to run before the login's own.
    expect(r.json()).toEqual({ error: '文本包含无效字符' });
  });

  // The bodies hold escapes, so the control characters appear only once the JSON is parsed. The
  // last case has no body: its NUL arrives percent-encoded in the query, which must be checked
  // too.
  it.each([
    ['NUL in a book name', 'POST', '/cfapi/ledger/books', '{"name":"a\\u0000b","currency":"CNY"}'],
    ['an escape character in a book name', 'PUT', '/cfapi/ledger/books/1', '{"name":"a\\u001bb"}'],
    ['NUL in an entry title', 'POST', '/cfapi/ledger/books/1/entries', '{"title":"\\u0000","amount":1}'],
    ['a form feed in a note', 'POST', '/cfapi/ledger/books/1/entries', '{"note":"a\\fb","amount":1}'],
    ['NUL in a login name', 'POST', '/cfapi/login', '{"username":"alice\\u0000","password":"x"}'],
    ['NUL in a share token', 'POST', '/cfapi/ledger/favorites', '{"ledger_id":1,"token":"t\\u0000"}'],
    ['NUL in a query', 'GET', '/cfapi/ledger/books/1/public?token=%00', undefined],
  ] as const)('refuses %s with 400', async (_name, method, url, payload) => {
    const r = await t.app.inject({
      method,
      url,
      headers: { cookie: t.cookie, 'content-type': 'application/json' },
      payload,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: '文本包含无效字符' });
  });

  it('keeps tabs and line breaks in a note', async () => {
    const book = (await json('POST', '/cfapi/ledger/books', { name: 'lines', currency: 'CNY' })).json();
    // Tab, carriage return and line feed are the control characters a note may hold. The exact
    // comparison below also shows that \r\n is not rewritten to \n.
    const note = '第一行\r\n第二行\n\t缩进';
    const r = await json('POST', `/cfapi/ledger/books/${book.id}/entries`, { title: 't', note, amount: 1 });
    expect(r.statusCode).toBe(201);
    expect(r.json().note).toBe(note);
  });

  it('keeps whole pairs: an emoji written as two escapes is one character', async () => {
    // The counterpart to the lone surrogates: d83d followed by dcb0 joins into the single code
    // point U+1F4B0, so the check must look at pairs and not refuse each half on sight.
    const r = await t.app.inject({
      method: 'POST',
      url: '/cfapi/ledger/books',
      headers: { cookie: t.cookie, 'content-type': 'application/json' },
      payload: '{"name":"\\ud83d\\udcb0","currency":"CNY"}',
    });
    expect(r.statusCode).toBe(201);
    expect(r.json().name).toBe('💰');
  });
});

describe('broken upload forms', () => {
  // A real image, so the cut-off case fails for its form and not for its contents.
  const png = readFileSync(join(import.meta.dirname, 'fixtures', 'tiny.png'));
  // Ends with the blank line that closes the part's headers; whatever follows is file content.
  const head =
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';

  // Three different places to break: the first body never reaches its closing --b--, the second
  // has a content type that names no boundary to split on, and the third stops before the part's
  // headers end.
  it.each<{ name: string; type: string; body: Buffer }>([
    {
      name: 'a form cut off inside the file',
      type: 'multipart/form-data; boundary=b',
      body: Buffer.concat([Buffer.from(head), png]),
    },
    { name: 'a form without its boundary', type: 'multipart/form-data', body: Buffer.from(head) },
    {
      name: 'a part header cut off',
      type: 'multipart/form-data; boundary=b',
      body: Buffer.from('--b\r\nContent-Disposition: form-da'),
    },
  ])('answers $name with 400 and a Chinese text, logged at info', async ({ type, body }) => {
    // Emptied in place, because the logger holds this same array. Assigning a new one would leave
    // the test reading an array nobody writes to.
    t.lines.length = 0;
    const r = await t.app.inject({
      method: 'POST',
      url: '/cfapi/ledger/images',
      headers: { cookie: t.cookie, 'content-type': type },
      payload: body,
    });
    expect(r.statusCode).toBe(400);
    // Asks for at least one Chinese character rather than a fixed text, so the three failures may
    // be worded differently.
    expect(r.json().error).toMatch(/[\u4e00-\u9fff]/);
    // Each log line is one JSON object with a numeric level. With no lines at all, Math.max gives
    // -Infinity, so the check below also fails if nothing was logged.
    const levels = t.lines.map((l) => (JSON.parse(l) as { level: number }).level);
    // 30 is info; 50 would be error.
    expect(Math.max(...levels)).toBe(30);
  });
});

describe('headers', () => {
  let site: string;
  // A second service beside t, with its own database. The two differ in cookieSecure and
  // staticDir, which lets the tests compare them.
  let secure: TestApp;
  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'zd-rules-site-'));
    mkdirSync(join(site, 'assets'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>VESK账本</title>');
    writeFileSync(join(site, 'assets', 'app-1.js'), 'console.log(1)');
    secure = await testApp({ cookieSecure: true, staticDir: site });
  });
  // testApp's close removes its own data folder but not this site, which is deleted after the app
  // has stopped serving from it.
  afterAll(async () => {
    await secure.close();
    rmSync(site, { recursive: true, force: true });
  });

  it('asks for HTTPS from then on only when the cookie is Secure', async () => {
    // 31536000 seconds is 365 days. The header is tied to the Secure cookie because a browser that
    // has seen it over HTTPS refuses plain HTTP for that host for that long.
    expect((await secure.app.inject({ url: '/cfapi/captcha' })).headers['strict-transport-security']).toBe(
      'max-age=31536000',
    );
    expect(
      (await t.app.inject({ url: '/cfapi/captcha' })).headers['strict-transport-security'],
    ).toBeUndefined();
  });

  // /ledger/7 matches no file in the site; it is a route inside the client and gets the page, so
  // it needs the page's headers too.
  it.each(['/', '/index.html', '/ledger/7'])(
    'keeps %s in its own browsing group with no device permissions',
    async (url) => {
      const r = await secure.app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
      // An empty list in camera=() denies the camera to everyone, the page itself included.
      expect(r.headers['permissions-policy']).toMatch(/camera=\(\)/);
    },
  );

  it('leaves those page headers off scripts and replies', async () => {
    for (const url of ['/assets/app-1.js', '/cfapi/captcha']) {
      expect((await secure.app.inject({ url })).headers['permissions-policy']).toBeUndefined();
    }
  });
});

describe('shapes at the edge', () => {
  // Filled in by beforeAll, which runs after the table below has been built.
  let bookId: number;
  beforeAll(async () => {
    bookId = (await json('POST', '/cfapi/ledger/books', { name: 'shapes', currency: 'CNY' })).json().id;
  });

  // The paths are functions for that reason: a plain template string would be evaluated while the
  // tests are being collected, with bookId still undefined. Each case breaks one rule and expects
  // the text for that rule.
  it.each<{ method: 'GET' | 'POST' | 'PUT'; path: () => string; body?: unknown; text: string }>([
    { method: 'POST', path: () => '/cfapi/ledger/books', body: [1], text: '请求内容必须是 JSON 对象' },
    { method: 'POST', path: () => '/cfapi/ledger/books', body: { name: 5 }, text: '账本名称必须是文本' },
    {
      method: 'PUT',
      path: () => `/cfapi/ledger/books/${bookId}`,
      body: { is_public: 'yes' },
      text: '公开设置必须是布尔值',
    },
    { method: 'PUT', path: () => '/cfapi/ledger/books/abc', body: { name: 'y' }, text: '编号无效' },
    {
      method: 'POST',
      path: () => `/cfapi/ledger/books/${bookId}/entries`,
      body: { amount: '12' },
      text: '金额必须是数字',
    },
    {
      method: 'POST',
      path: () => `/cfapi/ledger/books/${bookId}/entries`,
      body: { amount: 1, image_cids: [5] },
      text: '图片编号无效',
    },
    {
      method: 'POST',
      path: () => `/cfapi/ledger/books/${bookId}/entries`,
      body: { amount: 1, created_at: 'x' },
      text: '时间必须是毫秒数',
    },
    {
      method: 'POST',
      path: () => '/cfapi/ledger/favorites',
      body: { ledger_id: 1.5, token: 't' },
      text: '编号无效',
    },
    {
      method: 'POST',
      path: () => '/cfapi/ledger/favorites',
      body: { ledger_id: 1, token: '' },
      text: '分享令牌无效',
    },
    {
      method: 'GET',
      // A parameter given twice is parsed into an array, so the limit is no longer a single text
      // and must be refused rather than picked from.
      path: () => `/cfapi/ledger/books/${bookId}/entries?limit=1&limit=2`,
      text: '分页数量无效',
    },
    { method: 'GET', path: () => '/cfapi/ledger/image/xyz', text: '图片编号无效' },
  ])('refuses $method $body with its own text', async ({ method, path, body, text }) => {
    // The payload member is left out altogether when a case has no body, so the GET cases send
    // none.
    const r = await t.app.inject({
      method,
      url: path(),
      headers: { cookie: t.cookie },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: text });
  });

  it('sends replies with exactly the members the client reads', async () => {
    // Only an amount and a title are sent; the note, image list, time and currency in the reply
    // have to be filled in by the service.
    const entry = await json('POST', `/cfapi/ledger/books/${bookId}/entries`, { amount: 2.5, title: 't' });
    // Both lists are sorted because member order does not matter. An extra member fails the test
    // just as a lacking one does.
    expect(Object.keys(entry.json()).sort()).toEqual(
      ['amount', 'book_id', 'created_at', 'currency', 'id', 'image_cids', 'note', 'title'].sort(),
    );
    const page = await t.app.inject({
      url: `/cfapi/ledger/books/${bookId}/entries`,
      headers: { cookie: t.cookie },
    });
    // This is the book's one entry: the refused posts above must have stored nothing, or the list
    // would be longer. The listing has to give the entry in the same shape as the reply that
    // created it.
    expect(page.json()).toEqual({ entries: [entry.json()], next_cursor: '' });
  });
});
