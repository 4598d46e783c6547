// What the service does on the wire: time-outs, refusing before a body is read, forwarded addresses.
import { request as httpRequest, createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/config';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

/** A raw connection that collects what the service sends and tells when it closes. */
function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  // Node throws an 'error' event that nobody listens for. A reset by the service is an expected
  // end here, and 'close' still follows it.
  socket.on('error', () => {});
  const opened = Date.now();
  // Resolves with the milliseconds from the connect call to the close, so a test can check that
  // the service closed neither too late nor too early.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  // received is a function because the text keeps growing; a plain property would keep the value
  // it had at this moment.
  return { socket, closed, received: () => received };
}

/**
 * Gives 'still open' instead of rejecting when the time runs out, so a test can compare the
 * result. The promise that lost the race is not cancelled.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('time-outs on a real socket', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // Short limits keep the tests quick. The idle limit of 5000 ms is longer than the longest wait
    // below, 4000 ms, so a close seen in time must come from the header or the request limit.
    service = await startTestService({
      timeouts: { headersMs: 400, requestMs: 1200, idleMs: 5000, checkEveryMs: 50 },
    });
    cookie = (await loggedIn(service, 'alice')).cookie ?? '';
  });
  afterAll(() => service.close());

  it('closes a connection that sends no request at all once the header time is up', async () => {
    const c = rawConnection(service.url);
    const ms = await within(c.closed, 3000);
    expect(ms).not.toBe('still open');
    // The limit is 400 ms; 50 ms of slack allows for timers and clocks that don't agree exactly.
    expect(ms).toBeGreaterThanOrEqual(350);
  });

  it('closes a connection whose headers trickle in', async () => {
    const c = rawConnection(service.url);
    c.socket.write('GET /cfapi/me HTTP/1.1\r\nHost: x\r\n');
    // A header line every 100 ms keeps the connection busy, and the blank line that ends the
    // headers is never sent. The limit must therefore run from the start and not begin again with
    // each byte.
    const drip = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 100);
    try {
      expect(await within(c.closed, 3000)).not.toBe('still open');
    } finally {
      clearInterval(drip);
    }
  });

  it('ends a logged-in request whose body arrives one byte at a time', async () => {
    const c = rawConnection(service.url);
    // The headers are complete and carry a valid session, as without one the service would answer
    // 401 at once. One byte of the promised 1000 is sent; at ten more a second the rest would take
    // about 100 seconds, so only the request limit of 1200 ms can end it in time.
    c.socket.write(
      `POST /cfapi/ledger/books HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const drip = setInterval(() => c.socket.write(' '), 100);
    try {
      const ms = await within(c.closed, 4000);
      expect(ms).not.toBe('still open');
      expect(ms).toBeGreaterThanOrEqual(1000);
      expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });
});

describe('refusing before the body is read', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it.each([
    ['a picture upload', '/cfapi/ledger/images', 'multipart/form-data; boundary=b', 1024 * 1024],
    ['a new book', '/cfapi/ledger/books', 'application/json', 8000],
  ])('answers 401 to %s without a session while its body has not come', async (_name, path, type, length) => {
    const c = rawConnection(service.url);
    // Only the headers are sent, and the promised body never follows. A service that read the body
    // before checking the session would stay silent until the wait below runs out.
    c.socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`,
    );
    const answered = new Promise<string>((resolve) => {
      const check = setInterval(() => {
        // A blank line ends the headers of the reply, so the status line is complete by then.
        if (c.received().includes('\r\n\r\n')) {
          clearInterval(check);
          resolve(c.received());
        }
      }, 10);
    });
    const reply = await within(answered, 2000);
    // The request is still unfinished on this side, so the test drops the connection itself and
    // doesn't leave it to the service's time-outs.
    c.socket.destroy();
    expect(reply).toMatch(/^HTTP\/1\.1 401/);
  });
});

/** A forwarding proxy on loopback, as a reverse proxy in front of the service would be. */
function startProxy(target: string): Promise<{ url: string; server: Server }> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    // Keeps what the client sent and appends the address the proxy saw, so the last entry is the
    // only one the client can't choose. A client with a forged header arrives as "forged, real".
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': forwarded };
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    // The client gets a closed connection when the service can't be reached, so a test fails soon
    // and doesn't hang.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/** GET through the proxy from a chosen loopback address, as another client machine would. */
function getFrom(localAddress: string, url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // localAddress sets the source address of the connection, which is how one machine plays
    // several clients.
    const req = httpRequest(url, { localAddress, headers }, (res) => {
      // The body isn't needed, but it must be drained or the response would never end and the
      // socket would stay in use.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('behind a reverse proxy', () => {
  async function captchaStatuses(trustProxy: TrustProxy) {
    // Each call has its own service, so the counts of one trust setting don't carry over to the
    // next. With two captchas a minute, a client's third request is the first refused.
    const service = await startTestService({ trustProxy, rateLimits: { captchaPerMinute: 2 } });
    const proxy = await startProxy(service.url);
    try {
      const viaProxy = (from: string, headers?: Record<string, string>) =>
        getFrom(from, `${proxy.url}/cfapi/captcha`, headers);
      const first: number[] = [];
      for (let i = 0; i < 3; i++) first.push(await viaProxy('127.0.0.2'));
      // A client that forges the header still counts as the address the proxy saw.
      const forged = await viaProxy('127.0.0.2', { 'x-forwarded-for': '203.0.113.9' });
      const other = await viaProxy('127.0.0.3');
      return { first, forged, other };
    } finally {
      // The proxy goes first, so it never forwards to a service that has already stopped.
      await new Promise((r) => proxy.server.close(r));
      await service.close();
    }
  }

  it('without TRUST_PROXY counts every client behind the proxy as one', async () => {
    const r = await captchaStatuses(false);
    expect(r.first).toEqual([200, 200, 429]);
    // The service sees only the proxy's address, so the second client is refused on its very first
    // request because the first client used up the shared limit.
    expect(r.other).toBe(429);
  });

  it.each<[string, TrustProxy]>([
    ['a hop count', { hops: 1 }],
    ['the proxy address', { addresses: ['127.0.0.1'] }],
  ])('with %s tells the clients apart by the forwarded address', async (_name, trustProxy) => {
    const r = await captchaStatuses(trustProxy);
    expect(r.first).toEqual([200, 200, 429]);
    // The forged entry must not open a new count: the client has used up its two captchas and
    // stays refused under the address the proxy added.
    expect(r.forged).toBe(429);
    expect(r.other).toBe(200);
  });

  it('believes no forwarded address from a peer that is not a listed proxy', async () => {
    const service = await startTestService({
      trustProxy: { addresses: ['10.9.9.9'] },
      rateLimits: { captchaPerMinute: 1 },
    });
    try {
      // Connects without the proxy, so the peer is a loopback address that is not on the list. The
      // two made-up headers must be ignored and both requests count as one address, which makes
      // the second 429.
      const direct = (forwardedFor: string) =>
        new Caller(service.url).get('/cfapi/captcha', { headers: { 'x-forwarded-for': forwardedFor } });
      expect((await direct('198.51.100.1')).status).toBe(200);
      expect((await direct('198.51.100.2')).status).toBe(429);
    } finally {
      await service.close();
    }
  });
});
