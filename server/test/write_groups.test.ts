// SQLite writes that arrive together share one transaction and one flush to disk, and each writer is
// answered only after that flush.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { SESSION_COOKIE } from '../src/context';
import { openStorage, SQLITE_FILE, type Storage } from '../src/db/storage';
import { transaction } from '../src/db/values';
import { testBackend } from './backend';

/** Flushes that wait, once held, until the test lets them go. */
function heldFlushes() {
  // Until hold is called nothing waits, so the writes that set up a service pass freely.
  let release: () => void = () => {};
  let gate = Promise.resolve();
  return {
    // The gate is looked up at each call: a flush begun before hold runs on, one begun after it
    // waits.
    beforeFlush: () => gate,
    hold() {
      // A Promise runs its executor at once, so release is set by the time hold returns.
      gate = new Promise<void>((r) => (release = r));
    },
    release() {
      // This is the outer variable, not the method around it; calling it lets the waiting flushes
      // go.
      release();
      gate = Promise.resolve();
    },
  };
}

const opened: { storage: Storage; app?: FastifyInstance; dir: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so the next test does not close them
  // again. The app closes before the storage it uses, and the folder goes last.
  for (const o of opened.splice(0)) {
    await o.app?.close();
    await o.storage.close();
    rmSync(o.dir, { recursive: true, force: true });
  }
});

/**
 * The user, book and session made here are writes too, so a test compares the counters with a copy
 * taken after this returns. Flushes must not be held before then, or the awaited setup would never
 * finish.
 */
async function service(beforeFlush?: () => Promise<void>, checkpointEvery?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'zd-groups-'));
  const storage = await openStorage({ dataDir: dir, writeGroups: { beforeFlush, checkpointEvery } });
  const app = await buildApp({ repos: storage.repos, dataDir: dir, logLevel: 'silent' });
  opened.push({ storage, app, dir });
  const userId = (await storage.repos.users.create('ann', 'unused-hash'))!;
  const book = await storage.repos.books.create(userId, 'Book', 'CNY', false);
  const cookie = `${SESSION_COOKIE}=${await storage.repos.sessions.create(userId)}`;
  const post = (amount: unknown) =>
    app.inject({
      method: 'POST',
      url: `/cfapi/ledger/books/${book.id}/entries`,
      headers: { cookie },
      payload: { title: 't', amount },
    });
  return { storage, app, dir, book, cookie, post };
}

/** What a fresh connection finds in the file: what survives the process. */
function onDisk(dir: string, query: string): unknown[] {
  // A second connection sees committed rows, not what an open transaction has written so far.
  const db = new Database(join(dir, SQLITE_FILE), { readonly: true });
  try {
    return db.prepare(query).all();
  } finally {
    db.close();
  }
}

describe.runIf(testBackend() === 'sqlite')('grouped writes on SQLite', () => {
  it('answers concurrent creates only after one flush covers them, in fewer transactions than requests', async () => {
    const flushes = heldFlushes();
    const s = await service(flushes.beforeFlush);
    // The counters go on changing in place, so their starting values are copied.
    const before = { ...s.storage.writeStats! };
    flushes.hold();
    let answered = 0;
    // The posts start together and none is awaited; answered must stay at 0 while the gate is
    // shut.
    const replies = Array.from({ length: 24 }, (_, i) => s.post(i + 1).then((r) => (answered++, r)));
    // Once 24 are waiting, each request has reached the writer, and an early answer would have
    // been counted.
    await expect.poll(() => s.storage.writeStats!.waiting).toBe(24);
    expect(answered).toBe(0);
    // Reads do not wait behind writes waiting for the disk.
    const list = await s.app.inject({
      method: 'GET',
      url: '/cfapi/ledger/books',
      headers: { cookie: s.cookie },
    });
    expect(list.statusCode).toBe(200);

    flushes.release();
    const done = await Promise.all(replies);
    expect(done.map((r) => r.statusCode)).toEqual(done.map(() => 201));
    const stats = s.storage.writeStats!;
    expect(stats.writes - before.writes).toBe(24);
    expect(stats.transactions - before.transactions).toBeLessThan(24);
    // At most one flush for each transaction, and by the next line at most three for all 24
    // writes.
    expect(stats.flushes - before.flushes).toBeLessThan(stats.transactions - before.transactions + 1);
    expect(stats.flushes - before.flushes).toBeLessThanOrEqual(3);
    // Without the comparison, sort would order the ids as text and put 10 before 9.
    const ids = done.map((r) => r.json<{ id: number }>().id).sort((a, b) => a - b);
    expect(onDisk(s.dir, 'SELECT id FROM entries ORDER BY id').map((r) => (r as { id: bigint }).id)).toEqual(
      ids,
    );
    // 1 + 2 + ... + 24 is 300, and an amount of 1 is kept as 100,000,000 units.
    expect(onDisk(s.dir, 'SELECT entry_count, balance_units FROM books')).toEqual([
      { entry_count: 24, balance_units: 300 * 100_000_000 },
    ]);
  });

  it('gathers the writes that come one by one during a flush into one transaction for the next', async () => {
    const flushes = heldFlushes();
    const s = await service(flushes.beforeFlush);
    const stats = s.storage.writeStats!;
    const before = { ...stats };
    const since = () => ({
      writes: stats.writes - before.writes,
      transactions: stats.transactions - before.transactions,
      flushes: stats.flushes - before.flushes,
    });
    flushes.hold();
    const first = s.post(1);
    // The first write must have its transaction before the others come, or they could join it.
    await expect.poll(() => since().transactions).toBe(1);
    // Each in a later turn of the event loop than the one before, as writes taking turns with reads come.
    const later = [];
    for (let i = 0; i < 8; i++) {
      later.push(s.post(2));
      await new Promise((r) => setTimeout(r, 5));
    }
    // Nine wait: the write whose flush is held and the eight gathered behind it.
    await expect.poll(() => stats.waiting).toBe(9);
    expect(since().transactions).toBe(1);
    // Not committed yet: a read sees only what the first flush covers.
    expect(onDisk(s.dir, 'SELECT count(*) AS n FROM entries')).toEqual([{ n: 1 }]);
    flushes.release();
    const replies = await Promise.all([first, ...later]);
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 201));
    // The first write has a transaction and a flush to itself; the other eight share the second of
    // each.
    expect(since()).toEqual({ writes: 9, transactions: 2, flushes: 2 });
    // One entry of 1 and eight of 2 add up to 17.
    expect(onDisk(s.dir, 'SELECT entry_count, balance_units FROM books')).toEqual([
      { entry_count: 9, balance_units: 17 * 100_000_000 },
    ]);
  });

  it('fails only the writer whose own work failed, and keeps the others of its group', async () => {
    const flushes = heldFlushes();
    const s = await service(flushes.beforeFlush);
    const counter = (key: string) =>
      s.storage.db.insertInto('rate_counters').values({ key, hits: 1, window_end: 0 }).execute();
    // Written before the flushes are held, this row makes the later insert of the same key break
    // the UNIQUE rule.
    await counter('taken');
    flushes.hold();
    // Success and failure both become plain values, so one rejection does not end Promise.all
    // early. The results are read by position: 0 and 1 are a and b, 2 the failing transaction, 3
    // the repeated key, 4 and 5 c and d, 6 the good post, 7 the bad one.
    const outcomes = [
      ...['a', 'b'].map((k) => counter(k)),
      // A transaction that writes, then fails: its row goes, the others stay.
      transaction(s.storage.db, async (trx) => {
        await trx.insertInto('rate_counters').values({ key: 'half', hits: 1, window_end: 0 }).execute();
        throw new Error('changed its mind');
      }),
      // A single statement the database refuses.
      counter('taken'),
      ...['c', 'd'].map((k) => counter(k)),
      s.post(1),
      s.post('not a number'),
    ].map((p) =>
      p.then(
        (v) => (typeof v === 'object' && v && 'statusCode' in v ? v.statusCode : 'ok'),
        (e: Error) => e.message,
      ),
    );
    // Gives all eight time to arrive while the gate is shut, so that they can share a group.
    await new Promise((r) => setTimeout(r, 50));
    flushes.release();
    const results = await Promise.all(outcomes);
    expect(results[2]).toBe('changed its mind');
    expect(results[3]).toMatch(/UNIQUE/);
    expect([results[0], results[1], results[4], results[5], results[6], results[7]]).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      201,
      400,
    ]);
    // The key half is missing because its insert was undone with its transaction.
    expect(
      onDisk(s.dir, 'SELECT key FROM rate_counters ORDER BY key').map((r) => (r as { key: string }).key),
    ).toEqual(['a', 'b', 'c', 'd', 'taken']);
  });

  it('answers no writer of a flush that failed as done, and refuses writes after it', async () => {
    let fail = false;
    // The flag is read at each flush and stays false while service() does its own writes.
    const s = await service(async () => {
      if (fail) throw new Error('EIO');
    });
    fail = true;
    const replies = await Promise.all([s.post(1), s.post(2), s.post(3)]);
    expect(replies.map((r) => r.statusCode)).toEqual([500, 500, 500]);
    // The hook works again from here, so the 500 below shows that the storage remembers the failed
    // flush.
    fail = false;
    // What reached the disk is unknown now: later writes are refused rather than told they are kept.
    expect((await s.post(4)).statusCode).toBe(500);
    // Reading goes on after the failure; writes alone are refused.
    const list = await s.app.inject({
      method: 'GET',
      url: '/cfapi/ledger/books',
      headers: { cookie: s.cookie },
    });
    expect(list.statusCode).toBe(200);
  });

  it('copies the log into the database file as it goes, so the log stops growing', async () => {
    const s = await service(undefined, 20);
    const logSize = () => statSync(join(s.dir, `${SQLITE_FILE}-wal`)).size;
    // Awaiting each post keeps the writes from sharing a transaction, so the log receives a commit
    // for each.
    for (let i = 0; i < 100; i++) expect((await s.post(1)).statusCode).toBe(201);
    await expect.poll(() => s.storage.writeStats!.checkpoints, { timeout: 5000 }).toBeGreaterThan(0);
    // SQLite normally leaves the log file at its size after a checkpoint and overwrites it, so
    // this is the highest mark reached so far. With no reuse, 500 commits would take about five
    // times the room of 100, well over the limit of twice.
    const early = logSize();
    for (let i = 0; i < 400; i++) expect((await s.post(1)).statusCode).toBe(201);
    // The log is written from its start again after each checkpoint instead of growing by 400 commits.
    expect(logSize()).toBeLessThan(early * 2);
    // All 100 + 400 entries are still counted, so reusing the log has lost none.
    expect(onDisk(s.dir, 'SELECT entry_count FROM books')).toEqual([{ entry_count: 500 }]);
  });
});
