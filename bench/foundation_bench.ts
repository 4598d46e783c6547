// Time per call of the captcha reader, the interest report and money formatting on this machine.
import { performance } from 'node:perf_hooks';
import { Entry } from '../src/models/entry';
import { CurrencyUtil } from '../src/utils/currency_util';
import { InterestCalculator } from '../src/utils/interest_calculator';
import { CaptchaSvgData } from '../src/models/captcha_svg_data';

/** Best of several rounds of `calls` calls each; returns nanoseconds per call. */
function measure(calls: number, rounds: number, body: (i: number) => unknown): number {
  // Holds the latest result so the calls' work is used; it is also what the check after the timed
  // rounds looks at.
  let sink: unknown = null;
  // One untimed round first, so the JIT has warmed up on the body before any round counts.
  for (let i = 0; i < calls; i++) sink = body(i);
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) sink = body(i);
    // Milliseconds times 1e6 are nanoseconds: 20,000 calls in 100 ms give 5,000 ns each. The
    // fastest round is kept because other load on the machine only adds time.
    best = Math.min(best, ((performance.now() - t0) * 1e6) / calls);
  }
  // Only undefined fails here; a null result passes, so the captchas are checked for parsing
  // before they are timed.
  if (sink === undefined) throw new Error('nothing computed');
  return best;
}

function captchaSvg(targetBytes: number): string {
  const head =
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="60" viewBox="0 0 160 60">' +
    '<rect width="100%" height="100%" fill="#f0f4f8"/>';
  const tail =
    '<text x="50%" y="50%" fill="#3a4b5c" font-size="34" font-weight="bold" transform="skewX(-8)" ' +
    'text-anchor="middle" dominant-baseline="middle">a7K9</text></svg>';
  let lines = '';
  // Whole lines are added until the target is reached, so the text may overshoot by part of one
  // line. It is all ASCII, so length equals bytes.
  for (let i = 0; head.length + lines.length + tail.length < targetBytes; i++) {
    // The remainders keep both ends of each line inside the 160 by 60 view box.
    lines += `<line x1="${(i * 7) % 160}" y1="${(i * 13) % 60}" x2="${(i * 29) % 160}" y2="${(i * 31) % 60}" stroke="#${(0x345678 + i * 4099).toString(16).slice(-6)}" stroke-width="1.5"/>`;
  }
  return head + lines + tail;
}

const svg = captchaSvg(2048);
const smallSvg = captchaSvg(600);
if (CaptchaSvgData.tryParse(svg) === null || CaptchaSvgData.tryParse(smallSvg) === null) {
  throw new Error('bench captcha does not parse');
}
const parseNs = measure(20_000, 5, () => CaptchaSvgData.tryParse(svg));
const smallParseNs = measure(20_000, 5, () => CaptchaSvgData.tryParse(smallSvg));

const now = new Date();
const entries: Entry[] = [];
// Amounts run from -10000 to 10000: i = 0 gives -10000, i = 1 gives -2081. Three entries share
// each hour, so the times reach back about 139 days.
for (let i = 0; i < 10_000; i++) {
  entries.push(
    new Entry({
      id: i + 1,
      title: `entry ${i}`,
      amount: ((i * 7919) % 20001) - 10000,
      note: '',
      // Newest first, as the page hands them over, with a few shared times.
      createdAt: now.getTime() - Math.floor(i / 3) * 3_600_000,
      imageCids: [],
      isLocal: false,
      runningBalance: (i * 104729) % 1_000_000,
    }),
  );
}
const reportNs = measure(20, 10, () => InterestCalculator.buildReport(entries, 3.5, now));

/**
 * Built beforehand so only formatting is timed. The length is a power of two, which lets i & 1023
 * wrap the index: 1024 reads element 0 again.
 */
const amounts = Array.from({ length: 1024 }, (_, i) => (i % 2 === 0 ? 1 : -1) * ((i * 7_654_321.123) % 1e9));
const formatNs = measure(500_000, 5, (i) => CurrencyUtil.formatBalance(amounts[i & 1023] ?? 0, 'CNY'));

/**
 * The targets are only printed beside the figures; missing one does not fail the run.
 */
const rows: [string, string, string][] = [
  [`tryParse (${svg.length} B captcha SVG)`, `${(parseNs / 1000).toFixed(2)} µs/call`, 'target < 20 µs'],
  [
    `tryParse (${smallSvg.length} B, a few noise lines)`,
    `${(smallParseNs / 1000).toFixed(2)} µs/call`,
    'for scale',
  ],
  ['buildReport (10,000 entries)', `${(reportNs / 1e6).toFixed(2)} ms/call`, 'target < 5 ms'],
  ['formatBalance', `${(formatNs / 1000).toFixed(3)} µs/call`, 'target < 1 µs'],
];
for (const [name, figure, target] of rows)
  console.log(`${name.padEnd(36)} ${figure.padStart(16)}   (${target})`);
