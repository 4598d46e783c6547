import { pageLine, type LineActivity } from './line_activity';

/** How long the line stays quiet (no exchange, no file arriving) before the next fetch for later. */
const QUIET_MS = 500;
/** Longest a fetch for later waits for that quiet. */
const AT_MOST_MS = 15_000;
/** Fetches for later on the line at once. */
const AT_ONCE = 2;

/**
 * Code fetched ahead of need (the other tabs, a book's page, the next screen of a page): a few at a
 * time, in the order asked, each once the page's line has been quiet a moment. On a slow phone line
 * a read the person asked for then goes first, instead of queuing behind code nobody waits for (a
 * browser opens only a few connections to a host). Code a tap needs is fetched at once, past this
 * queue (`LazyCode.load` shares one fetch, so the queued job then finds it done).
 */
export class LaterFetches {
  private readonly _line: Pick<LineActivity, 'quiet'>;
  private readonly _atOnce: number;
  private readonly _quietMs: number;
  private readonly _atMostMs: number;
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;
  private _pumping = false;

  constructor(
    line: Pick<LineActivity, 'quiet'>,
    atOnce = AT_ONCE,
    quietMs = QUIET_MS,
    atMostMs = AT_MOST_MS,
  ) {
    this._line = line;
    this._atOnce = atOnce;
    this._quietMs = quietMs;
    this._atMostMs = atMostMs;
  }

  /** Runs `job` when its turn comes; settles as the job does. */
  add<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push(() => {
        this._running++;
        new Promise<T>((run) => run(job())).then(resolve, reject).finally(() => {
          this._running--;
          this._pump();
        });
      });
      this._pump();
    });
  }

  private _pump(): void {
    if (this._pumping) return;
    this._pumping = true;
    void this._drain().finally(() => {
      this._pumping = false;
      if (this._running < this._atOnce && this._waiting.length > 0) this._pump();
    });
  }

  private async _drain(): Promise<void> {
    while (this._running < this._atOnce && this._waiting.length > 0) {
      await this._line.quiet(this._quietMs, this._atMostMs);
      this._waiting.shift()!();
    }
  }
}

/** The page's queue of fetches for later, paced by its one line. */
const laterFetches = new LaterFetches(pageLine);

/** Fetches code for later; a failure is dropped (the tap that needs the code asks again). */
export function fetchAhead(job: () => Promise<unknown>): void {
  laterFetches.add(job).catch(() => undefined);
}
