import { jsonOrText } from '../models/lenient_json';
import type { HttpTransport } from '../platform';

export interface RequestTimeouts {
  /** Until the reply starts to arrive. */
  connectMs: number;
  /** Between two arrivals of data. */
  receiveMs: number;
}

export class RequestTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestTimeoutError';
  }
}

/** A reply whose status the caller does not accept; `body` as the caller asked to read it. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, body: unknown) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
    this.body = body;
  }
}

/**
 * One timer over an exchange: when it runs out the exchange is aborted with a RequestTimeoutError
 * as the reason. Re-arming replaces the running timer; once the exchange is over nothing re-arms it.
 */
export class Watchdog {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _over = false;

  constructor(outer?: AbortSignal) {
    if (outer?.aborted) this._controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => this._controller.abort(outer.reason), { once: true });
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  arm(ms: number, message: string): void {
    clearTimeout(this._timer);
    // A throttled progress event can still come after the reply is complete.
    if (this._over) return;
    this._timer = setTimeout(() => this._controller.abort(new RequestTimeoutError(message)), ms);
  }

  /** The time-out that ended the exchange, if one did. */
  get timedOut(): RequestTimeoutError | null {
    const reason: unknown = this._controller.signal.reason;
    return reason instanceof RequestTimeoutError ? reason : null;
  }

  end(): void {
    this._over = true;
    clearTimeout(this._timer);
  }
}

export interface TimedGetOptions {
  /** 'json' reads the text as JSON, keeping text that is not JSON as it is. */
  responseType: 'json' | 'text' | 'bytes';
  /** The statuses that count as an answer; any other raises an HttpStatusError. */
  accept: (status: number) => boolean;
  onDownloadProgress?: (received: number, total: number) => void;
}

/**
 * A cross-origin GET without cookies, redirects followed, with a connect time-out until the reply
 * starts to arrive, then a receive time-out between arrivals, so a large download on a slow line is
 * never cut off for its length. Raises RequestTimeoutError, HttpStatusError or the transport's error.
 */
export async function timedGet(
  http: HttpTransport,
  url: string,
  { responseType, accept, onDownloadProgress }: TimedGetOptions,
  { connectMs, receiveMs }: RequestTimeouts,
): Promise<{ status: number; headers: Readonly<Record<string, string>>; body: unknown }> {
  const watchdog = new Watchdog();
  watchdog.arm(connectMs, `Connection timed out after ${connectMs / 1000} s`);
  try {
    const reply = await http.send({
      method: 'GET',
      url,
      responseType: responseType === 'bytes' ? 'bytes' : 'text',
      signal: watchdog.signal,
      credentials: false,
      followRedirects: true,
      onDownloadProgress: (received, total) => {
        watchdog.arm(receiveMs, `No data received for ${receiveMs / 1000} s`);
        onDownloadProgress?.(received, total);
      },
    });
    const body = responseType === 'json' ? jsonOrText(reply.body as string) : reply.body;
    if (!accept(reply.status)) throw new HttpStatusError(reply.status, body);
    return { status: reply.status, headers: reply.headers, body };
  } catch (e) {
    throw watchdog.timedOut ?? e;
  } finally {
    watchdog.end();
  }
}
