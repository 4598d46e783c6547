/*
 * Runs the XMLHttpRequest transport against a real Node server on the loopback interface, started
 * before the tests and closed after them. Each route answers in one fixed way: a refusal, raw
 * bytes, a reply cut short, silence, or the number of bytes it was sent. Requests come from `get`,
 * which lays a test's overrides over plain defaults. It reads `origin`, which has no value until
 * the server listens, so requests must be built inside the tests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xhrTransport } from './browser_http';
import { HttpTransportError, type HttpExchange } from './types';

// jsdom's XMLHttpRequest against a loopback server, as a page's would be.
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/status': (_req, res) =>
    res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}'),
  '/bytes': (_req, res) => res.writeHead(200, { 'content-length': 4 }).end(Buffer.from([0, 1, 254, 255])),
  '/cut': (_req, res) => {
    // Promises 1000 bytes and drops the socket after 10, so the client sees good headers and then
    // a failure, not a short reply that looks complete.
    res.writeHead(200, { 'content-length': 1000 });
    res.write('x'.repeat(10), () => res.destroy());
  },
  '/never': () => undefined,
  '/echo': (req, res) => {
    let size = 0;
    req.on('data', (c: Buffer) => (size += c.length));
    req.on('end', () => res.writeHead(200).end(String(size)));
  },
};
const server = createServer((req, res) => {
  // The page and the server have different origins; without this header the reply would be
  // withheld from the request and end as a network error.
  res.setHeader('access-control-allow-origin', '*');
  routes[new URL(req.url ?? '/', 'http://x').pathname]?.(req, res);
});
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any still held, such as by the silent route, are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const http = xhrTransport();
const get = (path: string, more: Partial<HttpExchange> = {}): HttpExchange => ({
  method: 'GET',
  url: origin + path,
  responseType: 'text',
  credentials: false,
  followRedirects: true,
  ...more,
});

describe('the XMLHttpRequest transport', () => {
  it('hands back a refused status with its headers and text, and bytes as bytes', async () => {
    const reply = await http.send(get('/status'));
    expect(reply).toMatchObject({ status: 503, body: '{"error":"busy"}' });
    expect(reply.headers['content-type']).toBe('application/json');
    const received: number[] = [];
    const bytes = await http.send(
      get('/bytes', { responseType: 'bytes', onDownloadProgress: (n) => received.push(n) }),
    );
    expect(bytes.body).toEqual(new Uint8Array([0, 1, 254, 255]));
    // The first report is made when the headers arrive, with nothing received yet; the last equals
    // the four bytes of the body.
    expect(received[0]).toBe(0);
    expect(received.at(-1)).toBe(4);
  });

  it.each<{ name: string; path: string; abort: boolean; kind: HttpTransportError['kind'] }>([
    { name: 'a line dropped mid-reply', path: '/cut', abort: false, kind: 'network' },
    { name: 'an abort while waiting', path: '/never', abort: true, kind: 'aborted' },
  ])('tells $name by its kind', async ({ path, abort, kind }) => {
    const controller = new AbortController();
    // The delay lets the request go out first, so the abort reaches a waiting exchange and not the
    // check made before sending.
    if (abort) setTimeout(() => controller.abort('gone'), 50);
    // The rejection is turned into a value; had the request succeeded, its reply would fail the
    // class check below.
    const error = await http.send(get(path, { signal: controller.signal })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind, reason: abort ? 'gone' : undefined });
  });

  it('sends a body whole, reporting its progress up to the total', async () => {
    const sent: [number, number][] = [];
    const reply = await http.send(
      get('/echo', {
        method: 'POST',
        body: new Uint8Array(100_000),
        onUploadProgress: (n, total) => sent.push([n, total]),
      }),
    );
    expect(reply.body).toBe('100000');
    expect(sent.at(-1)).toEqual([100_000, 100_000]);
  });
});
