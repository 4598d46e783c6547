// Render time of the books page with 500 books, in Chromium (playwright-core) at 390x844 against
// a Vite production build of a small harness page (bench/books_harness). Each run is a fresh page:
// first render (React render + commit), time to first paint, and two store-change re-renders.
// It also scrolls the list to the end and reports frame times seen during the scroll.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/app';

const RUNS = 7;
const BOOKS = Number(process.env.BOOKS ?? '500');
const here = dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'books-bench-'));

await build({
  root: join(here, 'books_harness'),
  base: './',
  logLevel: 'error',
  plugins: [react()],
  build: { outDir: out, emptyOutDir: true },
});

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  const file = join(out, path === '/' ? 'index.html' : path);
  if (!file.startsWith(out)) return void res.writeHead(403).end();
  try {
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await launchBrowser();

const baselineRenders: number[] = [];
interface Figures {
  cards: number;
  renderCommitMs: number;
  toPaintMs: number;
  unchangedUpdateMs: number;
  oneBookUpdateMs: number;
}
const results: Figures[] = [];
const scrollFrames: number[] = [];
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    await page.goto(`${url}?n=${BOOKS}`);
    results.push(await page.evaluate(() => (window as unknown as { __bench: Promise<Figures> }).__bench));
    if (i === RUNS - 1) {
      // Scroll the list to its end in steps, one per frame, and record each frame's duration.
      scrollFrames.push(
        ...(await page.evaluate(async () => {
          const list = [...document.querySelectorAll('div')].find(
            (d) => getComputedStyle(d).overflowY === 'auto' && d.scrollHeight > d.clientHeight,
          ) as HTMLElement;
          const frames: number[] = [];
          let last = performance.now();
          while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
            list.scrollTop += 120;
            await new Promise((r) => requestAnimationFrame(r));
            const now = performance.now();
            frames.push(now - last);
            last = now;
          }
          return frames;
        })),
      );
    }
    await page.close();
    // The same page with 5 books: what any first render of the page costs, whatever the list.
    const small = await context.newPage();
    await small.goto(`${url}?n=5`);
    baselineRenders.push(
      (await small.evaluate(() => (window as unknown as { __bench: Promise<Figures> }).__bench))
        .renderCommitMs,
    );
    await small.close();
  }
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const max = (xs: number[]) => Math.max(...xs);
const fmt = (x: number) => x.toFixed(1);
const col = (k: keyof Figures) => results.map((r) => r[k]);
console.log(`books page, ${BOOKS} books, Chromium headless 390x844, ${RUNS} fresh pages (median / max ms)`);
console.log(`  cards rendered:            ${median(col('cards'))}`);
console.log(
  `  first render + commit:     ${fmt(median(col('renderCommitMs')))} / ${fmt(max(col('renderCommitMs')))}`,
);
console.log(`  (same with 5 books:        ${fmt(median(baselineRenders))} / ${fmt(max(baselineRenders))})`);
console.log(`  first render to paint:     ${fmt(median(col('toPaintMs')))} / ${fmt(max(col('toPaintMs')))}`);
console.log(
  `  store change, same books:  ${fmt(median(col('unchangedUpdateMs')))} / ${fmt(max(col('unchangedUpdateMs')))}`,
);
console.log(
  `  store change, one edited:  ${fmt(median(col('oneBookUpdateMs')))} / ${fmt(max(col('oneBookUpdateMs')))}`,
);
console.log(
  `  scroll to end: ${scrollFrames.length} frames, median ${fmt(median(scrollFrames))} ms, worst ${fmt(max(scrollFrames))} ms`,
);
