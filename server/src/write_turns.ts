// Requests that change data take turns on the event loop: one starts per turn, after the sockets
// that became readable meanwhile were read. Writes answered together by one flush come back
// together, each with half a millisecond of work before it waits for the disk again; run in one go,
// such a crowd holds every read that arrives behind it for all of that. Taking turns, a read waits
// for one write at most; the writes lose next to nothing, as they wait for one another and for the
// disk in any case.
import type { FastifyInstance } from 'fastify';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function writesTakeTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let planned = false;
  const next = () => {
    const go = waiting.shift();
    if (waiting.length > 0) setImmediate(next);
    else planned = false;
    go?.();
  };
  // First of the request's hooks: everything a write does, its body included, comes in its turn.
  app.addHook('onRequest', (request, _reply, done) => {
    if (READS.has(request.method)) return done();
    waiting.push(done);
    if (!planned) {
      planned = true;
      setImmediate(next);
    }
  });
}
