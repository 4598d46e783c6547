/**
 * What the page moves on its line: exchanges in flight and when something last went over it. Work
 * nobody waits for (the offline shell's precache) starts once the line has been quiet a while, so
 * it does not share a slow phone's line with a read the user asked for.
 */
export class LineActivity {
  private _inFlight = 0;
  private _lastAt: number;
  private readonly _now: () => number;
  private readonly _onBegin = new Set<() => void>();
  private _begun = 0;

  constructor(now: () => number = () => performance.now()) {
    this._now = now;
    this._lastAt = now();
  }

  /** Around one exchange: call the answer when it has ended, however it ended. */
  begin(): () => void {
    this._inFlight++;
    this._lastAt = this._now();
    this._begun++;
    for (const began of [...this._onBegin]) began();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._inFlight--;
      this._lastAt = this._now();
    };
  }

  /** How many exchanges have begun so far: a mark for `begunSince`. */
  get begun(): number {
    return this._begun;
  }

  /**
   * Resolves once an exchange has begun after the mark `begun` gave, or after `atMostMs`: a tap
   * that starts a read puts it on the line before the code it fetches beside it (a browser opens
   * only a few connections to a host, and the code's files would take them all).
   */
  begunSince(mark: number, atMostMs: number): Promise<void> {
    if (this._begun > mark) return Promise.resolve();
    return new Promise((done) => {
      const finish = () => {
        clearTimeout(timer);
        this._onBegin.delete(finish);
        done();
      };
      const timer = setTimeout(finish, atMostMs);
      this._onBegin.add(finish);
    });
  }

  /** Something else crossed the line (a script, a font) and ended at `at`. */
  saw(at: number): void {
    this._lastAt = Math.max(this._lastAt, at);
  }

  /** Resolves once nothing has been in flight for `quietMs`, or after `atMostMs` whatever the line does. */
  async quiet(quietMs: number, atMostMs: number): Promise<void> {
    const until = this._now() + atMostMs;
    for (;;) {
      const now = this._now();
      const idle = now - this._lastAt;
      if ((this._inFlight === 0 && idle >= quietMs) || now >= until) return;
      const wait = this._inFlight > 0 ? quietMs : quietMs - idle;
      await new Promise((done) => setTimeout(done, Math.max(1, Math.min(wait, until - now))));
    }
  }
}

/** The page's one line. */
export const pageLine = new LineActivity();
