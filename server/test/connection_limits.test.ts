// Held connections on real sockets: the service keeps under its caps, makes room by closing what
// does nothing useful, and gives small JSON bodies a short time to arrive.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { StartOptions } from '../src/start';
import { loggedIn, startTestService, type TestService } from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `received` and `closed` are functions because the socket's handlers keep changing the variables
 * behind them; plain values would stay as they were at connect time.
 */
interface Held {
  socket: Socket;
  received: () => string;
  closed: () => boolean;
}

/** A raw connection from a chosen loopback address, sending `first` at once. */
function hold(url: string, first: string, localAddress = '127.0.0.1'): Promise<Held> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The local address is the one the service sees as the peer, so one machine can play several
    // clients against the per-address cap.
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    let closed = false;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (received += d));
    socket.on('close', () => (closed = true));
    // Stays for the socket's whole life: without a listener, a reset by the service would be
    // thrown as an uncaught error and end the run.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (first) socket.write(first);
      resolve({ socket, received: () => received, closed: () => closed });
    });
    // Matters only until the connection stands; once the promise has resolved, a late reject
    // changes nothing.
    socket.once('error', reject);
  });
}

const GET = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';

/** A kept-alive connection that has had one answer and now idles. */
async function idleKeptAlive(url: string, from?: string): Promise<Held> {
  const c = await hold(url, GET, from);
  // Waits up to a second for the full body, so the connection is truly between requests and not
  // still being answered.
  for (let i = 0; i < 100 && !c.received().includes('{"ok":true}'); i++) await sleep(10);
  expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
  return c;
}

/** A fresh request on a new connection: its status line, or 'closed' when dropped unanswered. */
async function freshStatus(url: string, from?: string): Promise<string> {
  // The header goes in before the blank line that ends the request. It makes the service hang up
  // after answering, so `closed` marks a complete answer; the wait ends after about three seconds.
  const c = await hold(url, GET.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'), from);
  for (let i = 0; i < 300 && !c.closed(); i++) await sleep(10);
  c.socket.destroy();
  return /^HTTP\/1\.1 (\d{3})/.exec(c.received())?.[1] ?? 'closed';
}

let service: TestService | undefined;
const held: Held[] = [];
afterEach(async () => {
  for (const c of held.splice(0)) c.socket.destroy();
  await service?.close();
  service = undefined;
});

async function start(options: Partial<StartOptions>): Promise<string> {
  // The long defaults keep these timeouts from closing a connection during a test. A test's own
  // timeouts are spread last and replace single values.
  service = await startTestService({
    ...options,
    timeouts: { keepAliveMs: 60_000, headersMs: 60_000, idleMs: 60_000, ...options.timeouts },
  });
  return service.url;
}

describe('connection caps', () => {
  it('closes the kept-alive connections idle the longest to stay under the cap', async () => {
    const url = await start({ connections: { maxConnections: 4, maxPerAddress: 100, stalledMs: 60_000 } });
    // Opened one after another, so the order in `held` is also the order of how long each has been
    // idle.
    for (let i = 0; i < 10; i++) held.push(await idleKeptAlive(url));
    await sleep(100);
    // The ten took turns: the six oldest made room for the four newest.
    expect(held.map((c) => c.closed())).toEqual([...Array(6).fill(true), ...Array(4).fill(false)]);
    expect(await freshStatus(url)).toBe('200');
  });

  it('makes room from the idle kept-alive first, then from a request that has sent nothing for a while', async () => {
    const url = await start({ connections: { maxConnections: 3, maxPerAddress: 100, stalledMs: 600 } });
    // No blank line follows, so the request stays unfinished. A header line every 100 ms keeps it
    // well inside the 600 ms of stalledMs.
    const trickle = await hold(url, 'POST /cfapi/login HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => trickle.socket.write('X-Slow: 1\r\n'), 100);
    try {
      const silent = await hold(url, 'GET /healthz HTTP/1.1\r\nHost: x\r\n');
      const idle = await idleKeptAlive(url);
      held.push(trickle, silent, idle);
      // More than twice stalledMs: by now `silent` counts as stalled too, so the next check shows
      // that the idle connection is still chosen before it.
      await sleep(1300);
      expect(await freshStatus(url)).toBe('200');
      expect([trickle.closed(), silent.closed(), idle.closed()]).toEqual([false, false, true]);
      // The fresh request has closed itself, so this one takes the third and last place. No idle
      // connection is left, and this one has been quiet for far less than 600 ms.
      const young = await hold(url, 'GET /healthz HTTP/1.1\r\nHost: x\r\n');
      held.push(young);
      expect(await freshStatus(url)).toBe('200');
      // The silent one went; the one still sending and the one just opened stay.
      expect([trickle.closed(), silent.closed(), young.closed()]).toEqual([false, true, false]);
    } finally {
      clearInterval(drip);
    }
  });

  it('holds one address to its own cap while others still get in', async () => {
    const url = await start({ connections: { maxConnections: 100, maxPerAddress: 2, stalledMs: 60_000 } });
    // Unfinished requests are not idle, and 60 seconds of stalledMs keeps them from counting as
    // stalled. Nothing can make room, so the third connection from this address gets 503.
    for (let i = 0; i < 2; i++)
      held.push(await hold(url, 'GET /healthz HTTP/1.1\r\nHost: x\r\n', '127.0.0.2'));
    expect(await freshStatus(url, '127.0.0.2')).toBe('503');
    expect(await freshStatus(url, '127.0.0.3')).toBe('200');
  });
});

describe('time for a small JSON body', () => {
  it('ends a JSON body that trickles in past its short time, and lets an upload take longer', async () => {
    // Only the JSON limit can run out within the 1200 ms of the test; the limit for whole requests
    // is far off.
    const url = await start({ timeouts: { jsonBodyMs: 400, requestMs: 60_000 } });
    const { cookie } = await loggedIn(service!, 'alice');
    // Promises 500 bytes and sends one. At one more every 50 ms, about 24 arrive in 1200 ms, so
    // the body never completes.
    const json = await hold(
      url,
      'POST /cfapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
    );
    const upload = await hold(
      url,
      'POST /cfapi/ledger/images HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
        `Content-Length: 100000\r\nCookie: ${cookie}\r\n\r\n--b\r\n` +
        'Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    );
    held.push(json, upload);
    // Both bodies keep moving at the same pace, so the different outcome comes from the kind of
    // body and not from silence.
    const drip = setInterval(() => {
      json.socket.write(' ');
      upload.socket.write('x');
    }, 50);
    try {
      await sleep(1200);
    } finally {
      clearInterval(drip);
    }
    expect(json.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(json.closed()).toBe(true);
    // The received text serves as the failure message and shows what the service answered if it
    // did end the upload.
    expect(upload.closed(), upload.received()).toBe(false);
  });
});
