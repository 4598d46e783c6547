/*
 * Drives a `LaterFetches` queue on fake time and checks the order in which its jobs start and
 * settle. Each test gets its own line and queue, adds jobs by name, moves the clock and ends
 * exchanges or started jobs by hand; the assertions then read the shared `log`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaterFetches } from './later_fetches';
import { LineActivity } from './line_activity';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const QUIET = 300;

/** A queue over its own line, with jobs the test ends by name; `log` says when each started and ended. */
function setUp() {
  const line = new LineActivity(() => Date.now());
  const queue = new LaterFetches(line, 2, QUIET, 10_000);
  const log: string[] = [];
  const ends = new Map<string, { ok(): void; fail(): void }>();
  const add = (name: string) =>
    void queue
      .add(() => {
        log.push(`start ${name}`);
        // The name enters `ends` only when the queue runs the job, so a test can settle only a
        // started one.
        return new Promise<string>((ok, fail) =>
          ends.set(name, { ok: () => ok(name), fail: () => fail(new Error(name)) }),
        );
      })
      .then(
        () => log.push(`done ${name}`),
        () => log.push(`failed ${name}`),
      );
  return { line, log, add, ends, quiet: () => vi.advanceTimersByTimeAsync(QUIET + 1) };
}

describe('LaterFetches', () => {
  it('runs jobs in the order asked, at most two at once, the next as one ends or fails', async () => {
    const { log, add, ends, quiet } = setUp();
    for (const name of ['a', 'b', 'c', 'd']) add(name);
    await quiet();
    await quiet();
    await quiet();
    // Both started at 300 ms, since the line was still quiet when the loop came round for `b`;
    // time alone frees no slot for `c`.
    expect(log).toEqual(['start a', 'start b']);
    ends.get('b')!.fail();
    await quiet();
    expect(log).toEqual(['start a', 'start b', 'failed b', 'start c']);
    ends.get('a')!.ok();
    await quiet();
    expect(log.slice(4)).toEqual(['done a', 'start d']);
  });

  it('starts nothing while the page has an exchange in flight, nor until the line has been quiet a moment', async () => {
    const { line, log, add, ends, quiet } = setUp();
    const read = line.begin();
    add('a');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log).toEqual([]);
    read();
    // Quiet counts from the end of `read` at 5,000 ms, so at 5,250 it is 50 ms short.
    await vi.advanceTimersByTimeAsync(QUIET - 50);
    expect(log).toEqual([]);
    await quiet();
    expect(log).toEqual(['start a']);
    // A read that begins while a job runs holds back the next one; so do its next pages.
    const page1 = line.begin();
    add('b');
    ends.get('a')!.ok();
    await vi.advanceTimersByTimeAsync(1_000);
    page1();
    // Begins in the instant `page1` ends, leaving no quiet gap; `b` has a free slot and waits on
    // the line alone.
    const page2 = line.begin();
    await quiet();
    expect(log).toEqual(['start a', 'done a']);
    page2();
    await quiet();
    expect(log).toEqual(['start a', 'done a', 'start b']);
  });

  it('does not wait for ever on a line that is never quiet', async () => {
    const { line, log, add } = setUp();
    line.begin();
    add('a');
    // The wait is capped at 10,000 ms from `add`: still held at 9,000, started by 11,000.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(log).toEqual(['start a']);
  });
});
