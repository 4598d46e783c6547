// Login page cost: the gzipped JavaScript it needs, and navigation → interactive login page in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, launchBrowser } from '../e2e/support/app';
import { startServer } from '../server/src/start';

const BUDGET_KB = 200;
const RUNS = 15;

/** The module script and every modulepreload link of the built index.html. */
export function loginScripts(indexHtml: string): string[] {
  // A set, so a script that is both the entry module and preloaded is counted once.
  const found = new Set<string>();
  for (const tag of indexHtml.match(/<script\b[^>]*>/gi) ?? []) {
    if (/type="module"/i.test(tag)) {
      // An inline module script has no src and is left out. Only double-quoted attributes are
      // matched.
      const src = /src="([^"]+)"/i.exec(tag)?.[1];
      if (src) found.add(src);
    }
  }
  for (const tag of indexHtml.match(/<link\b[^>]*>/gi) ?? []) {
    if (/rel="modulepreload"/i.test(tag)) {
      const href = /href="([^"]+)"/i.exec(tag)?.[1];
      if (href) found.add(href);
    }
  }
  return [...found];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the two middle values, so 1, 2, 3, 4 gives 2.5; an empty list gives 0
  // through the fallbacks.
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function measureSize(): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  let total = 0;
  for (const src of loginScripts(html)) {
    const bytes = readFileSync(join(distDir, src.replace(/^\//, '')));
    // Each file is compressed on its own and the sizes are added up, which comes to more than one
    // archive of them all would if they share text. Sizes are in units of 1,000 bytes, as the
    // budget is.
    const gz = gzipSync(bytes).length;
    total += gz;
    console.log(`  ${src}: ${(bytes.length / 1000).toFixed(1)} kB raw, ${(gz / 1000).toFixed(1)} kB gzipped`);
  }
  const kb = total / 1000;
  console.log(
    `login page JavaScript: ${kb.toFixed(1)} kB gzipped (budget ${BUDGET_KB} kB: ${kb <= BUDGET_KB ? 'within' : 'OVER'})`,
  );
  return kb;
}

// Records, in the page's own clock (0 = navigation start), when the login button first shows enabled.
const READY_PROBE = `
  new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '登录' && !b.disabled);
    if (button && window.__loginReadyAt === undefined) {
      window.__loginReadyAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function measureStartup(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zodedavade-bench-'));
  // Port 0 lets the system pick a free port, so the address has to be read from server.url.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: distDir,
    logLevel: 'error',
  });
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    // Runs from 0 to RUNS inclusive: 16 loads, of which the first is dropped and at most 15 are
    // kept.
    for (let i = 0; i <= RUNS; i++) {
      // A fresh context each run: no cache, like a first visit.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // Must come before goto: an init script runs ahead of the page's own scripts, so the
      // observer is in place before the button can appear.
      await page.addInitScript(READY_PROBE);
      await page.goto(server.url);
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      // The time was taken inside the page, so the delay of waitFor and of this call is not part
      // of it.
      const at = await page.evaluate(() => (window as unknown as { __loginReadyAt?: number }).__loginReadyAt);
      await context.close();
      // waitFor is satisfied by a visible button even if it is disabled, so the probe may not have
      // fired yet; such a run is left out, and the printed count shows how many remain.
      if (i === 0 || at === undefined) continue; // the first run warms the service and the browser
      times.push(at);
    }
    console.log(
      `navigation → interactive login page: median ${median(times).toFixed(0)} ms over ${times.length} cold loads ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}) on loopback`,
    );
  } finally {
    // The browser goes first so no page is still talking to the service, and the data directory
    // goes last, once the service that uses it has closed.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // An existing build is measured as it stands, so rebuild after changing the client or the
  // figures describe the old one.
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log('no dist/: building the client first');
    const built = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    // spawnSync reports failure in its result instead of throwing. The status is null when npx
    // could not start or was killed, and that stops the bench here too.
    if (built.status !== 0) throw new Error('vite build failed');
  }
  measureSize();
  await measureStartup();
}

// A rejection here ends the process with a non-zero status, which bench/run.ts counts as a failed
// benchmark.
await main();
