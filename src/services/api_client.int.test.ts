/*
 * Runs `ApiClient` and `LedgerApi` over the Node platform against a small local HTTP server, to
 * pin down what goes on the wire and what callers get back. A test puts replies into `routes`,
 * makes a client with `clientOver`, sends its calls and then looks at the result and at `seen`,
 * the requests in the order they arrived. Both collections are shared and emptied before each
 * test. Replies can be late, slow, cut short or carry cookies, which covers time-outs, dropped
 * lines and the cookies kept on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { ApiClient, ApiClientNotInitializedError, UnsafePathError, type HttpMethod } from './api_client';
import type { JsonObject } from '../models/lenient_json';
import { HttpFailure } from './http_failure';
import { LedgerApi } from './ledger_api';
import { sessionExchange } from './session_reply';

interface Seen {
  method: string;
  url: string;
  cookie: string | undefined;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * How the server answers one route. What is left out falls back to status 200, an empty body, no
 * extra headers and no delay.
 */
type Reply = {
  status?: number;
  type?: string;
  body?: string;
  cookie?: string;
  location?: string;
  delayMs?: number;
  /** The body in this many pieces, `gapMs` apart. */
  trickle?: { pieces: number; gapMs: number };
  /** The head and half the body, then the connection is dropped. */
  cut?: boolean;
};

/** A session call's form: the reply or the failure map. */
function request(client: ApiClient, method: HttpMethod, path: string, data?: unknown): Promise<JsonObject> {
  // Leaves the `data` key out when there is none, so the client sees a call without a body and not
  // one with an undefined body.
  return sessionExchange(client, { method, path, ...(data === undefined ? {} : { data }) });
}

/** A ledger call's form: the decoded body, or a raised HttpFailure. */
async function requestRaw(client: ApiClient, path: string): Promise<unknown> {
  return (await client.exchange({ method: 'GET', path })).data;
}

/**
 * Keyed by method and path without the query, such as `GET /cfapi/x`.
 */
const routes = new Map<string, Reply>();
const seen: Seen[] = [];
let server: Server;
let base: string;
const roots: string[] = [];

function json(status: number, value: unknown, cookie?: string): Reply {
  return { status, type: 'application/json', body: JSON.stringify(value), ...(cookie ? { cookie } : {}) };
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The request is recorded and answered once its body has fully arrived, so `seen` holds whole
  // uploads and `delayMs` counts from their last byte.
  req.on('end', () => {
    const url = req.url ?? '';
    seen.push({
      method: req.method ?? '',
      url,
      cookie: req.headers.cookie,
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    // The query is cut off before the lookup, so one entry serves every page of a list. A route
    // with no entry answers 200 with `{ ok: true }`.
    const reply = routes.get(`${req.method} ${url.split('?')[0]}`) ?? json(200, { ok: true });
    const send = (): void => {
      // After a delay the client may have given up and closed the connection.
      if (res.destroyed) return;
      const body = Buffer.from(reply.body ?? '');
      res.statusCode = reply.status ?? 200;
      if (reply.type) res.setHeader('content-type', reply.type);
      if (reply.cookie) res.setHeader('set-cookie', reply.cookie);
      if (reply.location) res.setHeader('location', reply.location);
      // The full length is announced even when the body is cut, which lets the client notice that
      // bytes are missing.
      res.setHeader('content-length', body.length);
      if (reply.cut) {
        // The connection is destroyed in the write's callback, after the first half has been
        // handed over, so the client gets a started reply and not a refused one.
        res.write(body.subarray(0, body.length >> 1), () => res.destroy());
        return;
      }
      const pieces = reply.trickle?.pieces ?? 1;
      // Rounded up so that the pieces cover the body: 611 bytes in 6 pieces gives 102, so five
      // pieces of 102 and a last one of 101. Without `trickle` there is one piece, and the first
      // step ends the reply.
      const size = Math.ceil(body.length / pieces);
      const next = (i: number): void => {
        if (res.destroyed) return;
        if (i === pieces - 1) res.end(body.subarray(i * size));
        else {
          res.write(body.subarray(i * size, (i + 1) * size));
          setTimeout(() => next(i + 1), reply.trickle?.gapMs ?? 0);
        }
      };
      next(0);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
}

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'zd-client-'));
  roots.push(root);
  return root;
}

/**
 * The default for `url` is evaluated at each call, so it sees the `base` that `beforeAll` sets.
 */
async function clientOver(
  root: string,
  options: ConstructorParameters<typeof ApiClient>[0] = {},
  url = base,
  timeoutSpan?: Platform['httpTimeout'],
) {
  const host = createNodePlatform({ root, ledgerBaseUrl: url, updateBaseUrl: `${url}/updates/` });
  // A browser's span over the Node binding, to see what the client makes of it.
  setPlatform(timeoutSpan === undefined ? host : { ...host, httpTimeout: timeoutSpan });
  // The client takes its address and time-out span from the platform, so `setPlatform` has to come
  // first.
  const client = new ApiClient(options);
  await client.init();
  return client;
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, which is read back for `base` once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  routes.clear();
  // Emptied in place, because `handle` and the tests share this one array.
  seen.length = 0;
});

describe('ApiClient replies', () => {
  it.each<{ name: string; reply: Reply; expected: (m: JsonObject) => void }>([
    {
      name: '400 with msg gives exactly msg and statusCode',
      reply: json(400, { msg: 'bad captcha' }),
      // `toEqual` also proves that no `error` text was added next to the service's `msg`.
      expected: (m) => expect(m).toEqual({ msg: 'bad captcha', statusCode: 400 }),
    },
    {
      // The client's own English would outrank the service's "detail"; it is not added.
      name: 'detail alone stays the only text',
      reply: json(422, { detail: 'too long' }),
      expected: (m) => expect(m).toEqual({ detail: 'too long', statusCode: 422 }),
    },
    {
      name: 'a null error does not count as present',
      reply: json(409, { error: null, message: 'taken' }),
      expected: (m) => expect(m).toEqual({ error: null, message: 'taken', statusCode: 409 }),
    },
    {
      name: 'a text failure body keeps only the status and a message',
      reply: { status: 502, type: 'text/plain', body: 'upstream down' },
      expected: (m) => {
        // Checks the keys and not the wording, so the message may change without breaking this
        // row.
        expect(Object.keys(m).sort()).toEqual(['error', 'statusCode']);
        expect(m['statusCode']).toBe(502);
      },
    },
    {
      name: 'a successful array comes wrapped as data',
      reply: json(200, [1, { a: 2 }]),
      // The session form returns an object, so an array has to be wrapped. A success carries no
      // `statusCode`, which is how callers can tell it from a refusal.
      expected: (m) => expect(m).toEqual({ data: [1, { a: 2 }] }),
    },
    {
      name: 'a body not declared as JSON stays text',
      reply: { status: 200, type: 'text/plain', body: '{"uid":1}' },
      // The declared type decides, not the look of the body: this text would parse as JSON but
      // must not become a user.
      expected: (m) => expect(m).toEqual({ data: '{"uid":1}' }),
    },
  ])('$name', async ({ reply, expected }) => {
    routes.set('GET /cfapi/x', reply);
    const client = await clientOver(newRoot());
    expected(await request(client, 'GET', '/cfapi/x'));
  });

  it('hands the array itself to requestRaw, and raises HttpFailure with status and body', async () => {
    routes.set('GET /cfapi/list', json(200, [{ id: 1 }]));
    routes.set('GET /cfapi/denied', json(403, { error: 'forbidden' }));
    const client = await clientOver(newRoot());
    await expect(requestRaw(client, '/cfapi/list')).resolves.toEqual([{ id: 1 }]);
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const failure = await requestRaw(client, '/cfapi/denied').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 403, body: { error: 'forbidden' }, hasReply: true });
  });

  it('gives a map without statusCode when the reply is slower than the receive limit', async () => {
    routes.set('GET /cfapi/slow', { ...json(200, { late: true }), delayMs: 1500 });
    const client = await clientOver(newRoot(), { connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const started = Date.now();
    const map = await request(client, 'GET', '/cfapi/slow');
    // The reply leaves after 1500 ms, so finishing under 1400 ms shows that the 200 ms limit ended
    // the call and not the reply.
    expect(Date.now() - started).toBeLessThan(1400);
    expect(map).toEqual({ error: '请求超时' });
  });

  it('gives an error without statusCode for a refused connection, and HttpFailure without reply', async () => {
    const closed = createServer();
    // Opens a port and closes it again, to get an address where nothing is listening.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = await clientOver(newRoot(), {}, deadUrl);

    const map = await request(client, 'POST', '/cfapi/login', { username: 'a' });
    expect(Object.keys(map)).toEqual(['error']);
    expect(map['error']).toBe('网络错误');
    const failure = await requestRaw(client, '/cfapi/ledger/books').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    // `hasReply` tells a failed connection from a refusal by the service, and `status` stays
    // undefined with it.
    expect(failure).toMatchObject({ hasReply: false, status: undefined });
  });

  it('fails at once before init, with an error that is not an HttpFailure', async () => {
    setPlatform(createNodePlatform({ root: newRoot(), ledgerBaseUrl: base, updateBaseUrl: base }));
    const client = new ApiClient();
    expect(client.initialized).toBe(false);
    // Using the client too early is a mistake in the program, so even the session form rejects
    // here and does not give its usual failure map.
    await expect(request(client, 'GET', '/cfapi/me')).rejects.toBeInstanceOf(ApiClientNotInitializedError);
    await expect(requestRaw(client, '/cfapi/me')).rejects.toBeInstanceOf(ApiClientNotInitializedError);
    await expect(client.clearCookies()).rejects.toBeInstanceOf(ApiClientNotInitializedError);
    expect(seen).toEqual([]);
  });

  it.each(['', 'ledger.test', 'ftp://ledger.test'])('fails init for the service address %j', async (url) => {
    setPlatform(createNodePlatform({ root: newRoot(), ledgerBaseUrl: url, updateBaseUrl: base }));
    const client = new ApiClient();
    await expect(client.init()).rejects.toThrow('not an http(s) address');
    // A failed `init` must not leave the client half ready, so later calls still count as coming
    // before `init`.
    expect(client.initialized).toBe(false);
  });

  // Paths must start with a single slash and hold no space. URL parsing for http treats a
  // backslash like a slash, so `/\evil.test/x` would name another host just as `//evil.test` does.
  it.each(['http://evil.test/cfapi/me', '//evil.test/cfapi/me', 'cfapi/me', '/\\evil.test/x', '/cfapi/me x'])(
    'refuses %s without sending anything',
    async (path) => {
      const client = await clientOver(newRoot());
      await expect(request(client, 'GET', path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(requestRaw(client, path)).rejects.toBeInstanceOf(UnsafePathError);
      // The path is checked before anything is sent, so the server has seen no request from either
      // form.
      expect(seen).toEqual([]);
    },
  );
  it('keeps a direct exchange on the service, refusing an address elsewhere or none', async () => {
    const client = await clientOver(newRoot());
    await client.exchange({ method: 'GET', path: '/cfapi/x', headers: { 'X-Probe': '1' } });
    expect(seen.map((s) => [s.url, s.headers['x-probe']])).toEqual([['/cfapi/x', '1']]);
    for (const path of ['http://evil.test/cfapi/x', ''])
      await expect(client.exchange({ method: 'GET', path })).rejects.toBeInstanceOf(UnsafePathError);
    // Still the one request from above; the refused paths added none.
    expect(seen).toHaveLength(1);
  });
});

describe('ApiClient failures and time-outs', () => {
  // Short limits keep the tests quick, while the 1200 ms delays below stay well beyond them.
  const quick = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };
  // 4011 bytes, so a cut reply stops after 2005 of them, in the middle of the JSON text.
  const BODY = JSON.stringify({ rows: 'x'.repeat(4000) });

  it.each<{ name: string; reply: Reply; failure: Partial<HttpFailure> }>([
    {
      name: 'a reply slower than the limit is a time-out',
      reply: { ...json(200, {}), delayMs: 1200 },
      failure: { hasReply: false, message: '请求超时' },
    },
    {
      name: 'a line dropped halfway through the reply is a network error',
      reply: { type: 'application/json', body: BODY, cut: true },
      failure: { hasReply: false, message: '网络错误' },
    },
    {
      name: 'an error reply keeps its status and decoded body',
      reply: json(503, { error: 'busy' }),
      failure: { hasReply: true, status: 503, body: { error: 'busy' }, message: '' },
    },
    {
      name: 'a redirect is not followed but handed back as a failure',
      reply: { status: 302, location: '/cfapi/elsewhere' },
      failure: { hasReply: true, status: 302 },
    },
    {
      name: 'an empty JSON error body reads as null',
      reply: { status: 500, type: 'application/json', body: '' },
      failure: { hasReply: true, status: 500, body: null },
    },
  ])('$name', async ({ reply, failure }) => {
    routes.set('GET /cfapi/x', reply);
    const client = await clientOver(newRoot(), quick);
    const error = await requestRaw(client, '/cfapi/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    // Compares just the fields a row lists, so the redirect row says nothing about its message or
    // body.
    expect(error).toMatchObject(failure);
    // A followed redirect would add `/cfapi/elsewhere`, and a repeated attempt a second
    // `/cfapi/x`.
    expect(seen.map((s) => s.url)).toEqual(['/cfapi/x']);
  });

  // Six pieces 150 ms apart: each pause is within the limit, the whole is not.
  it.each<{ span: Platform['httpTimeout']; outcome: 'reply' | '请求超时' }>([
    { span: 'idle', outcome: 'reply' },
    { span: 'exchange', outcome: '请求超时' },
  ])(
    'bounds a trickling reply by its pauses or by its whole, for the $span span',
    async ({ span, outcome }) => {
      // Six pieces have five pauses between them, about 750 ms in all against a limit of 300 ms.
      // The `idle` span starts anew with each piece and lets the reply through; `exchange` runs on
      // and ends it.
      routes.set('GET /cfapi/trickle', {
        ...json(200, { rows: 'x'.repeat(600) }),
        trickle: { pieces: 6, gapMs: 150 },
      });
      const client = await clientOver(newRoot(), quick, base, span);
      // An error of another kind is passed on as it is, so a failing comparison shows it and not a
      // plain mismatch.
      const result = await requestRaw(client, '/cfapi/trickle').then(
        () => 'reply',
        (e: unknown) => (e instanceof HttpFailure ? e.message : e),
      );
      expect(result).toBe(outcome);
    },
  );

  it.each<Platform['httpTimeout']>(['idle', 'exchange'])(
    'gives an upload the receive limit once its last byte is sent (%s span)',
    async (span) => {
      // The server starts this delay when the upload has fully arrived, so the client's 300 ms
      // must run out during the wait for the reply.
      routes.set('POST /cfapi/ledger/images', { ...json(200, { cid: 'late' }), delayMs: 1200 });
      const client = await clientOver(newRoot(), quick, base, span);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(200_000)]), 'a.jpg');
      const progress: [number, number][] = [];
      const started = Date.now();
      const error = await client
        .exchange({
          method: 'POST',
          path: '/cfapi/ledger/images',
          data: form,
          onUploadProgress: (sent, total) => progress.push([sent, total]),
        })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ hasReply: false, message: '请求超时' });
      // Below the 1200 ms delay, so the client gave up before the reply was sent, whichever span
      // is set.
      expect(Date.now() - started).toBeLessThan(1100);
      // The fallback pair can't be equal, so an upload that reported no progress fails on the next
      // line.
      const [sent, total] = progress.at(-1) ?? [0, -1];
      expect(sent).toBe(total);
      // The total counts the whole multipart body, with its boundaries and part headers, and not
      // just the 200,000 bytes of the file.
      expect(seen[0]?.body.length).toBe(total);
    },
  );
});

describe('ApiClient cookies', () => {
  it('keeps a session cookie on disk, across a new client, and through a second init', async () => {
    routes.set('POST /cfapi/login', json(200, { uid: 1 }, 'sid=s1; Path=/; HttpOnly'));
    const root = newRoot();
    const first = await clientOver(root);
    await request(first, 'POST', '/cfapi/login', {});
    expect(readdirSync(join(root, 'documents', '.cookies')).length).toBeGreaterThan(0);

    // A second `init` on a client in use must keep the session it already holds.
    await first.init();
    await request(first, 'GET', '/cfapi/me');
    // A new client over the same root has nothing in memory, so its cookie has to be read from
    // disk.
    const again = await clientOver(root);
    await request(again, 'GET', '/cfapi/me');
    // The first request is the login itself, which had no cookie yet, so it is left out.
    expect(seen.slice(1).map((s) => s.cookie)).toEqual(['sid=s1', 'sid=s1']);
  });

  it('stores cookies from a failed reply too, and never sends an expired one', async () => {
    routes.set('GET /cfapi/a', json(401, { error: 'x' }, 'kept=1; Path=/'));
    routes.set('GET /cfapi/b', json(200, {}, 'brief=1; Path=/; Max-Age=1'));
    const client = await clientOver(newRoot());
    await request(client, 'GET', '/cfapi/a');
    await request(client, 'GET', '/cfapi/b');
    await request(client, 'GET', '/cfapi/c');
    // Waits past the one second of `Max-Age`, so the second `/cfapi/c` must go out without
    // `brief`.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await request(client, 'GET', '/cfapi/c');
    // One entry for each request: nothing at first, then the cookie set by the 401, then both,
    // then the lasting one alone.
    expect(seen.map((s) => s.cookie)).toEqual([undefined, 'kept=1', 'kept=1; brief=1', 'kept=1']);
  });

  it('sends no cookie at all after clearCookies, also from a new process over the same root', async () => {
    routes.set('POST /cfapi/login', json(200, { uid: 1 }, 'sid=s1; Path=/; HttpOnly'));
    const root = newRoot();
    const client = await clientOver(root);
    await request(client, 'POST', '/cfapi/login', {});
    await client.clearCookies();
    await request(client, 'GET', '/cfapi/me');
    const later = await clientOver(root);
    await request(later, 'GET', '/cfapi/me');
    // The first entry follows the clearing in memory and the second the clearing on disk; either
    // store left full would send `sid=s1` again.
    expect(seen.slice(1).map((s) => s.cookie)).toEqual([undefined, undefined]);
    expect(readdirSync(join(root, 'documents', '.cookies'))).toEqual([]);
  });
});

describe('LedgerApi on the wire', () => {
  async function api(): Promise<LedgerApi> {
    // A new root for each call, so no cookie from an earlier row travels along.
    return new LedgerApi(await clientOver(newRoot()));
  }

  it.each<{
    name: string;
    call: (a: LedgerApi) => Promise<unknown>;
    method: string;
    url: string;
    /**
     * Left out for calls that must send no body; the test then expects zero bytes, not an empty
     * object.
     */
    body?: unknown;
  }>([
    {
      name: 'first page of entries',
      call: (a) => a.listEntries(5, 20),
      method: 'GET',
      url: '/cfapi/ledger/books/5/entries?limit=20',
    },
    {
      name: 'next page of entries',
      // The cursor is opaque text from the service, so its slash and ampersand must be escaped. A
      // raw `&x` would start another parameter.
      call: (a) => a.listEntries(5, 100, 'c/2&x'),
      method: 'GET',
      url: '/cfapi/ledger/books/5/entries?limit=100&cursor=c%2F2%26x',
    },
    {
      name: 'public first page',
      // The space in the token becomes a plus sign, as in form encoding, and the limit of 20 is
      // sent though the call doesn't give one.
      call: (a) => a.getPublicLedger(3, 't k'),
      method: 'GET',
      url: '/cfapi/ledger/books/3/public?token=t+k&limit=20',
    },
    {
      name: 'public later page',
      call: (a) => a.getPublicLedger(3, 'tk', 'n1'),
      method: 'GET',
      url: '/cfapi/ledger/books/3/public?token=tk&limit=20&cursor=n1',
    },
    {
      name: 'create book',
      call: (a) => a.createBook('家庭', 'CNY', true),
      method: 'POST',
      url: '/cfapi/ledger/books',
      body: { name: '家庭', currency: 'CNY', is_public: true },
    },
    {
      name: 'update book',
      // Only the given fields go out; a currency the caller left out is not filled in.
      call: (a) => a.updateBook(12, { name: 'n', is_archived: true }),
      method: 'PUT',
      url: '/cfapi/ledger/books/12',
      body: { name: 'n', is_archived: true },
    },
    { name: 'delete book', call: (a) => a.deleteBook(12), method: 'DELETE', url: '/cfapi/ledger/books/12' },
    {
      name: 'add favourite',
      // The book's id travels as `ledger_id` here, while the call for removing a favourite puts it
      // in the path.
      call: (a) => a.addFavorite(8, 'tok'),
      method: 'POST',
      url: '/cfapi/ledger/favorites',
      body: { ledger_id: 8, token: 'tok' },
    },
    {
      name: 'remove favourite',
      call: (a) => a.removeFavorite(8),
      method: 'DELETE',
      url: '/cfapi/ledger/favorites/8',
    },
    {
      name: 'login',
      call: (a) => a.login('u', 'p', 'ct', '1234'),
      method: 'POST',
      url: '/cfapi/login',
      body: { username: 'u', password: 'p', captcha_token: 'ct', captcha_code: '1234' },
    },
    { name: 'logout', call: (a) => a.logout(), method: 'POST', url: '/cfapi/logout' },
  ])('$name: $method $url', async ({ call, method, url, body }) => {
    // No route is set, so the server answers `{ ok: true }`, and each call has to accept that in
    // place of its usual reply.
    await call(await api());
    // Exactly one request, so no call asks for something else first or tries again.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url });
    if (body !== undefined) expect(JSON.parse(seen[0]?.body.toString() ?? '')).toEqual(body);
    else expect(seen[0]?.body.length).toBe(0);
  });

  it('sends the idempotency key with a new entry and raises on 401 where me() does not', async () => {
    routes.set('POST /cfapi/ledger/books/4/entries', json(401, { error: 'not logged in' }));
    routes.set('GET /cfapi/me', json(401, { error: 'not logged in' }));
    const a = await api();
    const data = { title: 't', amount: -1.5, note: '', image_cids: ['c'] };
    // Both routes refuse with the same 401: the ledger call raises it, while `me` below hands it
    // back as a map with `statusCode`.
    const failure = await a.createEntry(4, data, { idempotencyKey: 'temp-1' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 401, body: { error: 'not logged in' } });
    // The key goes in a header, and the body check below proves that it isn't mixed into the
    // entry's fields.
    expect(seen[0]?.headers['idempotency-key']).toBe('temp-1');
    expect(JSON.parse(seen[0]?.body.toString() ?? '')).toEqual(data);
    await expect(a.me()).resolves.toEqual({ error: 'not logged in', statusCode: 401 });
  });

  it('reads odd list and record replies leniently, but not a list with a non-object', async () => {
    // An object where a list is expected reads as an empty list, even though it has an `items`
    // field.
    routes.set('GET /cfapi/ledger/favorites', json(200, { items: [] }));
    // One entry that is not an object rejects the whole list, so a caller doesn't get a shorter
    // list without knowing.
    routes.set('GET /cfapi/ledger/books', json(200, [{ id: 1 }, 'two']));
    routes.set('POST /cfapi/ledger/favorites', json(200, { id: null, name: 'x' }));
    routes.set('POST /cfapi/ledger/books', json(200, ['not', 'a', 'book']));
    const a = await api();
    await expect(a.listFavorites()).resolves.toEqual([]);
    await expect(a.listBooks()).rejects.toBeInstanceOf(TypeError);
    // A favourite without an id comes back as null, while a created book with an unusable reply
    // still becomes a book with id 0.
    await expect(a.addFavorite(1, 't')).resolves.toBeNull();
    await expect(a.createBook('n', 'CNY', false)).resolves.toMatchObject({ id: 0, currency: 'CNY' });
  });

  it('refuses ids that are not integers without a request', async () => {
    const a = await api();
    await expect(a.deleteBook(1.5)).rejects.toBeInstanceOf(TypeError);
    // NaN would otherwise end up in the path as text; the check comes before the request, as the
    // empty `seen` shows.
    await expect(a.listEntries(Number.NaN, 20)).rejects.toBeInstanceOf(TypeError);
    expect(seen).toEqual([]);
  });

  it('uploads one "file" part named after the path, typed by extension, with progress to 100', async () => {
    routes.set('POST /cfapi/ledger/images', json(200, { cid: 123 }));
    const root = newRoot();
    const a = new LedgerApi(await clientOver(root));
    // Used just for its files and not set as the platform, so the client keeps the one made by
    // `clientOver`.
    const host = createNodePlatform({ root, ledgerBaseUrl: base, updateBaseUrl: base });
    // Values run from 0 to 250 and start over, so byte 251 is 0 again. As 251 is prime, the
    // pattern doesn't line up with the usual power-of-two block sizes, and a lost or repeated
    // block would show.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const path = join(root, 'pics', 'IMG_1.jpg');
    await host.files.writeBytes(path, bytes);
    const progress: number[] = [];

    // The service sends the number 123 and the caller gets the string `123`.
    await expect(a.uploadImage(host.files.file(path), (p) => progress.push(p))).resolves.toBe('123');
    const sent = seen[0];
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the part's headers can be searched although
    // binary data follows them.
    const text = sent?.body.toString('latin1') ?? '';
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="IMG_1.jpg"');
    expect(text).toContain('Content-Type: image/jpeg');
    expect(sent?.body.includes(Buffer.from(bytes))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    // Whole numbers that don't go down; the same value may come twice in a row.
    expect(progress.every((p, i) => Number.isInteger(p) && p >= (progress[i - 1] ?? 0))).toBe(true);
  });

  it('builds picture addresses with the cid escaped', async () => {
    const a = await api();
    expect(a.imageUrl('ab12')).toBe(`${base}/cfapi/ledger/image/ab12`);
    // The escaped slash and question mark keep the cid a single path segment, so it can neither
    // climb out of the image path nor start a query.
    expect(a.imageUrl('../x?y')).toBe(`${base}/cfapi/ledger/image/..%2Fx%3Fy`);
  });
});
