/*
 * Checks over HTTP how the service draws captchas, opens and ends sessions, and slows down callers
 * who ask too often. One service, started in beforeAll with the user alice, carries the captcha,
 * login and logout tests. The tests of the Secure flag and of the limits start their own with
 * other options and close it in finally. A login takes two requests, a captcha and then the post
 * that answers it. Where a reply cannot show the state, tests open the service's storage and read
 * rows or call repositories with made-up times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptchaSvgData } from '../../src/models/captcha_svg_data';
import { SESSION_LIFETIME_MS } from '../src/db/sessions_repo';
import { Caller, loggedIn, startTestService, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await service.server.createUser('alice', 'alice-pass');
});
afterAll(() => service.close());

/** Every row of a table as the service's database holds it, as one text. */
async function tableDump(table: 'captchas' | 'sessions'): Promise<string> {
  const storage = await service.openStorage();
  try {
    const rows = await storage.db.selectFrom(table).selectAll().execute();
    // JSON.stringify throws on a bigint, so such values are turned into text first.
    return JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  } finally {
    await storage.close();
  }
}

/** Logs in as alice with a fresh captcha, the fields changed as given. */
async function loginWithCaptcha(caller: Caller, change: (answer: string) => Record<string, string>) {
  // A login attempt uses its captcha up, so each call draws a new one. The right answer goes to
  // change, so a case can alter it instead of replacing it.
  const { token, answer } = await caller.captcha();
  // The spread comes last, so a changed field replaces the good one: { password: 'guess' } keeps
  // the name, token and answer and spoils the password alone.
  return caller.post('/cfapi/login', {
    username: 'alice',
    password: 'alice-pass',
    captcha_token: token,
    captcha_code: answer,
    ...change(answer),
  });
}

describe('captcha', () => {
  it('draws a picture the client reader understands, with a 4-5 character unambiguous answer', async () => {
    const caller = new Caller(service.url);
    // The text can differ from draw to draw, so ten pictures are checked rather than one.
    for (let i = 0; i < 10; i++) {
      const r = await caller.get('/cfapi/captcha');
      expect(r.status).toBe(200);
      // A captcha works once, so a cached reply could hand out a token that is already used up.
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(typeof r.body.token).toBe('string');
      const data = CaptchaSvgData.tryParse(r.body.svg);
      expect(data).not.toBeNull();
      // This pattern shuts out 0, 1, I, L, O and Z; the next one also bars S, 2 and 5. Together
      // they leave A-H, J, K, M, N, P-R, T-Y, 3, 4 and 6-9.
      expect(data!.text).toMatch(/^[A-HJKMNP-Y2-9]{4,5}$/);
      expect(data!.text).not.toMatch(/[01ILOSZ25]/);
      expect(data!.width).toBe(160);
      expect(data!.height).toBe(60);
      expect(data!.lines.length).toBeGreaterThanOrEqual(3);
      expect(data!.anchor).toBe('middle');
      expect(data!.baselineMiddle).toBe(true);
      // Half the width of 160: with a middle anchor the text sits centred.
      expect(data!.textX).toBe(80);
    }
  });

  it('stores only hashes of tokens and answers', async () => {
    const caller = new Caller(service.url);
    const { token, answer } = await caller.captcha();
    // The dump holds each column of each row, so a plain copy kept under any column name would
    // show up.
    const dump = await tableDump('captchas');
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(answer);
  });

  it('expires after five minutes', async () => {
    const storage = await service.openStorage();
    const repo = storage.repos.captchas;
    const t0 = 1_700_000_000_000;
    await repo.save('tok-late', 'ABCD', t0);
    await repo.save('tok-ok', 'ABCD', t0);
    // The time is an argument, so nothing has to wait. 5 * 60_000 is 300,000 ms: one millisecond
    // past that is refused, one before it is accepted. The lower-case abcd also shows that the
    // repository itself ignores letter case.
    expect(await repo.consume('tok-late', 'ABCD', t0 + 5 * 60_000 + 1)).toBe(false);
    expect(await repo.consume('tok-ok', 'abcd', t0 + 5 * 60_000 - 1)).toBe(true);
    await storage.close();
  });
});

describe('login', () => {
  it('answers uid and username, sets an HttpOnly SameSite=Lax session cookie, and accepts any letter case', async () => {
    const caller = new Caller(service.url);
    // For an answer ABCD this sends " abcd ", so the spaces around it must be ignored as well as
    // the case.
    const r = await loginWithCaptcha(caller, (answer) => ({ captcha_code: ` ${answer.toLowerCase()} ` }));
    expect(r.status).toBe(200);
    // toEqual compares the whole object, so an extra field in the reply would fail here.
    expect(r.body).toEqual({ uid: expect.any(Number), username: 'alice' });
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).not.toMatch(/Secure/i);
    const me = await caller.get('/cfapi/me');
    expect(me.status).toBe(200);
    expect(me.body).toEqual(r.body);
  });

  // A captcha failure answers 400 under msg, wrong credentials 401 under error. An unknown name
  // and a wrong password must get identical replies, or the reply would tell which names exist.
  it.each<{ name: string; change: Record<string, string>; status: number; body: unknown }>([
    {
      name: 'wrong captcha answer',
      change: { captcha_code: 'nope' },
      status: 400,
      body: { msg: 'bad captcha' },
    },
    { name: 'empty captcha token', change: { captcha_token: '' }, status: 400, body: { msg: 'bad captcha' } },
    {
      name: 'unknown captcha token',
      change: { captcha_token: 'forged' },
      status: 400,
      body: { msg: 'bad captcha' },
    },
    {
      name: 'wrong password',
      change: { password: 'guess' },
      status: 401,
      body: { error: 'bad credentials' },
    },
    {
      name: 'unknown user',
      change: { username: 'mallory' },
      status: 401,
      body: { error: 'bad credentials' },
    },
    { name: 'empty user name', change: { username: '' }, status: 401, body: { error: 'bad credentials' } },
  ])('refuses $name', async ({ change, status, body }) => {
    const caller = new Caller(service.url);
    const r = await loginWithCaptcha(caller, () => change);
    expect(r.status).toBe(status);
    expect(r.body).toEqual(body);
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it('uses a captcha up on the first attempt, right or wrong', async () => {
    const caller = new Caller(service.url);
    const { token, answer } = await caller.captcha();
    const attempt = (password: string) =>
      caller.post('/cfapi/login', {
        username: 'alice',
        password,
        captcha_token: token,
        captcha_code: answer,
      });
    // 401 rather than 400 shows that the captcha was accepted and the password was what failed.
    expect((await attempt('wrong-pass')).status).toBe(401);
    // Same token and answer, now with the right password, so the 400 below comes from the spent
    // captcha.
    const replay = await attempt('alice-pass');
    expect(replay.status).toBe(400);
    expect(replay.body).toEqual({ msg: 'bad captcha' });
  });

  // The bodies are raw text, since an object could not express broken JSON. These refusals carry
  // their text under error, unlike the captcha refusal, which uses msg.
  it.each<{ name: string; body: string }>([
    { name: 'malformed JSON', body: '{"username":' },
    { name: 'an array', body: '["alice"]' },
    { name: 'a number for the password', body: '{"username":"alice","password":12345}' },
  ])('answers 400 with an error text for $name', async ({ body }) => {
    const caller = new Caller(service.url);
    const r = await caller.request('POST', '/cfapi/login', {
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('me and logout', () => {
  it('answers 401 with a JSON error when not logged in', async () => {
    const r = await new Caller(service.url).get('/cfapi/me');
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: '未登录' });
  });

  it('ends the session on the service, so a kept copy of the cookie no longer works', async () => {
    const caller = await loggedIn(service, 'bob');
    // Logging out clears the caller's cookie, so a copy is taken first and put back later, like a
    // client that ignored the clearing.
    const kept = caller.cookie;
    const r = await caller.post('/cfapi/logout');
    expect(r.status).toBe(200);
    // An empty value with a lifetime already over makes a browser drop the cookie; either way of
    // writing that lifetime will do.
    expect(r.headers.get('set-cookie')).toMatch(/zd_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/i);
    expect(caller.cookie).toBeNull();
    caller.cookie = kept;
    expect((await caller.get('/cfapi/me')).status).toBe(401);
    expect((await caller.get('/cfapi/ledger/books')).status).toBe(401);
  });

  it('lets a session expire after 30 days', async () => {
    const storage = await service.openStorage();
    const userId = (await storage.repos.users.create('expiring', 'x'))!;
    const { sessions } = storage.repos;
    const t0 = 1_700_000_000_000;
    const token = await sessions.create(userId, t0);
    // The end of the lifetime is exclusive: one millisecond before it the token still gives the
    // user, at exactly that moment it gives null.
    expect(await sessions.userIdFor(token, t0 + SESSION_LIFETIME_MS - 1)).toBe(userId);
    expect(await sessions.userIdFor(token, t0 + SESSION_LIFETIME_MS)).toBeNull();
    expect(await sessions.userIdFor(token + 'x', t0)).toBeNull();
    await storage.close();
  });

  it('keeps sessions only as hashes', async () => {
    const caller = await loggedIn(service, 'carol');
    // The cookie is held as name=value. The length check below makes sure that a full token is
    // searched for, not an empty or clipped piece.
    const value = (caller.cookie ?? '').split('=')[1] ?? '';
    expect(value.length).toBeGreaterThan(20);
    const dump = await tableDump('sessions');
    expect(dump).not.toContain(value);
  });
});

describe('cookie and rate limits', () => {
  it('marks the cookie Secure when asked to', async () => {
    const secure = await startTestService({ cookieSecure: true });
    try {
      await secure.server.createUser('dave', 'dave-pass');
      const r = await new Caller(secure.url).login('dave', 'dave-pass');
      expect(r.status).toBe(200);
      // The leading semicolon ties the match to an attribute, not to letters inside the cookie's
      // value.
      expect(r.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
    } finally {
      await secure.close();
    }
  });

  it('limits captchas per address with a JSON 429', async () => {
    const limited = await startTestService({ rateLimits: { captchaPerMinute: 3 } });
    try {
      const caller = new Caller(limited.url);
      const statuses: number[] = [];
      // With a limit of 3 the fourth request is the first one refused. They go one after another,
      // so the order of the statuses is fixed.
      for (let i = 0; i < 4; i++) statuses.push((await caller.get('/cfapi/captcha')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await caller.get('/cfapi/captcha');
      expect(refused.body).toEqual({ error: '请求过于频繁，请稍后再试' });
    } finally {
      await limited.close();
    }
  });

  it('never holds a user name back for posts without a right captcha', async () => {
    // The address limit of 1000 is far out of reach, so a 429 here would have to come from the
    // name's own counter, which starts a wait after two failures.
    const limited = await startTestService({
      rateLimits: { loginPerMinute: 1000, loginFailuresBeforeDelay: 2 },
    });
    try {
      await limited.server.createUser('victim', 'victim-pass');
      const attacker = new Caller(limited.url);
      for (let i = 0; i < 20; i++) {
        // Neither token nor answer is real, so each post stops at the captcha with 400. If these
        // counted as failures of the name, the third would already answer 429.
        const r = await attacker.post('/cfapi/login', {
          username: i % 2 ? 'VICTIM' : 'victim',
          password: 'guess',
          captcha_token: 't',
          captcha_code: 'c',
        });
        expect(r.status).toBe(400);
      }
      expect((await new Caller(limited.url).login('victim', 'victim-pass')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('slows guesses at one name with a growing wait, and still lets the right password in after it', async () => {
    // Long enough that a captcha and a login fit in it on a loaded machine.
    const base = 1500;
    const limited = await startTestService({
      rateLimits: { loginPerMinute: 1000, loginFailuresBeforeDelay: 2, loginDelayBaseMs: base },
    });
    try {
      await limited.server.createUser('erin', 'erin-pass');
      const guesser = new Caller(limited.url);
      expect((await guesser.login('erin', 'guess-1')).status).toBe(401);
      // The spelling changes on purpose: erin, Erin and ERIN must share one counter, or the third
      // guess would be heard.
      expect((await guesser.login('Erin', 'guess-2')).status).toBe(401);
      // Now the name waits base ms before the next attempt is heard, then twice that.
      const early = await guesser.login('ERIN', 'guess-3');
      expect(early.status).toBe(429);
      expect(early.body).toEqual({ error: '请求过于频繁，请稍后再试' });
      // What is left of the wait, in whole seconds rounded up.
      const retryAfter = Number(early.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      // Math.ceil(1500 / 1000) is 2, so the header may read 1 or 2.
      expect(retryAfter).toBeLessThanOrEqual(Math.ceil(base / 1000));
      // Another name is not held back.
      expect((await guesser.login('frank', 'x')).status).toBe(401);

      await new Promise((r) => setTimeout(r, base + 50));
      expect((await guesser.login('erin', 'guess-4')).status).toBe(401);
      await new Promise((r) => setTimeout(r, base + 50));
      // The wait has grown to 2 × base: a try after one base is still too early, even the owner's.
      expect((await new Caller(limited.url).login('erin', 'erin-pass')).status).toBe(429);
      // This pause brings the time since guess-4 to at least 3100 ms, past the wait of 3000. The
      // refused try in between must not restart the wait, or the owner would still get 429.
      await new Promise((r) => setTimeout(r, base + 50));
      const owner = new Caller(limited.url);
      expect((await owner.login('erin', 'erin-pass')).status).toBe(200);
      // The right password starts the name afresh.
      expect((await guesser.login('erin', 'guess-5')).status).toBe(401);
      // This second guess is the real proof: had the three earlier failures been kept, guess-5
      // would have set off a new wait and this one would answer 429.
      expect((await guesser.login('erin', 'guess-6')).status).toBe(401);
    } finally {
      await limited.close();
    }
  });

  it('limits login attempts per address whatever the name', async () => {
    const limited = await startTestService({ rateLimits: { loginPerMinute: 3 } });
    try {
      const caller = new Caller(limited.url);
      const statuses: number[] = [];
      for (const name of ['a', 'b', 'c', 'd']) {
        const r = await caller.post('/cfapi/login', {
          username: name,
          password: 'x',
          captcha_token: 't',
          captcha_code: 'c',
        });
        statuses.push(r.status);
      }
      // The first three fail at the captcha check; the fourth is stopped by the address limit
      // before that. Posts with a bad captcha therefore count against the address, though not
      // against a name.
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      await limited.close();
    }
  });
});
