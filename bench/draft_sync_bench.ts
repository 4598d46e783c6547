// 1,000 drafts uploaded by the built client in Chromium on the phone profile (4× CPU, 150 ms a
// request, 1.6 Mbit/s down, 750 kbit/s up) against the real service: from the tap on 同步 to
// "已同步", with the requests, the drafts' storage writes and the page's renders counted. The
// floor, measured on the same line in the same run, is the least the upload can cost: the same
// drafts' bytes sent from the page in batches of 100, one request after another, with no app work
// around them.
//
// BENCH_DRAFTS=<n> changes the number of drafts; BENCH_CPU=<n> the CPU slow-down (a busier phone).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { distDir, launchBrowser } from '../e2e/support/app';
import { PHONE_LINE, signIn } from './phone_session';
import { startServer } from '../server/src/start';

const DRAFTS = Number(process.env['BENCH_DRAFTS'] ?? 1000);
const CPU_SLOWDOWN = Number(process.env['BENCH_CPU'] ?? 4);
const BATCH = 100;
const USER = 'bench';
const PASSWORD = 'bench-pass-2024';
const DRAFTS_KEY = 'ledger_drafts';

/** The drafts in the app's stored layout, all written by `uid`. */
function drafts(count: number, uid: string, prefix: string) {
  const at = Date.now() - 86_400_000;
  return Array.from({ length: count }, (_v, i) => ({
    title: `草稿 ${i}`,
    amount: -((i % 997) + 0.5),
    note: i % 3 === 0 ? '出差' : '',
    created_at: at + i * 1000,
    image_cids: [],
    tempId: `temp-${prefix}-${at}-${i}`,
    isLocal: true,
    currency: 'CNY',
    owner_uid: uid,
  }));
}

async function throttle(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', PHONE_LINE);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zodedavade-bench-sync-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: distDir,
    logLevel: 'error',
    rateLimits: { captchaPerMinute: 1e6, loginPerMinute: 1e6 },
  });
  const browser = await launchBrowser();
  try {
    await server.createUser(USER, PASSWORD);
    const cookie = await signIn(server.url, USER, PASSWORD);
    const call = async (method: string, path: string, body?: unknown) => {
      const r = await fetch(server.url + path, {
        method,
        headers: { cookie: `${cookie.name}=${cookie.value}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: r.status, body: (await r.json().catch(() => null)) as Record<string, unknown> | null };
    };
    const uid = String((await call('GET', '/cfapi/me')).body?.['uid']);
    const bookId = Number(
      (await call('POST', '/cfapi/ledger/books', { name: '草稿账本', currency: 'CNY' })).body?.['id'],
    );
    const floorBook = Number(
      (await call('POST', '/cfapi/ledger/books', { name: '下限', currency: 'CNY' })).body?.['id'],
    );

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addCookies([{ ...cookie, url: server.url }]);
    await context.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key!) === null) localStorage.setItem(key!, value!);
        // Counts the drafts' storage writes, and the page's renders (React's commits, told to the
        // hook React keeps for its developer tools).
        const w = window as unknown as { __draftWrites: number; __commits: number } & Record<string, unknown>;
        w.__draftWrites = 0;
        w.__commits = 0;
        // Methods, not arrows: the script is sent as its source text, which must name no helper.
        w['__REACT_DEVTOOLS_GLOBAL_HOOK__'] = {
          supportsFiber: true,
          isDisabled: false,
          renderers: new Map(),
          inject() {
            return 1;
          },
          onScheduleFiberRoot() {},
          onCommitFiberRoot() {
            w.__commits++;
          },
          onPostCommitFiberRoot() {},
          onCommitFiberUnmount() {},
          checkDCE() {},
        };
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (k: string, v: string) {
          if (k === key) w.__draftWrites++;
          return set.call(this, k, v);
        };
      },
      [DRAFTS_KEY, JSON.stringify({ [String(bookId)]: drafts(DRAFTS, uid, 'app') })],
    );
    const page = await context.newPage();
    const uploads = { single: 0, batch: 0 };
    page.on('request', (r) => {
      if (r.method() !== 'POST') return;
      const path = new URL(r.url()).pathname;
      if (/\/entries\/batch$/.test(path)) uploads.batch++;
      else if (/\/entries$/.test(path)) uploads.single++;
    });
    await page.goto(server.url);
    await page.getByText('草稿账本', { exact: true }).click();
    await page.getByRole('heading', { name: '草稿账本' }).waitFor();
    await page.getByRole('button', { name: '同步' }).waitFor();
    await throttle(page);
    // The counts as they stand now, and as they stood when the outcome's bar came up (the reads
    // of the book that follow the sync render after it). The time is taken on the page's clock too,
    // as the floor's is, from the tap to the bar: the driver's own polling for the bar would add
    // up to half a second.
    const counts = () =>
      page.evaluate(() => {
        const w = window as unknown as { __draftWrites: number; __commits: number };
        return { writes: w.__draftWrites, renders: w.__commits };
      });
    await page.evaluate(() => {
      const w = window as unknown as { __draftWrites: number; __commits: number } & Record<string, unknown>;
      document.addEventListener(
        'pointerdown',
        function () {
          w['__tapAt'] = performance.now();
        },
        { capture: true, once: true },
      );
      const seen = new MutationObserver(function () {
        if (document.querySelector('[role="alert"]') === null) return;
        const tapAt = w['__tapAt'] as number;
        w['__atOutcome'] = { writes: w.__draftWrites, renders: w.__commits, ms: performance.now() - tapAt };
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    const atOutcome = () =>
      page.evaluate(
        () =>
          (window as unknown as { __atOutcome: { writes: number; renders: number; ms: number } }).__atOutcome,
      );
    const before = await counts();

    const t0 = performance.now();
    await page.getByRole('button', { name: '同步' }).click();
    const bar = page.getByRole('alert');
    await bar.waitFor({ timeout: 600_000 });
    const drivenMs = performance.now() - t0;
    const outcome = ((await bar.textContent()) ?? '').trim();
    const after = await atOutcome();
    const syncMs = after.ms;
    const writes = after.writes - before.writes;
    const renders = after.renders - before.renders;
    const left = await page.evaluate((key) => localStorage.getItem(key), DRAFTS_KEY);
    const sent = { ...uploads };

    // The floor: the same drafts' bytes, batches of 100, sent from the page one after another.
    const bodies: string[] = [];
    const floorDrafts = drafts(DRAFTS, uid, 'floor');
    for (let i = 0; i < floorDrafts.length; i += BATCH)
      bodies.push(
        JSON.stringify({
          entries: floorDrafts.slice(i, i + BATCH).map((d) => ({
            idempotency_key: d.tempId,
            title: d.title,
            amount: d.amount,
            note: d.note,
            created_at: d.created_at,
            image_cids: d.image_cids,
          })),
        }),
      );
    const floor = await page.evaluate(
      async ({ path, bodies }) => {
        const t = performance.now();
        let status = 0;
        for (const body of bodies) {
          const r = await fetch(path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          status = r.status;
          await r.text();
        }
        return { ms: performance.now() - t, status };
      },
      { path: `/cfapi/ledger/books/${floorBook}/entries/batch`, bodies },
    );

    const stored = (await call('GET', `/cfapi/ledger/books`)).body as unknown as Array<{
      id: number;
      entry_count?: number;
    }>;
    const served = stored.find((b) => b.id === bookId);
    console.log(`drafts: ${DRAFTS}; outcome "${outcome}"; drafts left on the phone: ${left}`);
    console.log(
      `requests: ${sent.batch} batch, ${sent.single} one by one; during the sync, drafts' storage writes: ${writes}, renders: ${renders}` +
        (served?.entry_count === undefined ? '' : `; entries on the service: ${served.entry_count}`),
    );
    console.log(
      `floor (${bodies.length} requests of the same bytes, ${floor.status === 200 ? 'batch route' : `service answered ${floor.status}`}): ${floor.ms.toFixed(0)} ms`,
    );
    console.log(
      `sync, phone profile: ${syncMs.toFixed(0)} ms from the tap to the outcome; ÷ floor ${(syncMs / floor.ms).toFixed(2)} (target ≤ 2)` +
        ` [as the driver saw it: ${drivenMs.toFixed(0)} ms, ÷ floor ${(drivenMs / floor.ms).toFixed(2)}]`,
    );
    if (outcome !== '已同步' || left !== '{}') throw new Error('the sync did not finish');
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
