// A read that arrives with a crowd of writes is answered in the same turn of the event loop, not
// after all of the writes' work. The rule is the HTTP layer's, the same on both backends: run once.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openStorage, type Storage } from '../src/db/storage';
import { testBackend } from './backend';

let opened: { app: FastifyInstance; storage: Storage; dir: string; sockets: Socket[] } | null = null;
afterEach(async () => {
  if (!opened) return;
  for (const s of opened.sockets) s.destroy();
  await opened.app.close();
  await opened.storage.close();
  rmSync(opened.dir, { recursive: true, force: true });
  opened = null;
});

/** Blocks the thread, as a write's parsing, checks and statements do. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

describe.runIf(testBackend() === 'sqlite')('writes taking turns with reads', () => {
  it('answers a read that arrives with many writes before most of them have run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zd-turns-'));
    const storage = await openStorage({ dataDir: dir });
    const app = await buildApp({ repos: storage.repos, dataDir: dir, logLevel: 'silent' });
    opened = { app, storage, dir, sockets: [] };
    const order: string[] = [];
    app.post('/work', async () => {
      busy(20);
      order.push('write');
      return { ok: true };
    });
    app.get('/look', async () => {
      order.push('read');
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };

    const writers = 10;
    const sockets = await Promise.all(
      Array.from(
        { length: writers + 1 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const s = connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', reject);
          }),
      ),
    );
    opened.sockets = sockets;
    // Accepted by the service, so that what is sent next is read in one go.
    const accepted = () => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)));
    await expect.poll(accepted).toBe(writers + 1);
    const answered = sockets.map(
      (s) => new Promise<string>((resolve) => s.on('data', (d: Buffer) => resolve(d.toString()))),
    );
    // All sent at once, the read last: the service finds them readable together.
    sockets.forEach((s, i) =>
      s.write(
        i < writers
          ? 'POST /work HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n'
          : 'GET /look HTTP/1.1\r\nHost: x\r\n\r\n',
      ),
    );
    const replies = await Promise.all(answered);
    expect(replies.map((r) => r.split('\r\n')[0])).toEqual(replies.map(() => 'HTTP/1.1 200 OK'));
    expect(order.filter((o) => o === 'write')).toHaveLength(writers);
    // Run in one go, the writes would all come first (200 ms of work before the read).
    expect(order.indexOf('read')).toBeLessThan(3);
  });
});
