/*
 * Exercises sign-in, books, favourites, drafts and session end with the real stores and HTTP
 * client against a service started once for the tests here. `device` builds a client over a root
 * directory, `signIn` logs it in by reading the captcha picture, and the tests compare what the
 * store shows, what it cached and what the service answers. Two helpers start separate Node
 * processes, one to ask who is signed in and one to change a password. Accounts and books stay in
 * the service from test to test, so the order of tests sharing an account matters.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../server/test/helpers';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { ApiClient } from '../services/api_client';
import { LedgerApi } from '../services/ledger_api';
import { draft } from '../test_support/fixtures';
import { CaptchaSvgData } from '../models/captcha_svg_data';
import { AuthProvider } from './auth_provider';
import { BOOKS_CACHE_KEY, LedgerProvider } from './ledger_provider';

const run = promisify(execFile);
/**
 * Filled by `temp` and emptied from disk in `afterAll`; a directory made without `temp` would be
 * left behind.
 */
const temps: string[] = [];
let service: TestService;

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A signed-out client of its own: platform root, HTTP client, both stores wired together. */
async function device(root = temp('zd-device-')) {
  const host = createNodePlatform({
    root,
    ledgerBaseUrl: service.url,
    updateBaseUrl: `${service.url}/updates/`,
  });
  // The platform is process-wide and `ApiClient` is given none, so this must come before the
  // client is made and initialized. A later device replaces it, which is why the ledger is handed
  // `host.preferences` directly.
  setPlatform(host);
  const client = new ApiClient();
  await client.init();
  const api = new LedgerApi(client);
  const ledger = new LedgerProvider(api, host.preferences);
  // The callback closes over `ledger`, so that store is made first. Just the account-change link
  // is wired here; unlike `StoreRegistry`, this does not pass the user's uid on to `setOwner`.
  const auth = new AuthProvider({ api, client, onAccountChange: () => ledger.clearAccountData() });
  return { root, host, client, api, ledger, auth };
}

async function signIn(d: Awaited<ReturnType<typeof device>>, name: string, password: string): Promise<void> {
  const captcha = await d.api.getCaptcha();
  // An unreadable picture becomes an empty answer and fails on the next line, where the cause is
  // plain, instead of showing up later as a refused login.
  const answer = CaptchaSvgData.tryParse(String(captcha['svg']))?.text ?? '';
  expect(answer).not.toBe('');
  // `login` resolves to null on success and to the message for the user on a refusal, so a refusal
  // does not reject.
  await expect(d.auth.login(name, password, String(captcha['token']), answer)).resolves.toBeNull();
}

/** who-am-I from a separate Node process over `root`, as a restarted app would ask. */
async function meFromAnotherProcess(root: string): Promise<unknown> {
  const src = resolve(__dirname, '..');
  // The probe lies outside the source tree, so its imports are absolute paths, quoted by
  // `JSON.stringify` to survive backslashes. The `.mts` ending makes it an ES module, which its
  // top-level `await` needs.
  const script = join(temp('zd-probe-'), 'probe.mts');
  writeFileSync(
    script,
    [
      `import { setPlatform } from ${JSON.stringify(join(src, 'platform/index.ts'))};`,
      `import { createNodePlatform } from ${JSON.stringify(join(src, 'platform/node.ts'))};`,
      `import { ApiClient } from ${JSON.stringify(join(src, 'services/api_client.ts'))};`,
      `import { sessionExchange } from ${JSON.stringify(join(src, 'services/session_reply.ts'))};`,
      `const [root, url] = process.argv.slice(2);`,
      `setPlatform(createNodePlatform({ root, ledgerBaseUrl: url, updateBaseUrl: url }));`,
      `await ApiClient.instance.init();`,
      `const me = await sessionExchange(ApiClient.instance, { method: 'GET', path: '/cfapi/me' });`,
      `process.stdout.write(JSON.stringify(me));`,
    ].join('\n'),
  );
  // Node resolves the bare name `tsx` given to `--import` from the working directory, hence the
  // package root as `cwd`. The script reads `root` and the service address from its arguments, and
  // its output must be the JSON alone for the parse below.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, root, service.url], {
    cwd: resolve(src, '..'),
  });
  return JSON.parse(stdout);
}

beforeAll(async () => {
  service = await startTestService();
  // One account per role keeps the tests apart: alice owns books, bob favourites one and runs the
  // script, and carol has her password changed, which would break later sign-ins with the old one.
  await service.server.createUser('alice', 'alice-secret');
  await service.server.createUser('bob', 'bob-secret');
  await service.server.createUser('carol', 'carol-secret');
});

/** `npm run user -- passwd NAME` with the new password piped in, as an operator would. */
async function changePassword(name: string, password: string): Promise<void> {
  const root = resolve(__dirname, '..', '..');
  await new Promise<void>((done, fail) => {
    // The callback form returns the child at once, so the password can be written to its input.
    // The data directory and database address in `env` point the command at the running test
    // service, and a non-zero exit rejects the promise.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/src/user_cli.ts'), 'passwd', name],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: service.databaseUrl ?? '' },
      },
      (error) => (error ? fail(error) : done()),
    );
    // `end` also closes the input, so a command reading until the end of input does not wait
    // forever.
    child.stdin?.end(`${password}\n`);
  });
}

afterAll(async () => {
  // The service is closed before the directories go, so it is not still running while they are
  // removed.
  await service.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('client against the reference service', () => {
  it('signs in with the captcha and stays signed in for a second process', async () => {
    const alice = await device();
    await alice.auth.checkLogin();
    expect(alice.auth.isLoggedIn).toBe(false);
    await signIn(alice, 'alice', 'alice-secret');
    expect(alice.auth.user?.username).toBe('alice');

    // The other process shares nothing with this one but the root directory and the service
    // address, so the session has to come from disk.
    await expect(meFromAnotherProcess(alice.root)).resolves.toMatchObject({ username: 'alice' });
    const restarted = await device(alice.root);
    await restarted.auth.checkLogin();
    expect(restarted.auth.user?.username).toBe('alice');
  });

  it.each<{ name: string; password: string; solve: boolean; text: string }>([
    { name: 'a wrong captcha', password: 'alice-secret', solve: false, text: '验证码错误' },
    { name: 'a wrong password', password: 'wrong-password', solve: true, text: '用户名或密码错误' },
  ])('turns $name into "$text"', async ({ password, solve, text }) => {
    const d = await device();
    const captcha = await d.api.getCaptcha();
    // Each row gets one thing wrong: the captcha row sends the right password, and the password
    // row solves the captcha, so the text can be traced to a single cause.
    const answer = solve ? (CaptchaSvgData.tryParse(String(captcha['svg']))?.text ?? '') : 'zzzz';
    await expect(d.auth.login('alice', password, String(captcha['token']), answer)).resolves.toBe(text);
    expect(d.auth.isLoggedIn).toBe(false);
  });

  it('creates, renames, archives and deletes books through the store, caching each step', async () => {
    const alice = await device();
    await signIn(alice, 'alice', 'alice-secret');
    const { ledger, host } = alice;

    const daily = await ledger.createBook('日常', 'CNY', false);
    const trip = await ledger.createBook('旅行', 'usd', true);
    // The book created last comes first: daily was made before trip, yet trip leads.
    expect(ledger.books.map((b) => b.name)).toEqual(['旅行', '日常']);
    expect(trip.publicToken).toBeTruthy();

    await ledger.updateBook(daily.id, {
      name: '日常开销',
      currency: 'CNY',
      is_public: false,
      is_archived: false,
    });
    await ledger.updateBook(trip.id, { name: '旅行', currency: 'usd', is_public: true, is_archived: true });
    expect(ledger.activeBooks.map((b) => b.name)).toEqual(['日常开销']);
    expect(ledger.archivedBooks.map((b) => b.id)).toEqual([trip.id]);

    // The cache is read straight from the preferences, past the store. It keeps the archived book
    // and the store's order, and a missing cache would read as an empty list and fail.
    const cached = JSON.parse(host.preferences.getString(BOOKS_CACHE_KEY) ?? '[]') as { id: number }[];
    expect(cached.map((b) => b.id)).toEqual([trip.id, daily.id]);

    await ledger.deleteBook(trip.id);
    await ledger.refreshBooks();
    expect(ledger.books.map((b) => b.id)).toEqual([daily.id]);
    // Asks the service itself. One book is left because no earlier test creates any for alice; the
    // shared book of the next test would make it two.
    await expect(alice.api.listBooks()).resolves.toHaveLength(1);
  });

  it('lets another user favour a public book once, and remove it', async () => {
    const alice = await device();
    await signIn(alice, 'alice', 'alice-secret');
    const shared = await alice.ledger.createBook('共享', 'CNY', true);

    const bob = await device();
    await signIn(bob, 'bob', 'bob-secret');
    await bob.ledger.addFavorite(shared.id, shared.publicToken ?? '');
    // The second add must neither fail nor leave a second row in the store's list; `loadFavorites`
    // then checks the service's own list.
    await bob.ledger.addFavorite(shared.id, shared.publicToken ?? '');
    expect(bob.ledger.favorites.filter((b) => b.id === shared.id)).toHaveLength(1);
    await bob.ledger.loadFavorites();
    expect(bob.ledger.favorites.map((b) => b.name)).toEqual(['共享']);
    await expect(bob.api.getPublicLedger(shared.id, shared.publicToken ?? '')).resolves.toMatchObject({
      book: { name: '共享' },
    });

    await bob.ledger.removeFavorite(shared.id);
    await bob.ledger.loadFavorites();
    expect(bob.ledger.favorites).toEqual([]);
  });

  it('logs out: no cookie left, the next me() is anonymous and the account data is gone', async () => {
    const alice = await device();
    await signIn(alice, 'alice', 'alice-secret');
    await alice.ledger.refreshBooks();
    expect(alice.host.preferences.getString(BOOKS_CACHE_KEY)).not.toBeNull();

    await expect(alice.auth.logout()).resolves.toBeNull();
    expect(alice.auth.isLoggedIn).toBe(false);
    // The cookie folder itself remains after a logout, but with no file in it.
    expect(readdirSync(join(alice.root, 'documents', '.cookies'))).toEqual([]);
    const me = await alice.api.me();
    expect(me['uid']).toBeUndefined();
    // `me` gives the 401 back as a map, where a ledger call would reject with it.
    expect(me['statusCode']).toBe(401);
    await expect(meFromAnotherProcess(alice.root)).resolves.toMatchObject({ statusCode: 401 });
    expect(alice.ledger.books).toEqual([]);
    expect(alice.host.preferences.getString(BOOKS_CACHE_KEY)).toBeNull();
  });
});

describe('a session the service ended', () => {
  it('signs out on the next ledger call as at logout, drafts kept; a refused login ends nothing', async () => {
    const carol = await device();
    await signIn(carol, 'carol', 'carol-secret');
    const book = await carol.ledger.createBook('会话', 'CNY', false);
    await carol.ledger.addDraft(book.id, draft('temp-1-1', { title: '未发送', amount: -3 }));
    // Taken after the sign-in, so the checks below count just the expiries that follow.
    const before = carol.auth.sessionExpiries;

    // A wrong password at the login is an answer, not an ended session.
    const captcha = await carol.api.getCaptcha();
    const answer = CaptchaSvgData.tryParse(String(captcha['svg']))?.text ?? '';
    await expect(carol.auth.login('carol', 'wrong', String(captcha['token']), answer)).resolves.toBe(
      '用户名或密码错误',
    );
    expect(carol.auth.isLoggedIn).toBe(true);

    await changePassword('carol', 'carol-new-secret');
    // The password change happens in another process, so the client learns of it from this refused
    // call. The `catch` turns the rejection into a value to inspect.
    const failure = await carol.api.listEntries(book.id, 20).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 401 });
    expect(carol.auth.isLoggedIn).toBe(false);
    expect(carol.auth.sessionExpiries).toBe(before + 1);
    expect(carol.ledger.books).toEqual([]);
    // The books go with the account data, but the unsent draft exists nowhere else and has to
    // outlive the sign-out.
    expect(carol.ledger.getDrafts(book.id).map((d) => d.title)).toEqual(['未发送']);

    await signIn(carol, 'carol', 'carol-new-secret');
    await carol.ledger.refreshBooks();
    expect(carol.ledger.books.map((b) => b.name)).toEqual(['会话']);
    expect(carol.auth.sessionExpiries).toBe(before + 1);
  });
});

describe('Node script use', () => {
  it('logs in, creates a book and lists it with only the platform, client and stores', async () => {
    const root = temp('zd-script-');
    const host = createNodePlatform({
      root,
      ledgerBaseUrl: service.url,
      updateBaseUrl: `${service.url}/updates/`,
    });
    setPlatform(host);
    await ApiClient.instance.init();
    // Without arguments the stores fall back to shared defaults, so the platform must be set and
    // `ApiClient.instance` initialized first.
    const auth = new AuthProvider();
    const ledger = new LedgerProvider();
    await auth.checkLogin();

    const captcha = await new LedgerApi(ApiClient.instance).getCaptcha();
    const answer = CaptchaSvgData.tryParse(String(captcha['svg']))?.text ?? '';
    await expect(auth.login('bob', 'bob-secret', String(captcha['token']), answer)).resolves.toBeNull();
    await ledger.createBook('脚本账本', 'EUR', false);
    // A second store starts without the first one's list, so the book it shows was fetched by
    // `refreshBooks`.
    const fresh = new LedgerProvider();
    await fresh.refreshBooks();
    expect(fresh.books.map((b) => [b.name, b.currency])).toContainEqual(['脚本账本', 'EUR']);
  });
});
