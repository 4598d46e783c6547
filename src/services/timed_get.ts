import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig } from 'axios';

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

/**
 * A GET with a connect time-out until the reply starts to arrive, then a receive time-out between
 * arrivals. The client's own time-out is not used: in the browser it bounds the whole exchange,
 * which would cut off a large download on a slow line.
 */
export async function timedGet<T>(
  http: AxiosInstance,
  url: string,
  config: AxiosRequestConfig,
  { connectMs, receiveMs }: RequestTimeouts,
): Promise<{ status: number; data: T; headers: Record<string, unknown> }> {
  const controller = new AbortController();
  let timedOut: RequestTimeoutError | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  const arm = (ms: number, message: string) => {
    clearTimeout(timer);
    // A throttled progress event can still come after the reply is complete.
    if (settled) return;
    timer = setTimeout(() => {
      timedOut = new RequestTimeoutError(message);
      controller.abort();
    }, ms);
  };
  arm(connectMs, `Connection timed out after ${connectMs / 1000} s`);
  const userProgress = config.onDownloadProgress;
  try {
    const res = await http.get<T>(url, {
      ...config,
      timeout: 0,
      signal: controller.signal,
      onDownloadProgress: (e: AxiosProgressEvent) => {
        arm(receiveMs, `No data received for ${receiveMs / 1000} s`);
        userProgress?.(e);
      },
    });
    return { status: res.status, data: res.data, headers: res.headers as Record<string, unknown> };
  } catch (e) {
    if (timedOut !== null) throw timedOut;
    throw e;
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}
