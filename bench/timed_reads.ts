// Reads at a steady rate, each timed in microseconds, from a child process of its own so that the
// timing client shares no thread with the service. autocannon reports whole milliseconds, which
// hides the spread of reads that take about one.
import { spawn } from 'node:child_process';
import { request, Agent } from 'node:http';

export interface TimedReadOptions {
  url: string;
  /** Connections kept alive; each sends its next read once the last one is answered. */
  connections: number;
  /** Reads a second over all connections. */
  rate: number;
  seconds: number;
  headers?: Record<string, string>;
}

export interface TimedReads {
  /** Each read's time from sending to the last byte of its answer, in microseconds, ascending. */
  micros: number[];
  errors: number;
}

/** The value below which the given share (0..1) of the sorted values lie. */
export function quantile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

export function timedReads(options: TimedReadOptions): Promise<TimedReads> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TIMED_READS: JSON.stringify(options) },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the timed reader exited with ${code}`));
      resolve(JSON.parse(out) as TimedReads);
    });
  });
}

/** The child's side: reads, then prints the times as JSON. */
async function readAndTime(options: TimedReadOptions): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const micros: number[] = [];
  let errors = 0;
  const one = () =>
    new Promise<void>((done) => {
      const start = process.hrtime.bigint();
      const req = request(options.url, { agent, headers: options.headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) micros.push(Number(process.hrtime.bigint() - start) / 1000);
          else errors++;
          done();
        });
      });
      req.on('error', () => (errors++, done()));
      req.end();
    });
  const interval = (1000 * options.connections) / options.rate;
  const end = performance.now() + options.seconds * 1000;
  const connection = async (offset: number) => {
    // Spread over the interval, so the connections do not send at the same moment.
    let next = performance.now() + offset;
    while (next < end) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await one();
      next += interval;
    }
  };
  await Promise.all(
    Array.from({ length: options.connections }, (_, i) => connection((i * interval) / options.connections)),
  );
  agent.destroy();
  micros.sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({ micros, errors }));
}

if (process.env.TIMED_READS) await readAndTime(JSON.parse(process.env.TIMED_READS) as TimedReadOptions);
