// What a user feels, measured in Chromium against the built client and the real service:
// - the login page's time to paint on a phone profile (4× CPU, 150 ms latency, 1.6 Mbit/s down),
//   beside a static page of the same look built for the run (the floor), alternating loads;
// - signed in, start → books list painted, at 1× and on the phone profile beside the floor of
//   that list as a static page (the shell's markup and styles, no script), on a fresh phone, a
//   returning one and one whose service worker keeps the app; and how soon a book tapped as that
//   list first shows has its page open;
// - with a 10,000-entry book: opening it, opening its report until every entry is loaded,
//   keystroke → next paint (Event Timing) in the rate field, the report's search and the detail
//   search, and frame intervals while swiping the lists, at 1× and 4× CPU, each keystroke figure
//   beside the same keys typed into the floor page's bare input (what the browser itself gives);
// - how long the list and the report take to follow once typing stops;
// - the 10,000-entry book read whole (report, 收支统计, export) on a phone profile whose one
//   throttled line the page and its service worker share, cold (a new phone) and reopened,
//   beside one request of the same bytes over the same line (the floor);
// - the login page's scripts as delivered: bytes on the wire and their encoding, the build's gzip
//   size of the same files, and their size unpacked, beside everything the page loaded.
//
// BENCH_TRACE=<folder> writes a Chromium trace of each field's keystrokes at 4× CPU there.
//
// BENCH_BASELINE=<folder> adds an earlier checkout (built, with its own service) to the same run,
// so before and after come from one machine state. Ratios hold across machines; times do not.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { distDir, launchBrowser } from '../e2e/support/app';
import { PHONE_LINE, signIn } from './phone_session';
import { Entry } from '../src/models/entry';
import { DRAFTS_CACHE_KEY, encodeDraftsCache } from '../src/providers/ledger_provider';
import type { StartOptions, RunningServer } from '../server/src/start';

const ENTRIES = 10_000;
const LOGIN_LOADS = Number(process.env['BENCH_LOGIN_LOADS'] ?? 15);
const START_LOADS = Number(process.env['BENCH_START_LOADS'] ?? 15);
const USER = 'bench';
const PASSWORD = 'bench-pass-2024';
const BIG_BOOK = '万条账本';
const DRAFT_BOOK = '草稿账本';
const FRAME_BUDGET_MS = 16.7;
// Off for the benchmark's own logins; names of several versions of the service, each reads its own.
const NO_LIMITS_ALL = {
  captchaPerMinute: 1e6,
  loginPerMinute: 1e6,
  loginPerUserPerMinute: 1e6,
  loginFailuresBeforeDelay: 1e6,
};
const NO_LIMITS: StartOptions['rateLimits'] = NO_LIMITS_ALL;
const SLOW_BUDGET_MS = 50;
const TRACE_DIR = process.env['BENCH_TRACE'];

interface Target {
  name: string;
  url: string;
  cookie: { name: string; value: string };
  /** The built client it serves. */
  staticDir: string;
  bigBookId: number;
  draftBookId: number;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Figures

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at]!;
}
const median = (v: readonly number[]) => quantile(v, 0.5);
const ms = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(0)} ms`);
// Event Timing reports nothing under 16 ms, so a keystroke figure says no more than that.
const keyMs = (v: number) => (v <= 16 ? '≤16 ms' : ms(v));

const rows: string[][] = [];
function row(...cells: string[]): void {
  rows.push(cells);
  console.log(cells.join(' | '));
}

// ---------------------------------------------------------------------------------------------
// The service, seeded through its own endpoints

async function startTarget(name: string, checkout: string | null): Promise<Target> {
  const root = checkout ?? resolve(distDir, '..');
  const staticDir = checkout === null ? distDir : join(checkout, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`${name}: no built client in ${staticDir}`);
  const { startServer } = (await import(pathToFileURL(join(root, 'server/src/start.ts')).href)) as {
    startServer: (o: StartOptions) => Promise<RunningServer>;
  };
  const dataDir = await mkdtemp(join(tmpdir(), `zodedavade-bench-${name}-`));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir,
    logLevel: 'error',
    rateLimits: NO_LIMITS,
  });
  await server.createUser(USER, PASSWORD);
  const cookie = await signIn(server.url, USER, PASSWORD);
  const call = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const r = await fetch(server.url + path, {
      method,
      headers: { cookie: `${cookie.name}=${cookie.value}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
    return (await r.json()) as Record<string, unknown>;
  };
  for (let i = 1; i <= 4; i++)
    await call('POST', '/cfapi/ledger/books', { name: `账本 ${i}`, currency: 'CNY' });
  const draftBookId = Number(
    (await call('POST', '/cfapi/ledger/books', { name: DRAFT_BOOK, currency: 'CNY' }))['id'],
  );
  const bigBookId = Number(
    (await call('POST', '/cfapi/ledger/books', { name: BIG_BOOK, currency: 'CNY' }))['id'],
  );
  const started = performance.now();
  const now = Date.now();
  let next = 0;
  const worker = async () => {
    while (next < ENTRIES) {
      const i = next++;
      await call('POST', `/cfapi/ledger/books/${bigBookId}/entries`, entryData(i, now));
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  console.log(`${name}: seeded ${ENTRIES} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return {
    name,
    url: server.url,
    cookie,
    staticDir,
    bigBookId,
    draftBookId,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function entryData(i: number, now: number) {
  const income = i % 5 === 0;
  return {
    title: income ? `工资 ${i}` : `条目 ${i}`,
    amount: income ? 3000 + (i % 17) : -((i % 300) + 1) / 4,
    note: i % 3 === 0 ? `备注 ${i % 97} 午餐` : '',
    created_at: now - i * 3_600_000,
  };
}

/** The unsent drafts of the draft book, in the preferences store's own layout. */
function draftsCache(bookId: number): string {
  const now = Date.now();
  const drafts = Array.from({ length: ENTRIES }, (_, i) => {
    const d = entryData(i, now);
    return new Entry({
      title: d.title,
      amount: d.amount,
      note: d.note,
      createdAt: d.created_at,
      imageCids: [],
      tempId: `temp-bench-${i}`,
      isLocal: true,
    });
  });
  return encodeDraftsCache(new Map([[String(bookId), drafts]]));
}

// ---------------------------------------------------------------------------------------------
// The floor: a static login page of the same look, no script

const FLOOR_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>VESK账本</title><style>
*{box-sizing:border-box}body{margin:0;background:#0D1117;color:#E6EDF3;font:14px/1.5 system-ui,sans-serif}
main{min-height:100dvh;display:flex;align-items:center;justify-content:center;padding:32px 24px}
form{width:100%;max-width:380px;display:flex;flex-direction:column;align-items:center}
.tile{width:64px;height:64px;border-radius:18px;background:linear-gradient(135deg,#58A6FF,#3FB950);display:flex;align-items:center;justify-content:center}
h1{margin:16px 0 0;font-size:22px;font-weight:700}.sub{margin-top:4px;font-size:13px;color:#484F58}
input{width:100%;height:48px;margin-top:12px;padding:0 14px;border-radius:8px;border:1px solid #FFFFFF0F;background:#1C2333;color:#E6EDF3;font-size:16px}
.row{display:flex;gap:12px;width:100%}.cap{width:120px;height:48px;margin-top:12px;border-radius:8px;background:#1C2333}
button{width:100%;height:48px;margin-top:24px;border:0;border-radius:8px;background:#58A6FF;color:#fff;font-size:14px;font-weight:600}
</style></head><body><main><form method="post" aria-label="登录">
<div class="tile"><svg width="28" height="28" viewBox="0 0 24 24" fill="#fff"><path d="M21 18v1c0 1.1-.9 2-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14c1.1 0 2 .9 2 2v1h-9a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2zm-9-2h10V8H12zm4-2.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3"/></svg></div>
<h1>VESK账本</h1><div class="sub">ZodeDavade</div>
<input name="username" placeholder="用户名" aria-label="用户名">
<input name="password" type="password" placeholder="密码" aria-label="密码">
<div class="row"><input name="captcha" placeholder="验证码" aria-label="验证码"><div class="cap"></div></div>
<button type="submit">登录</button></form></main></body></html>`;

async function startFloor(html = FLOOR_HTML): Promise<{ url: string; close(): Promise<void> }> {
  const gz = gzipSync(html);
  const server: Server = createServer((req, res) => {
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? gz : html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

// ---------------------------------------------------------------------------------------------
// In-page probes (installed before any script of the page runs)

// window.__paintAt(name): the time (page clock) of the frame after the named state first showed.
const PROBES = `(() => {
  // The page on top of the stack, the one the user sees.
  window.__topPage = () => {
    const pages = document.querySelectorAll('[data-layer="page"]');
    return pages[pages.length - 1] ?? null;
  };
  // When the last key went down (page clock).
  window.__lastKey = 0;
  addEventListener('keydown', (e) => (window.__lastKey = e.timeStamp), { capture: true });
  const states = {
    login: () => [...document.querySelectorAll('button')].some((b) => b.textContent === '登录' && !b.disabled),
    captcha: () => !!document.querySelector('canvas[aria-label="验证码"], img[alt="验证码"]'),
    books: () => !!document.body && document.body.textContent.includes(${JSON.stringify(BIG_BOOK)}),
    // The same screens once the app's code has taken over from the page's own picture of them.
    loginApp: () => !document.getElementById('first-paint') && states.login(),
    booksApp: () => !document.getElementById('first-paint') && states.books(),
    detail: () => !!document.querySelector('[data-layer="page"] [data-testid="entry-tile"]'),
    report: () => {
      const top = window.__topPage();
      return !!top && !!top.querySelector('input[type="checkbox"]') && !top.textContent.includes('正在加载全部条目');
    },
    stats: () => !!window.__topPage()?.querySelector('[aria-label="每月收支"]'),
    exported: () => !!document.body && document.body.textContent.includes('已导出 ${ENTRIES} 条记录'),
  };
  const seen = {};
  window.__painted = {};
  window.__armed = {};
  const check = () => {
    for (const name of Object.keys(states)) {
      if (seen[name] || !window.__armed[name] || !states[name]()) continue;
      seen[name] = true;
      requestAnimationFrame(() => (window.__painted[name] = performance.now()));
    }
  };
  window.__arm = (name) => { seen[name] = false; delete window.__painted[name]; window.__armed[name] = true; check(); };
  window.__armed.login = true;
  window.__armed.captcha = true;
  window.__armed.books = true;
  window.__armed.loginApp = true;
  window.__armed.booksApp = true;
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  // Interactions slower than 16 ms, by id; faster ones are not reported by the browser.
  window.__events = new Map();
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!e.interactionId) continue;
        window.__events.set(e.interactionId, Math.max(window.__events.get(e.interactionId) ?? 0, e.duration));
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
})();`;

async function paintedAt(page: Page, name: string, timeoutMs = 180_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __painted: Record<string, number> }).__painted[n],
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Time from a tap to the frame after `state` shows. */
async function timeTap(page: Page, state: string, tap: () => Promise<void>): Promise<number> {
  await page.evaluate((n) => {
    const w = window as unknown as { __arm(n: string): void; __tapAt?: number };
    w.__tapAt = undefined;
    addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), { capture: true, once: true });
    w.__arm(n);
  }, state);
  await tap();
  const end = await paintedAt(page, state);
  const start = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
  return end - start;
}

async function newContext(browser: Browser, target: Target | null, drafts?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(PROBES);
  if (drafts !== undefined) {
    await context.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key!) === null) localStorage.setItem(key!, value!);
      },
      [DRAFTS_CACHE_KEY, drafts],
    );
  }
  if (target !== null) await context.addCookies([{ ...target.cookie, url: target.url }]);
  return context;
}

async function cdp(page: Page, cpuRate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return session;
}

/** Starts a trace of the page's main thread with its JavaScript samples; the result stops it. */
async function startTrace(session: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }) => events.push(...e.value);
  session.on('Tracing.dataCollected', onData);
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
  return async () => {
    const complete = new Promise<void>((done) => session.once('Tracing.tracingComplete', () => done()));
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', onData);
    return events;
  };
}

// ---------------------------------------------------------------------------------------------
// The floor for typing: the static page's bare user-name field, the same keys and method

type KeyFigure = ReturnType<typeof keystrokeFigure>;

async function floorKeys(browser: Browser, url: string, cpuRate: number): Promise<KeyFigure> {
  const context = await newContext(browser, null);
  const page = await context.newPage();
  await page.goto(url);
  await cdp(page, cpuRate);
  const field = page.getByRole('textbox', { name: '用户名' });
  await field.click();
  const fig = keystrokeFigure(await keystrokes(page, KEYS));
  await context.close();
  row(`keystroke → paint, bare input (floor), ${cpuRate}× CPU`, 'floor', fig.text, '');
  return fig;
}

// ---------------------------------------------------------------------------------------------
// The login page's scripts as delivered, from the browser's own network events

interface Delivered {
  url: string;
  type: string;
  encoding: string;
  /** Body and headers as they came over the wire. */
  wire: number;
  /** The body unpacked. */
  body: number;
  /** Asked for by the page's HTML itself, so the page cannot show before it arrives. */
  fromHtml: boolean;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function loginScripts(browser: Browser, target: Target): Promise<void> {
  const context = await newContext(browser, null);
  const page = await context.newPage();
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  const seen = new Map<string, Delivered>();
  const fromHtml = new Set<string>();
  session.on('Network.requestWillBeSent', (e) => {
    if (e.initiator.type === 'parser') fromHtml.add(e.requestId);
  });
  session.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    seen.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      encoding: headers['content-encoding'] ?? 'identity',
      wire: 0,
      body: 0,
      fromHtml: fromHtml.has(e.requestId),
    });
  });
  session.on('Network.dataReceived', (e) => {
    const d = seen.get(e.requestId);
    if (d !== undefined) d.body += e.dataLength;
  });
  session.on('Network.loadingFinished', (e) => {
    const d = seen.get(e.requestId);
    if (d !== undefined) d.wire = e.encodedDataLength;
  });
  await page.goto(target.url, { waitUntil: 'commit' });
  await paintedAt(page, 'login', 60_000);
  await page.waitForLoadState('networkidle');
  await context.close();

  const all = [...seen.values()];
  const scripts = all.filter((d) => d.type === 'Script');
  // The build's own .gz beside each file, as the service sends it to a browser that takes only
  // gzip; a file the build left without one (too small to gain) goes as it is.
  let gzip = 0;
  let gzipFromHtml = 0;
  for (const d of scripts) {
    const file = join(target.staticDir, decodeURIComponent(new URL(d.url).pathname));
    const size = (await stat(existsSync(`${file}.gz`) ? `${file}.gz` : file)).size;
    gzip += size;
    if (d.fromHtml) gzipFromHtml += size;
  }
  const sum = (v: Delivered[], f: (d: Delivered) => number) => v.reduce((a, d) => a + f(d), 0);
  const encodings = [...new Set(scripts.map((d) => d.encoding))].join(', ');
  row(
    'login page scripts as delivered',
    target.name,
    `${scripts.length} files, ${kb(sum(scripts, (d) => d.wire))} on the wire (${encodings}, headers included), ` +
      `${kb(gzip)} gzip, ${kb(sum(scripts, (d) => d.body))} unpacked; ` +
      `of it ${kb(gzipFromHtml)} gzip named by the HTML (what the page waits for), the rest fetched ahead`,
    `whole page: ${all.length} responses, ${kb(sum(all, (d) => d.wire))} on the wire, ${kb(sum(all, (d) => d.body))} unpacked`,
  );
}

// ---------------------------------------------------------------------------------------------
// Login page on the phone profile, beside the floor

async function loginOnPhone(browser: Browser, pages: { name: string; url: string }[]): Promise<void> {
  const times = new Map<string, number[]>(pages.map((p) => [p.name, []]));
  // Until its captcha shows, the login page cannot be used; the floor has none.
  const captchas = new Map<string, number[]>(pages.map((p) => [p.name, []]));
  const usable = new Map<string, number[]>(pages.map((p) => [p.name, []]));
  for (let i = 0; i <= LOGIN_LOADS; i++) {
    for (const p of pages) {
      const context = await newContext(browser, null);
      const page = await context.newPage();
      await phoneProfile(page);
      await page.goto(p.url, { waitUntil: 'commit' });
      const at = await paintedAt(page, 'login', 60_000);
      const captchaAt = p.name === 'floor' ? NaN : await paintedAt(page, 'captcha', 60_000);
      const usableAt = p.name === 'floor' ? NaN : await paintedAt(page, 'loginApp', 60_000);
      await context.close();
      if (i > 0) {
        // the first round warms the service and the browser
        times.get(p.name)!.push(at);
        captchas.get(p.name)!.push(captchaAt);
        usable.get(p.name)!.push(usableAt);
      }
    }
  }
  const floor = median(times.get('floor')!);
  for (const p of pages) {
    const t = times.get(p.name)!;
    row(
      `login page painted, phone profile`,
      p.name,
      `median ${ms(median(t))} (p95 ${ms(quantile(t, 0.95))})`,
      p.name === 'floor' ? '' : `÷ floor ${(median(t) / floor).toFixed(2)}`,
    );
  }
  for (const p of pages) {
    if (p.name === 'floor') continue;
    const u = usable.get(p.name)!;
    row(
      `login page drawn by the app's code (the page's picture gone), phone profile`,
      p.name,
      `median ${ms(median(u))} (p95 ${ms(quantile(u, 0.95))})`,
      `÷ floor ${(median(u) / floor).toFixed(2)}`,
    );
  }
  for (const p of pages) {
    if (p.name === 'floor') continue;
    const c = captchas.get(p.name)!;
    row(
      `login page with its captcha, phone profile`,
      p.name,
      `median ${ms(median(c))} (p95 ${ms(quantile(c, 0.95))})`,
      '',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Signed-in start → books list, 1× CPU, alternating

async function signedInStart(browser: Browser, targets: Target[]): Promise<void> {
  const times = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  const requests = new Map<string, number>();
  for (let i = 0; i <= START_LOADS; i++) {
    for (const t of targets) {
      const context = await newContext(browser, t);
      const page = await context.newPage();
      let bookLists = 0;
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/cfapi/ledger/books') bookLists++;
      });
      await page.goto(t.url, { waitUntil: 'commit' });
      const at = await paintedAt(page, 'books', 60_000);
      await page.waitForTimeout(300);
      requests.set(t.name, bookLists);
      await context.close();
      if (i > 0) times.get(t.name)!.push(at);
    }
  }
  const base = targets.length > 1 ? median(times.get(targets[targets.length - 1]!.name)!) : NaN;
  for (const t of targets) {
    const v = times.get(t.name)!;
    row(
      'signed-in start → books list, 1× CPU',
      t.name,
      `median ${ms(median(v))} (p95 ${ms(quantile(v, 0.95))}), book list requested ${requests.get(t.name)}×`,
      Number.isNaN(base) || t === targets[targets.length - 1]
        ? ''
        : `÷ ${targets.at(-1)!.name} ${(median(v) / base).toFixed(2)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Signed-in start → books list on the phone profile, beside a page holding that list already

/** The phone profile: 4× CPU and one line of 150 ms, 1.6 Mbit/s down, 750 kbit/s up. */
async function phoneProfile(page: Page): Promise<CDPSession> {
  const session = await cdp(page, 4);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', PHONE_LINE);
  return session;
}

/**
 * The shell as a signed-in start draws it, made a static page (its markup and every style rule,
 * no script): the floor, what a browser takes to show that list with nothing to run. Also what the
 * phone keeps after that start (the remembered user, the cached lists), for a returning start.
 */
async function shellSnapshot(
  browser: Browser,
  target: Target,
): Promise<{ html: string; kept: Record<string, string> }> {
  const context = await newContext(browser, target);
  const page = await context.newPage();
  await page.goto(target.url);
  await paintedAt(page, 'books', 60_000);
  await page.waitForTimeout(1000);
  const snapshot = await page.evaluate(() => {
    const css = [...document.styleSheets]
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n');
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const script of body.querySelectorAll('script')) script.remove();
    const kept: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      kept[key] = localStorage.getItem(key)!;
    }
    const head = '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">';
    return {
      html: `<!doctype html><html lang="zh-CN"><head>${head}<style>${css}</style></head>${body.outerHTML}</html>`,
      kept,
    };
  });
  await context.close();
  return snapshot;
}

async function signedInOnPhone(browser: Browser, targets: Target[]): Promise<void> {
  const { html, kept } = await shellSnapshot(browser, targets[0]!);
  const floor = await startFloor(html);
  // A fresh phone holds only the session cookie; a returning one also what the last start kept;
  // an installed one also the offline shell the app's service worker keeps (its code on the phone).
  const runs = [
    { name: 'floor', target: null as Target | null, returning: false, installed: false },
    ...targets.flatMap((t) => [
      { name: `${t.name}, fresh phone`, target: t, returning: false, installed: false },
      { name: `${t.name}, returning`, target: t, returning: true, installed: false },
      { name: `${t.name}, returning, offline shell installed`, target: t, returning: true, installed: true },
    ]),
  ];
  const times = new Map<string, number[]>(runs.map((r) => [r.name, []]));
  // The list is the app's own from its first paint; how soon a tap on it is answered is told too.
  const opened = new Map<string, number[]>(runs.map((r) => [r.name, []]));
  // When the app's own list has taken over from the page's picture of it.
  const usable = new Map<string, number[]>(runs.map((r) => [r.name, []]));
  try {
    for (let i = 0; i <= START_LOADS; i++) {
      for (const run of runs) {
        const context = await newContext(browser, run.target);
        if (run.returning) {
          await context.addInitScript((entries) => {
            if (localStorage.length === 0) for (const [k, v] of entries) localStorage.setItem(k, v);
          }, Object.entries(kept));
        }
        const page = await context.newPage();
        if (run.installed) {
          // The last start installed the service worker and its copy of the app, off the phone's line.
          await page.goto(run.target!.url);
          await paintedAt(page, 'books', 60_000);
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        }
        await phoneProfile(page);
        await page.goto(run.target?.url ?? floor.url, { waitUntil: 'commit' });
        const at = await paintedAt(page, 'books', 60_000);
        if (run.target !== null) {
          await page.evaluate(() => (window as unknown as { __arm(n: string): void }).__arm('detail'));
          await page.getByText(BIG_BOOK, { exact: true }).first().click();
          const open = await paintedAt(page, 'detail', 60_000);
          if (i > 0) opened.get(run.name)!.push(open);
          // Painted by now: the tapped book opens only on the app's own list.
          if (i > 0) usable.get(run.name)!.push(await paintedAt(page, 'booksApp', 60_000));
        }
        await context.close();
        if (i > 0) times.get(run.name)!.push(at);
      }
    }
  } finally {
    await floor.close();
  }
  const base = median(times.get('floor')!);
  for (const run of runs) {
    const v = times.get(run.name)!;
    row(
      'signed-in start → books list, phone profile',
      run.name,
      `median ${ms(median(v))} (p95 ${ms(quantile(v, 0.95))})`,
      run.target === null ? '' : `÷ floor ${(median(v) / base).toFixed(2)}`,
    );
  }
  for (const run of runs) {
    if (run.target === null) continue;
    const v = usable.get(run.name)!;
    row(
      "signed-in start → books list drawn by the app's code (the page's picture gone), phone profile",
      run.name,
      `median ${ms(median(v))} (p95 ${ms(quantile(v, 0.95))})`,
      `÷ floor ${(median(v) / base).toFixed(2)}`,
    );
  }
  for (const run of runs) {
    if (run.target === null) continue;
    const v = opened.get(run.name)!;
    row(
      'signed-in start → the book tapped as the list showed is open (first entries painted), phone profile',
      run.name,
      `median ${ms(median(v))} (p95 ${ms(quantile(v, 0.95))})`,
      '',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The 10,000-entry book: opening, the report, typing and swiping

/** Each key two frames after the last one's frame, the pace of every typing figure here. */
async function pressPaced(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }
}

/**
 * Presses keys one by one, each after the previous one has painted; Event Timing per keystroke.
 * With `trace`, the keys are recorded in a Chromium trace written to that file.
 */
async function keystrokes(
  page: Page,
  keys: readonly string[],
  trace?: { session: CDPSession; file: string },
): Promise<{ over16: number[]; count: number }> {
  await page.waitForTimeout(300); // interactions before these keys are reported late
  const before = await page.evaluate(() => [
    ...(window as unknown as { __events: Map<number, number> }).__events.keys(),
  ]);
  const recording = trace === undefined ? null : await startTrace(trace.session);
  await pressPaced(page, keys);
  await page.waitForTimeout(300);
  if (recording !== null && trace !== undefined) {
    await mkdir(TRACE_DIR!, { recursive: true });
    await writeFile(trace.file, JSON.stringify({ traceEvents: await recording() }));
  }
  const over16 = await page.evaluate(
    (old) =>
      [...(window as unknown as { __events: Map<number, number> }).__events]
        .filter(([id]) => !old.includes(id))
        .map(([, d]) => d),
    before,
  );
  return { over16, count: keys.length };
}

function keystrokeFigure(r: { over16: number[]; count: number }): { text: string; p95: number } {
  // Interactions the browser did not report took under 16 ms; they count as 16 for the quantiles.
  const all = [...r.over16, ...Array<number>(Math.max(0, r.count - r.over16.length)).fill(16)];
  const p95 = quantile(all, 0.95);
  const p50 = median(all);
  return {
    text: `median ${keyMs(p50)}, p95 ${keyMs(p95)} over ${r.count} keys (${r.over16.filter((d) => d > 16).length} over 16 ms)`,
    p95,
  };
}

/**
 * From the last of `keys` to the first frame after the page shows what they asked for
 * (`shown`, a page expression): how long the list or report takes to follow once typing stops.
 */
async function settle(page: Page, keys: readonly string[], shown: string): Promise<number> {
  await pressPaced(page, keys);
  return page.evaluate(`new Promise((done) => {
    const check = () => {
      if (${shown}) requestAnimationFrame(() => done(performance.now() - window.__lastKey));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/** Rows of the top page's list, once an emptied search has brought them back. */
async function rowsBack(page: Page, row: string): Promise<void> {
  // A function, not a text: the page's content policy allows no eval.
  await page.waitForFunction(
    (r) =>
      ((window as unknown as { __topPage(): Element | null }).__topPage()?.querySelectorAll(r).length ?? 0) >
      5,
    row,
    { timeout: 60_000 },
  );
}

/** A touch swipe over a list (its scrolling box found from its rows); frame intervals meanwhile. */
async function swipe(page: Page, session: CDPSession, list: 'selector' | 'entries'): Promise<number[]> {
  const box = await page.evaluate((which) => {
    const top = (window as unknown as { __topPage(): Element | null }).__topPage();
    const row = top?.querySelector(
      which === 'selector' ? 'input[type="checkbox"]' : '[data-testid="entry-tile"]',
    );
    let el = row?.parentElement ?? null;
    while (el !== null && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
    if (el === null) return null;
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    const from = Math.max(0, r.top);
    const bottom = Math.min(innerHeight, r.bottom);
    return { x: r.x, y: from, width: r.width, height: bottom - from };
  }, list);
  if (box === null) throw new Error(`no ${list} list to swipe`);
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__framing = true;
    let last = 0;
    const tick = (now) => {
      if (last > 0) window.__frames.push(now - last);
      last = now;
      if (window.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  for (const yDistance of [-2400, 2400, -2400]) {
    await session.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.7),
      yDistance,
      speed: 2400,
      gestureSourceType: 'touch',
    });
  }
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames.slice(1);
  });
}

function frameFigure(frames: number[]): { text: string; p95: number } {
  const p95 = quantile(frames, 0.95);
  const long = frames.filter((f) => f > 25).length;
  // At 60 Hz a frame on time is 16.7 ms between callbacks, give or take the clock's jitter.
  return {
    text: `frame p95 ${p95.toFixed(1)} ms, ${long} of ${frames.length} frames over 25 ms`,
    p95: p95 - 1,
  };
}

const TYPING = ['1', '2', 'Backspace', '3', 'Backspace', 'Backspace', '4', '5', 'Backspace', 'Backspace'];
// Rounds of those ten keys per field; more give steadier quantiles (an interaction is reported in
// 8 ms steps, and the p95 of 30 keys is the second slowest).
const KEY_ROUNDS = Number(process.env['BENCH_KEY_ROUNDS'] ?? 3);
const KEYS = Array.from({ length: KEY_ROUNDS }, () => TYPING).flat();

async function bigBook(
  browser: Browser,
  target: Target,
  cpuRate: number,
  drafts: string,
  floor: KeyFigure,
): Promise<void> {
  const budget = cpuRate === 1 ? FRAME_BUDGET_MS : SLOW_BUDGET_MS;
  const verdict = (p95: number) => (p95 <= budget + 0.05 ? `within ${budget} ms` : `OVER ${budget} ms`);
  const keyVerdict = (p95: number) => `${verdict(p95)}; floor p95 ${keyMs(floor.p95)}`;
  const label = `${cpuRate}× CPU`;
  const traced = (field: string) =>
    TRACE_DIR === undefined || cpuRate !== 4
      ? undefined
      : { session, file: join(TRACE_DIR, `${target.name}-${field}-${cpuRate}x.json`) };
  const context = await newContext(browser, target, drafts);
  const page = await context.newPage();
  await page.goto(target.url);
  await paintedAt(page, 'books', 120_000);
  const session = await cdp(page, cpuRate);

  const openBook = await timeTap(page, 'detail', () =>
    page.getByText(BIG_BOOK, { exact: true }).first().click(),
  );
  row(`open the book (first page painted), ${label}`, target.name, ms(openBook), '');
  const openReport = await timeTap(page, 'report', () =>
    page.getByRole('button', { name: '利息报表' }).last().click(),
  );
  row(`open its report until all ${ENTRIES} entries are listed, ${label}`, target.name, ms(openReport), '');

  await page.getByRole('button', { name: '全选当前' }).click();
  await page.getByText(`已选 ${ENTRIES} 条`).waitFor({ timeout: 120_000 });
  const rate = page.getByRole('textbox', { name: '年化率 (%)' });
  await rate.click();
  await rate.press('End');
  const rateFig = keystrokeFigure(await keystrokes(page, KEYS, traced('rate')));
  row(
    `keystroke → paint, rate field, ${ENTRIES} ticked, ${label}`,
    target.name,
    rateFig.text,
    keyVerdict(rateFig.p95),
  );
  const rateSettled = await settle(
    page,
    ['Backspace', 'Backspace', 'Backspace', '4', '.', '5'],
    `document.body.textContent.includes('年化率 4.50%')`,
  );
  row(`last key → report follows, rate field, ${label}`, target.name, ms(rateSettled), '');

  await page.getByRole('button', { name: '清空' }).click();
  const search = page.getByRole('searchbox', { name: '搜索标题、备注或时间' });
  await search.click();
  const searchFig = keystrokeFigure(await keystrokes(page, KEYS, traced('report-search')));
  row(`keystroke → paint, report search, ${label}`, target.name, searchFig.text, keyVerdict(searchFig.p95));
  await search.fill('');
  await rowsBack(page, 'input[type="checkbox"]');
  const selectorFrames = frameFigure(await swipe(page, session, 'selector'));
  row(`swipe the entry selector, ${label}`, target.name, selectorFrames.text, verdict(selectorFrames.p95));

  await page.goBack();
  await page.goBack();
  await page.getByText(DRAFT_BOOK, { exact: true }).first().waitFor();
  await page.getByText(DRAFT_BOOK, { exact: true }).first().click();
  const detailSearch = page.getByRole('searchbox', { name: '搜索标题或备注' });
  await detailSearch.waitFor({ timeout: 120_000 });
  await detailSearch.click();
  const detailFig = keystrokeFigure(await keystrokes(page, KEYS, traced('detail-search')));
  row(
    `keystroke → paint, detail search, ${ENTRIES} entries, ${label}`,
    target.name,
    detailFig.text,
    keyVerdict(detailFig.p95),
  );
  const detailSettled = await settle(
    page,
    [...'9995'],
    `(() => {
      const tiles = window.__topPage().querySelectorAll('[data-testid="entry-tile"]');
      return tiles.length === 1 && tiles[0].textContent.includes('工资 9995');
    })()`,
  );
  row(`last key → list shows the match, detail search, ${label}`, target.name, ms(detailSettled), '');
  await detailSearch.fill('');
  await rowsBack(page, '[data-testid="entry-tile"]');
  const listFrames = frameFigure(await swipe(page, session, 'entries'));
  row(
    `swipe the entry list, ${ENTRIES} entries, ${label}`,
    target.name,
    listFrames.text,
    verdict(listFrames.p95),
  );
  await context.close();
}

// ---------------------------------------------------------------------------------------------
// Whole-book reads over one throttled line

const LINE = { latencyMs: 150, downBytesPerS: (1.6 * 1024 * 1024) / 8, upBytesPerS: (750 * 1024) / 8 };

/**
 * A phone's one line in front of the service: every request waits the latency before it goes on,
 * and the bytes of all replies (of all requests) share the downlink, request bodies the uplink.
 * The page and its service worker both go through it, as they share a phone's line. `/__floor`
 * answers that many incompressible bytes itself, over the same line.
 */
async function throttledLine(
  target: string,
): Promise<{ url: string; entryBytes: number; close(): Promise<void> }> {
  const upstream = new URL(target);
  let downFree = 0;
  let upFree = 0;
  // Reserves the line for n bytes; resolves when they would have passed.
  const pass = (n: number, rate: number, free: number): [number, Promise<void>] => {
    const at = Math.max(performance.now(), free) + (n / rate) * 1000;
    return [at, new Promise((done) => setTimeout(done, Math.max(0, at - performance.now())))];
  };
  const down = (n: number) => {
    const [at, passed] = pass(n, LINE.downBytesPerS, downFree);
    downFree = at;
    return passed;
  };
  const up = (n: number) => {
    const [at, passed] = pass(n, LINE.upBytesPerS, upFree);
    upFree = at;
    return passed;
  };
  const line = { entryBytes: 0 };
  const relay = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body: Buffer[] = [];
    for await (const chunk of req) body.push(chunk as Buffer);
    const sent = Buffer.concat(body);
    await up(sent.length + 400);
    await new Promise((done) => setTimeout(done, LINE.latencyMs));
    const path = req.url ?? '/';
    if (path.startsWith('/__floor')) {
      const n = Number(new URL(path, 'http://x').searchParams.get('bytes'));
      const bytes = Buffer.alloc(n, 0);
      for (let i = 0; i < n; i++) bytes[i] = (i * 2654435761) >>> 24;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
      for (let i = 0; i < n; i += 16_384) {
        const chunk = bytes.subarray(i, i + 16_384);
        await down(chunk.length);
        res.write(chunk);
      }
      return void res.end();
    }
    // Bytes as the service sends them (compressed); the browser unpacks them.
    const reply = await new Promise<IncomingMessage>((done, fail) => {
      const out = httpRequest(
        { host: upstream.hostname, port: upstream.port, method: req.method, path, headers: req.headers },
        done,
      );
      out.on('error', fail);
      out.end(sent);
    });
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    const isEntries = /^\/cfapi\/ledger\/books\/\d+\/entries/.test(path);
    await down(300);
    for await (const chunk of reply as AsyncIterable<Buffer>) {
      await down(chunk.length);
      if (isEntries) line.entryBytes += chunk.length;
      res.write(chunk);
    }
    res.end();
  };
  // A relay that fails drops its connection, as a broken line would.
  const server = createServer((req, res) => {
    relay(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    get entryBytes() {
      return line.entryBytes;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The report, 收支统计 and the export of the big book: cold on a new phone, then reopened. */
async function wholeBookReads(browser: Browser, target: Target): Promise<void> {
  const line = await throttledLine(target.url);
  const phone = async () => {
    const context = await newContext(browser, { ...target, url: line.url });
    const page = await context.newPage();
    await page.goto(line.url);
    await paintedAt(page, 'books', 120_000);
    await cdp(page, 4);
    return { context, page };
  };
  const list = (page: Page) => page.getByRole('tabpanel', { name: '我的' });
  const back = async (page: Page, times = 1) => {
    for (let i = 0; i < times; i++) await page.getByRole('button', { name: '返回' }).last().click();
    await list(page).getByText(BIG_BOOK, { exact: true }).first().waitFor();
    await page.waitForTimeout(300);
  };
  const reads: Record<string, () => (page: Page) => Promise<number>> = {
    report: () => (page) =>
      timeTap(page, 'report', () => list(page).getByRole('button', { name: '利息报表' }).click()),
    收支统计: () => (page) =>
      timeTap(page, 'stats', async () => {
        await list(page).getByText(BIG_BOOK, { exact: true }).first().click();
        await page.getByRole('button', { name: '更多', exact: true }).last().click();
        await page.getByRole('menuitem', { name: '收支统计' }).click();
      }),
    export: () => (page) =>
      timeTap(page, 'exported', async () => {
        await page.getByRole('button', { name: `${BIG_BOOK} 更多`, exact: true }).click();
        await page.getByRole('button', { name: '导出 CSV' }).click();
      }),
  };
  const backs: Record<string, number> = { report: 1, 收支统计: 2, export: 0 };
  let floorBytes = 0;
  const figures: [string, number, number, number][] = [];
  for (const [name, make] of Object.entries(reads)) {
    const { context, page } = await phone();
    const read = make();
    const before = line.entryBytes;
    const cold = await read(page);
    if (name === 'report') floorBytes = line.entryBytes - before;
    if (backs[name]! > 0) await back(page, backs[name]);
    else await page.getByText(`已导出 ${ENTRIES} 条记录`).waitFor({ state: 'detached', timeout: 30_000 });
    let requests = 0;
    page.on('request', (r) => {
      if (/\/cfapi\/ledger\/books\/\d+\/entries/.test(new URL(r.url()).pathname)) requests++;
    });
    const reopened = await read(page);
    figures.push([name, cold, reopened, requests]);
    await context.close();
  }
  // One request carrying the cold read's bytes, from a page on the same line and CPU. The page
  // shows a picture and runs none of the app: what the app fetches ahead of need once its line is
  // quiet would otherwise share the line with this request and make the floor the app's own.
  const context = await newContext(browser, { ...target, url: line.url });
  const page = await context.newPage();
  await page.goto(`${line.url}icon-192.png`);
  await cdp(page, 4);
  const floors: number[] = [];
  for (let i = 0; i < 3; i++)
    floors.push(
      await page.evaluate(async (n) => {
        const t = performance.now();
        await (await fetch(`/__floor?bytes=${n}&i=${Math.random()}`)).arrayBuffer();
        return performance.now() - t;
      }, floorBytes),
    );
  await context.close();
  await line.close();
  const floor = median(floors);
  row(
    `one read of a whole-book's bytes (${kb(floorBytes)} on the wire), phone line, 4× CPU (floor)`,
    target.name,
    ms(floor),
    '',
  );
  for (const [name, cold, reopened, requests] of figures) {
    const ratio = cold / floor;
    row(
      `${name} of the ${ENTRIES}-entry book, cold (new phone), phone line, 4× CPU`,
      target.name,
      ms(cold),
      `÷ floor ${ratio.toFixed(2)} (${ratio <= 2 ? 'within 2' : 'OVER 2'})`,
    );
    row(
      `${name}, reopened, phone line, 4× CPU`,
      target.name,
      ms(reopened),
      `${requests} entry request(s); ${reopened <= 500 ? 'within 500 ms' : 'OVER 500 ms'}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('no dist/: run `npm run build` first');
  const baseline = process.env['BENCH_BASELINE'];
  const targets = [await startTarget('ours', null)];
  if (baseline) targets.push(await startTarget('before', resolve(baseline)));
  const floor = await startFloor();
  const browser = await launchBrowser();
  try {
    const only = process.env['BENCH_ONLY'] ?? 'login,scripts,start,whole,1,4';
    if (only.includes('scripts')) for (const t of targets) await loginScripts(browser, t);
    if (only.includes('login'))
      await loginOnPhone(browser, [
        { name: 'floor', url: floor.url },
        ...targets.map((t) => ({ name: t.name, url: t.url })),
      ]);
    if (only.includes('start')) {
      await signedInStart(browser, targets);
      await signedInOnPhone(browser, targets);
    }
    if (only.includes('whole')) for (const t of targets) await wholeBookReads(browser, t);
    for (const cpuRate of [1, 4].filter((r) => only.split(',').includes(String(r)))) {
      const floorFig = await floorKeys(browser, floor.url, cpuRate);
      for (const t of targets) await bigBook(browser, t, cpuRate, draftsCache(t.draftBookId), floorFig);
    }
  } finally {
    await browser.close();
    await floor.close();
    for (const t of targets) await t.close();
  }
  console.log('\n| measure | build | figure | note |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

await main();
