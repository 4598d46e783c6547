import { HttpTransportError } from '../platform';
import { HttpStatusError, RequestTimeoutError } from './timed_get';

/**
 * A failed exchange with the service: no reply at all (no connection, time-out) or a status
 * outside 200–299. `status` and `body` are set only when a reply arrived.
 */
export class HttpFailure extends Error {
  /** HTTP status of the reply; undefined when none arrived. */
  readonly status?: number;
  /** The reply's decoded body (JSON value or text); undefined when none arrived. */
  readonly body?: unknown;
  /** Whether a reply arrived (its body may still be empty). */
  readonly hasReply: boolean;

  constructor(
    init: {
      status?: number | undefined;
      body?: unknown;
      message?: string;
      hasReply?: boolean;
      cause?: unknown;
    } = {},
  ) {
    super(init.message ?? '', init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'HttpFailure';
    if (init.status !== undefined) this.status = init.status;
    if (init.body !== undefined) this.body = init.body;
    this.hasReply = init.hasReply ?? init.status !== undefined;
  }

  /**
   * Whether the service gave no answer: no reply at all, or an outage's status (the service, or
   * the gateway before it, cannot answer now). Like a lost line, it says nothing about the request.
   */
  get unanswered(): boolean {
    return !this.hasReply || (this.status !== undefined && OUTAGE_STATUSES.has(this.status));
  }

  /**
   * A failed exchange as an HttpFailure: a refused status keeps the reply's status and decoded
   * body; a failed line, or an abort, is "网络错误", an abort for a time-out "请求超时". Any other
   * error is returned unchanged. The message is what the user may read; none when a reply came
   * (the page's own text then stands in). The transport's English stays in `cause`.
   */
  static from(error: unknown): unknown {
    if (error instanceof HttpStatusError)
      return new HttpFailure({ status: error.status, body: error.body, hasReply: true, cause: error });
    if (!(error instanceof HttpTransportError)) return error;
    const timedOut = error.kind === 'aborted' && error.reason instanceof RequestTimeoutError;
    return HttpFailure.noReply(timedOut ? 'timeout' : 'network', error);
  }

  /** A failure without a reply: the line was down or the reply took too long. */
  static noReply(why: 'network' | 'timeout', cause?: unknown): HttpFailure {
    return new HttpFailure({
      message: why === 'timeout' ? TIMEOUT_TEXT : NETWORK_TEXT,
      hasReply: false,
      cause,
    });
  }
}

const OUTAGE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

const NETWORK_TEXT = '网络错误';
const TIMEOUT_TEXT = '请求超时';
/** An outage's status without a text of the service's own. */
export const UNAVAILABLE_TEXT = '服务暂时不可用';
/** A ledger call refused for want of a session: the session store then signs the user out. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
