import { AxiosError, isAxiosError } from 'axios';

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
   * An axios failure as an HttpFailure (reply status and body kept); any other error unchanged.
   * Its message is what the user may read: "网络错误" or "请求超时" when no reply came, none when
   * one did (the page's own text then stands in). The HTTP client's English stays in `cause`.
   */
  static fromAxios(error: unknown): unknown {
    if (error instanceof HttpFailure || !isAxiosError(error)) return error;
    const reply = error.response;
    if (reply !== undefined)
      return new HttpFailure({ status: reply.status, body: reply.data, hasReply: true, cause: error });
    return HttpFailure.noReply(isTimeout(error) ? 'timeout' : 'network', error);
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

export const NETWORK_TEXT = '网络错误';
export const TIMEOUT_TEXT = '请求超时';
/** A ledger call refused for want of a session: the session store then signs the user out. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

function isTimeout(error: AxiosError): boolean {
  if (error.code === AxiosError.ETIMEDOUT) return true;
  // Without clarified time-outs, node's adapter reports one as an abort that names it.
  return error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message);
}
