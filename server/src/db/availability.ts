/** Failures a database connection reported itself (it died), marked as the driver hands them out. */
const lostConnections = new WeakSet<object>();

/** Marks a failure as the database connection's own: the connection was lost or never made. */
export function connectionLost(e: unknown): unknown {
  if (typeof e === 'object' && e !== null) lostConnections.add(e);
  return e;
}

// PostgreSQL's codes for a server shutting down, restarting, refusing connections (class 57P and
// 08), or full of them (53300); SQLite's for a database locked past its busy wait.
const UNAVAILABLE_CODE = /^(57P0[1-3]|08\d{3}|53300|SQLITE_BUSY\w*)$/;
// What node-postgres says when a connection it had ends or cannot be used any more.
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/**
 * Whether a failure means the database cannot be reached for now (stopped, restarting, refusing
 * or dropping connections), not that a statement was wrong: such a request may be sent again.
 */
function isDatabaseUnavailable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if (lostConnections.has(e)) return true;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && UNAVAILABLE_CODE.test(code)) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message);
}

export type AvailabilityChange = { up: false; reason: string } | { up: true; downMs: number };

/** How often the database is asked again while it is away. */
const RETRY_EVERY_MS = 1000;
/** A health check that gets no answer within this long counts as no answer. */
const CHECK_TIMEOUT_MS = 3000;

/**
 * Whether the database answers: told by failures as requests meet them, then asked every second
 * until it answers again. Each outage is reported twice, once as it starts and once as it ends.
 */
export class DatabaseWatch {
  private downSince: number | null = null;
  private retry: NodeJS.Timeout | undefined;
  private checking: Promise<boolean> | null = null;
  private closed = false;
  private readonly listeners = new Set<(change: AvailabilityChange) => void>();

  constructor(private readonly ping: () => Promise<unknown>) {}

  get down(): boolean {
    return this.downSince !== null;
  }

  onChange(listener: (change: AvailabilityChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A failure met somewhere: true, and the outage noted, when it says the database is away. */
  failed(e: unknown): boolean {
    if (!isDatabaseUnavailable(e)) return false;
    // Connections still closing after the storage closed say nothing about an outage.
    if (this.downSince === null && !this.closed) {
      this.downSince = Date.now();
      const { code, message } = e as { code?: unknown; message?: unknown };
      this.emit({ up: false, reason: String(code ?? message ?? e) });
      this.retry = setInterval(() => void this.check(), RETRY_EVERY_MS).unref();
    }
    return true;
  }

  /** Asks the database now; an answer ends an outage. */
  check(): Promise<boolean> {
    this.checking ??= this.ask().finally(() => (this.checking = null));
    return this.checking;
  }

  private async ask(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), CHECK_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.ping(), late]);
    } catch (e) {
      this.failed(connectionLost(e));
      return false;
    } finally {
      clearTimeout(timer);
    }
    if (this.downSince !== null) {
      const downMs = Date.now() - this.downSince;
      this.downSince = null;
      clearInterval(this.retry);
      this.emit({ up: true, downMs });
    }
    return true;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.retry);
    this.listeners.clear();
  }

  private emit(change: AvailabilityChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
