import { isAxiosError } from 'axios';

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

  /** An axios failure as an HttpFailure (reply status and body kept); any other error unchanged. */
  static fromAxios(error: unknown): unknown {
    if (error instanceof HttpFailure || !isAxiosError(error)) return error;
    const reply = error.response;
    return new HttpFailure({
      status: reply?.status,
      body: reply?.data,
      message: error.message,
      hasReply: reply !== undefined,
      cause: error,
    });
  }
}
