/*
 * Checks the two waits of `LineActivity` by the exact fake-clock millisecond at which each
 * resolves. Every case plays a small script of exchanges on a fresh line while the wait is
 * pending, then moves the clock past the longest wait allowed, so a result of -1 means the promise
 * never resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineActivity } from './line_activity';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** When `quiet(2000, 10000)` resolves, in ms from the start, after `script` has run on the line. */
async function quietAt(script: (line: LineActivity) => Promise<void> | void): Promise<number> {
  const start = Date.now();
  const line = new LineActivity(() => Date.now());
  let at = -1;
  // The wait starts before the script, so what the script does must be noticed by a wait already
  // under way.
  void line.quiet(2_000, 10_000).then(() => (at = Date.now() - start));
  await script(line);
  await vi.advanceTimersByTimeAsync(20_000);
  return at;
}

describe('LineActivity', () => {
  it.each<[string, (line: LineActivity) => Promise<void> | void, number]>([
    ['an idle line, quiet from the start', () => undefined, 2_000],
    [
      'an exchange in flight for 3 s, then quiet for 2 s more',
      async (line) => {
        // The wait looks again at 2,000 ms (in flight) and 4,000 (idle for 1,000), then sleeps the
        // missing 1,000 and resolves at 5,000.
        const end = line.begin();
        await vi.advanceTimersByTimeAsync(3_000);
        end();
      },
      5_000,
    ],
    [
      'a script that ended at 1.5 s',
      async (line) => {
        await vi.advanceTimersByTimeAsync(1_500);
        line.saw(Date.now());
      },
      3_500,
    ],
    ['an exchange that never ends: no longer than the most it waits', (line) => void line.begin(), 10_000],
  ])('waits on %s', async (_name, script, expected) => {
    expect(await quietAt(script)).toBe(expected);
  });

  it('counts an exchange that ends twice once', async () => {
    const at = await quietAt(async (line) => {
      const end = line.begin();
      const other = line.begin();
      end();
      // If this counted again, `other` would take the count to -1, which is not zero, and the wait
      // would last until its 10,000 ms cap.
      end();
      await vi.advanceTimersByTimeAsync(1_000);
      other();
    });
    expect(at).toBe(3_000);
  });

  it.each<[string, (line: LineActivity) => Promise<void> | void, number]>([
    [
      'an exchange begun before the wait (the read went out in the tap itself)',
      (line) => void line.begin(),
      0,
    ],
    [
      'an exchange begun 40 ms into the wait',
      async (line) => {
        await vi.advanceTimersByTimeAsync(40);
        line.begin();
      },
      40,
    ],
    ['no exchange at all: no longer than the most it waits', () => undefined, 150],
  ])('lets code after a read once %s', async (_name, script, expected) => {
    const line = new LineActivity(() => Date.now());
    const mark = line.begun;
    const start = Date.now();
    // Not awaited yet: the script's synchronous part runs before `begunSince`, which gives the 0
    // ms case, while the 40 ms case begins its exchange with the wait already pending.
    const before = script(line);
    let at = -1;
    void line.begunSince(mark, 150).then(() => (at = Date.now() - start));
    await before;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(at).toBe(expected);
  });
});
