// Browser-test harness: the built client served by the real service, driven in a phone-sized Chromium.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServer } from '../../server/src/start';
import type { RunningServer } from '../../server/src/start';
import type { RateLimits } from '../../server/src/rate_limits';
import { watchCaptchas } from './captchas';
import { LoginScreen, ShellScreen } from './screens';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distDir = join(repoRoot, 'dist');
const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Many logins from one loopback address in one file must not hit the service's limits.
const E2E_RATE_LIMITS: RateLimits = {
  captchaPerMinute: 10_000,
  loginPerMinute: 10_000,
  loginFailuresBeforeDelay: 10_000,
};

interface RunningApp {
  url: string;
  server: RunningServer;
  /** The service's DATA_DIR. */
  dataDir: string;
  close(): Promise<void>;
}

/** The built client and the service on a free loopback port, over a fresh temporary DATA_DIR. */
async function startApp(options: { rateLimits?: RateLimits } = {}): Promise<RunningApp> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built client in ${distDir}: run \`npm run build\` before the browser tests.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zodedavade-e2e-'));
  const updateSiteDir = join(dataDir, 'update-site');
  await mkdir(updateSiteDir);
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: distDir,
      updateSiteDir,
      logLevel: 'error',
      rateLimits: options.rateLimits ?? E2E_RATE_LIMITS,
    });
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: server.url,
    server,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

const INSTALL_HINT =
  'Install it with `apt-get install chromium` (Debian) or set CHROMIUM_PATH to a Chromium or Chrome binary.';

/** CHROMIUM_PATH, else a Chromium or Chrome on PATH; null when there is none. */
function findChromium(): string | null {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH=${configured} does not exist. ${INSTALL_HINT}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error(`The browser tests need Chromium, and none was found. ${INSTALL_HINT}`);
  }
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

export interface PhonePageOptions {
  /** Runs on the page before it first navigates (for example to install routes). */
  before?: (page: Page) => Promise<unknown>;
  /** Another window than the 390 × 844 phone; a desktop one has a mouse and no touch. */
  window?: { width: number; height: number; desktop?: boolean };
}

/** A fresh phone-sized browser context (390 × 844, touch, zh-CN) with the app opened at `url`. */
async function newPhonePage(browser: Browser, url: string, options: PhonePageOptions = {}): Promise<Page> {
  const desktop = options.window?.desktop ?? false;
  const context: BrowserContext = await browser.newContext({
    viewport: options.window
      ? { width: options.window.width, height: options.window.height }
      : { width: 390, height: 844 },
    deviceScaleFactor: desktop ? 1 : 3,
    isMobile: !desktop,
    hasTouch: !desktop,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  watchCaptchas(page);
  if (options.before) await options.before(page);
  await page.goto(url);
  return page;
}

/** A file-name-safe form of a test's name. */
function artifactName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120);
}

type HookContext = { task: { name: string; result?: { state?: string } } };

async function saveFailureScreenshots(ctx: HookContext, pages: readonly Page[]): Promise<void> {
  if (ctx.task.result?.state !== 'fail') return;
  await mkdir(artifactsDir, { recursive: true });
  const shots = pages.filter((p) => !p.isClosed());
  await Promise.all(
    shots.map((p, i) =>
      p
        .screenshot({
          path: join(artifactsDir, `${artifactName(ctx.task.name)}${i ? `-${i}` : ''}.png`),
          fullPage: true,
        })
        .catch(() => undefined),
    ),
  );
}

/** A book as the service replies it. */
export interface BookJson {
  id: number;
  name: string;
  total_balance: number;
  public_token: string | null;
}

interface EntryToWrite {
  title: string;
  amount: number;
  note?: string;
  at: Date;
}

export interface E2eSession {
  readonly app: RunningApp;
  readonly browser: Browser;
  /** A phone page on the app; closed after the test (after its failure screenshot). */
  newPage(options?: PhonePageOptions & { path?: string }): Promise<Page>;
  /** A new user on the service; returns its id. */
  createUser(name: string, password: string): Promise<number>;
  /** A phone page signed in as `user` through the login page. */
  signIn(user: { name: string; password: string }, options?: PhonePageOptions): Promise<Page>;
  /** Calls the service with the page's own session cookie (as another phone of the user would). */
  service<T>(page: Page, method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<T>;
  /** A book with entries made on the service in the given order, then shown in the list by a refresh. */
  bookWith(
    page: Page,
    name: string,
    entries: readonly EntryToWrite[],
    options?: { isPublic?: boolean; currency?: string },
  ): Promise<BookJson>;
  /** `npm run user -- passwd NAME` on the service's data, the new password piped in. */
  changePassword(name: string, password: string): Promise<void>;
}

/**
 * One app and one browser per test file, a screenshot of every open page when a test fails,
 * and the test's pages closed after it. Call at the top of a test file.
 */
export function setupE2eApp(options: { rateLimits?: RateLimits } = {}): E2eSession {
  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  let open: Page[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await startApp(options);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  afterEach(async (ctx) => {
    const pages = open;
    open = [];
    await saveFailureScreenshots(ctx, pages);
    await Promise.all(
      pages.map((p) =>
        p
          .context()
          .close()
          .catch(() => undefined),
      ),
    );
  });

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is not ready: use the session inside tests`);
    return value;
  };
  const session: E2eSession = {
    get app() {
      return need(app, 'The app');
    },
    get browser() {
      return need(browser, 'The browser');
    },
    async newPage(pageOptions = {}) {
      const base = need(app, 'The app').url;
      const page = await newPhonePage(
        need(browser, 'The browser'),
        base + (pageOptions.path ?? '/'),
        pageOptions,
      );
      open.push(page);
      return page;
    },
    createUser: (name, password) => need(app, 'The app').server.createUser(name, password),
    changePassword: (name, password) =>
      new Promise<void>((done, fail) => {
        const child = execFile(
          'npm',
          ['run', '--silent', 'user', '--', 'passwd', name],
          { cwd: repoRoot, env: { ...process.env, DATA_DIR: need(app, 'The app').dataDir } },
          (error, _stdout, stderr) => (error ? fail(new Error(`passwd ${name}: ${stderr}`)) : done()),
        );
        child.stdin?.end(`${password}\n`);
      }),
    async signIn(user, options = {}) {
      const page = await session.newPage(options);
      await new LoginScreen(page).signIn(user.name, user.password);
      return page;
    },
    async service<T>(page: Page, method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<T> {
      const response = await page.request.fetch(need(app, 'The app').url + path, { method, data });
      if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
      return (await response.json()) as T;
    },
    async bookWith(page, name, entries, { isPublic = false, currency = 'CNY' } = {}) {
      const book = await session.service<BookJson>(page, 'POST', '/cfapi/ledger/books', {
        name,
        currency,
        is_public: isPublic,
      });
      for (const e of entries) {
        await session.service(page, 'POST', `/cfapi/ledger/books/${book.id}/entries`, {
          title: e.title,
          amount: e.amount,
          note: e.note ?? '',
          created_at: e.at.getTime(),
        });
      }
      await new ShellScreen(page).refresh(name);
      return book;
    },
  };
  return session;
}

/** Drags a finger down from the top of `target` (real touch events), as a pull-to-refresh. */
export async function pullDown(page: Page, target: Locator, distance = 200): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('pullDown: the target is not visible');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (let step = 1; step <= 10; step++) await touch('touchMove', (distance * step) / 10);
  await touch('touchEnd', distance);
  await cdp.detach();
}
