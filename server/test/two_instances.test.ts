/*
 * Starts two servers on one PostgreSQL database and one picture folder and checks that what is
 * done through one holds on the other. Requests go to a and b by turns, often with the same
 * session cookie, and some are sent to both at once to make them race. The tests depend on their
 * order: one leaves its login for the next, and the last one relies on how many captchas those
 * before it have drawn. Both servers get the same limits, because the counters behind them are
 * shared too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/start';
import { freshDatabase, testBackend, type TestDatabase } from './backend';
import { Caller } from './helpers';

// Two instances behind one address share one PostgreSQL and one picture folder: whatever one of
// them made (a captcha, a session, a book, a picture) the other one serves.
describe.runIf(testBackend() === 'postgres')('two instances on one PostgreSQL', () => {
  let database: TestDatabase;
  let dataDir: string;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    database = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'zd-two-'));
    const shared = { dataDir, databaseUrl: database.databaseUrl, logLevel: 'silent' };
    // The numbers fit the tests: the six captchas drawn before the last test stay under 8, and a
    // wait of a minute does not run out while a test looks at it.
    const limits = { captchaPerMinute: 8, loginFailuresBeforeDelay: 2, loginDelayBaseMs: 60_000 };
    // Both start at once: the migrations run once, the other instance waits for them.
    [a, b] = await Promise.all([
      startServer({ ...shared, rateLimits: limits }),
      startServer({ ...shared, rateLimits: limits }),
    ]);
    expect([a.backend, b.backend]).toEqual(['postgres', 'postgres']);
    await a.createUser('alice', 'alice-pass');
    await b.createUser('bob', 'bob-pass');
  });
  afterAll(async () => {
    // The ?. covers a beforeAll that failed before a server was there. The servers close before
    // the drop, since PostgreSQL normally refuses to drop a database that still has connections.
    await a?.close();
    await b?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The same browser, talking to the other instance. */
  const on = (server: RunningServer, caller: Caller) =>
    Object.assign(new Caller(server.url), { cookie: caller.cookie });

  it('logs in with a captcha from the other instance, then writes and pages across both', async () => {
    const viaA = new Caller(a.url);
    const { token, answer } = await viaA.captcha();
    const viaB = new Caller(b.url);
    const login = await viaB.post('/cfapi/login', {
      username: 'alice',
      password: 'alice-pass',
      captcha_token: token,
      captcha_code: answer,
    });
    expect(login.status).toBe(200);
    // A captcha is used once, wherever it was answered.
    const replay = await on(a, viaB).post('/cfapi/login', {
      username: 'alice',
      password: 'alice-pass',
      captcha_token: token,
      captcha_code: answer,
    });
    expect(replay.status).toBe(400);

    const book = await on(a, viaB).post('/cfapi/ledger/books', { name: '家庭', currency: 'CNY' });
    expect(book.status).toBe(201);
    const created: number[] = [];
    // Values such as 0.1 and -0.03 have no exact binary form, so a total kept by adding
    // floating-point numbers could drift from the one checked below.
    const amounts = [12.34, -5.5, 0.1, -0.03, 100];
    // Math.floor(i / 3) gives entries 0-2 one time, 3-5 the next and so on, so the id has to break
    // ties. Each write is awaited, so created is in order of creation.
    for (let i = 0; i < 25; i++) {
      const caller = on(i % 2 === 0 ? a : b, viaB);
      const r = await caller.post(`/cfapi/ledger/books/${book.body.id}/entries`, {
        title: `记录 ${i}`,
        amount: amounts[i % amounts.length],
        note: '',
        created_at: 1_700_000_000_000 + Math.floor(i / 3) * 1000,
      });
      expect(r.status).toBe(201);
      created.push(r.body.id);
    }

    const seen: number[] = [];
    let cursor = '';
    // 25 entries at 7 a page make pages of 7, 7, 7 and 4; the bound of 10 stops a cursor that
    // never ends. Page two ends at entry 11, whose time entries 10 and 9 share, so a cursor by
    // time alone would skip or repeat entries. Each cursor goes to the instance that did not issue
    // it.
    for (let page = 0; page < 10; page++) {
      const caller = on(page % 2 === 0 ? b : a, viaB);
      const r = await caller.get(
        `/cfapi/ledger/books/${book.body.id}/entries?limit=7${cursor ? `&cursor=${cursor}` : ''}`,
      );
      expect(r.status).toBe(200);
      seen.push(...r.body.entries.map((e: { id: number }) => e.id));
      cursor = r.body.next_cursor;
      if (!cursor) break;
    }
    // Newest first (time, then id), every entry once.
    expect(seen).toEqual([...created].reverse());

    // Five rounds of the amounts: 106.91 each, exactly.
    for (const server of [a, b]) {
      const list = await on(server, viaB).get('/cfapi/ledger/books');
      expect(list.body.find((x: { id: number }) => x.id === book.body.id).total_balance).toBe(534.55);
    }

    // Logging out on one ends the session on both.
    expect((await on(b, viaB).post('/cfapi/logout')).status).toBe(200);
    // viaB still holds its cookie, as the logout went through a copy, so this 401 comes from the
    // ended session and not from a missing cookie.
    expect((await on(a, viaB).get('/cfapi/me')).status).toBe(401);
  });

  // Signed in once for the writing tests: the captcha limit below counts every captcha asked for.
  let signedIn: Caller | undefined;

  it('makes one entry of a retry sent to both instances at once', async () => {
    const alice = new Caller(a.url);
    expect((await alice.login('alice', 'alice-pass')).status).toBe(200);
    // The batch test below reads this, so it needs this test to have run first.
    signedIn = alice;
    const book = (await alice.post('/cfapi/ledger/books', { name: '重试', currency: 'CNY' })).body;
    const body = { title: '午饭', amount: -25.5, note: '', created_at: 1_700_000_000_000 };
    // Twelve identical posts, six to each instance, carry one key before any is answered, so the
    // memory of one server alone could not settle the race.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        on(i % 2 ? b : a, alice).post(`/cfapi/ledger/books/${book.id}/entries`, body, {
          'Idempotency-Key': 'k-1',
        }),
      ),
    );
    // Which request wins is open, so the statuses are sorted: one 201 for the entry made, eleven
    // 200 for the repeats.
    expect(replies.map((r) => r.status).sort()).toEqual([
      200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 201,
    ]);
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
    const list = await alice.get(`/cfapi/ledger/books/${book.id}/entries?limit=50`);
    expect(list.body.entries).toHaveLength(1);
    const books = await alice.get('/cfapi/ledger/books');
    // A repeat that added its amount without adding a row would show here as a multiple of -25.5.
    expect(books.body.find((x: { id: number }) => x.id === book.id).total_balance).toBe(-25.5);
  });

  it('makes one entry of each draft of a batch sent to both instances at once, mixed with single uploads', async () => {
    const alice = signedIn!;
    const book = (await alice.post('/cfapi/ledger/books', { name: '批量', currency: 'CNY' })).body;
    const drafts = Array.from({ length: 20 }, (_, i) => ({
      idempotency_key: `batch-${i}`,
      title: `记录 ${i}`,
      amount: i % 2 ? -0.1 : 0.2,
      note: '',
      created_at: 1_700_000_000_000 + i,
    }));
    // Six batches of the same twenty drafts race four single posts of drafts 0 to 3. A single post
    // carries its key in the header, so the key is taken out of the body; both routes must
    // recognise it as the same one.
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) =>
        on(i % 2 ? b : a, alice).post(`/cfapi/ledger/books/${book.id}/entries/batch`, { entries: drafts }),
      ),
      ...drafts.slice(0, 4).map(({ idempotency_key, ...body }, i) =>
        on(i % 2 ? a : b, alice).post(`/cfapi/ledger/books/${book.id}/entries`, body, {
          'Idempotency-Key': idempotency_key,
        }),
      ),
    ]);
    const ids = new Map<string, Set<number>>();
    for (const r of replies.slice(0, 6)) {
      expect(r.status).toBe(200);
      // A result is matched to its draft by position, so the results must keep the order in which
      // the drafts were sent.
      r.body.results.forEach((x: { status: string; entry: { id: number } }, i: number) => {
        expect(['created', 'replayed']).toContain(x.status);
        const seen = ids.get(`batch-${i}`) ?? new Set();
        ids.set(`batch-${i}`, seen.add(x.entry.id));
      });
    }
    replies.slice(6).forEach((r, i) => {
      expect([200, 201]).toContain(r.status);
      // The ! relies on the batch replies having filled the map first, so the two loops cannot be
      // swapped.
      ids.get(`batch-${i}`)!.add(r.body.id);
    });
    for (const seen of ids.values()) expect(seen.size).toBe(1);
    const changes = await alice.get(`/cfapi/ledger/books/${book.id}/entries?since=`);
    expect(changes.body.entries).toHaveLength(20);
    // Ten drafts of 0.2 make an income of 2 and ten of -0.1 an expense of -1, which leaves 1. A
    // draft counted twice would shift these sums.
    expect(changes.body.book).toMatchObject({
      entry_count: 20,
      total_income: 2,
      total_expense: -1,
      total_balance: 1,
    });
  });

  it('serves a picture uploaded through the other instance from the shared folder', async () => {
    const alice = new Caller(a.url);
    expect((await alice.login('alice', 'alice-pass')).status).toBe(200);
    const body = new FormData();
    body.append(
      'file',
      new Blob([readFileSync(join(import.meta.dirname, 'fixtures', 'tiny.png'))], { type: 'image/png' }),
      'a.png',
    );
    const cid = (await alice.request('POST', '/cfapi/ledger/images', { body })).body.cid;
    // The reader is a new caller without a cookie: the picture is served by its id, with no login.
    const picture = await new Caller(b.url).get(`/cfapi/ledger/image/${cid}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('makes a user name wait after wrong passwords sent to either instance', async () => {
    // Each attempt logs in afresh and so draws a captcha of its own, three in this test.
    const attempt = async (server: RunningServer, password: string) =>
      (await new Caller(server.url).login('bob', password)).status;
    expect(await attempt(a, 'wrong-1')).toBe(401);
    expect(await attempt(b, 'wrong-2')).toBe(401);
    // Two wrong passwords in all: the name now waits, on both, even with the right password.
    expect(await attempt(a, 'bob-pass')).toBe(429);
  });

  it('counts one captcha limit per address across both instances', async () => {
    // The count so far is one captcha in the first test, two for alice's logins and three for bob.
    // That leaves two of the eight, one drawn from a and one from b; a login added or removed
    // above changes the list expected here.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await new Caller((i % 2 ? b : a).url).get('/cfapi/captcha')).status);
    // Six drawn by the tests before; eight a minute in all, wherever they are drawn.
    expect(statuses).toEqual([200, 200, 429, 429, 429, 429]);
  });
});
