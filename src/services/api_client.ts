import { jsonOrText, type JsonObject } from '../models/lenient_json';
import { platform, type CookieBinding, type HttpTransport, type Platform } from '../platform';
import { HttpFailure } from './http_failure';
import { HttpStatusError, Watchdog } from './timed_get';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One exchange with the service. */
export interface ServiceRequest {
  method: HttpMethod;
  /** A path under the service's address. */
  path: string;
  /** Sent as JSON; a FormData goes as multipart. */
  data?: unknown;
  query?: JsonObject;
  headers?: Record<string, string>;
  /** A session call (captcha, login, who-am-I, logout): its 401 is an answer, not a lost session. */
  session?: boolean;
  /** Send progress of a body; the send then has no time limit of its own (see `exchange`). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface ApiClientOptions {
  /** 15 s unless a test needs a shorter wait. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** Raised by any operation called before `init` completed; deliberately not an HttpFailure. */
export class ApiClientNotInitializedError extends Error {
  constructor() {
    super('ApiClient is not initialised: call init() first');
    this.name = 'ApiClientNotInitializedError';
  }
}

/** A path that would send the request somewhere other than the service. */
export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`Not a path under the service's address: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

/** The one gateway to the ledger service: base address, time-outs, JSON, persistent cookies. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  /** The process-wide client, created on first use. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  private readonly _options: ApiClientOptions;
  private _http: HttpTransport | null = null;
  // The host bindings seen at init: a client keeps its own jar even if the platform is swapped.
  private _cookies: CookieBinding | null = null;
  private _timeoutSpan: Platform['httpTimeout'] = 'exchange';
  private _baseUrl = '';
  private _initialized = false;
  private readonly _sessionRefusedListeners = new Set<() => void>();
  private readonly _answeredListeners = new Set<() => void>();

  constructor(options: ApiClientOptions = {}) {
    this._options = options;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The service's origin, as configured by `init`. */
  get baseUrl(): string {
    if (!this._initialized) throw new ApiClientNotInitializedError();
    return this._baseUrl;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    const host = platform();
    const documents = await host.folders.documents();
    const cookieFolder = documents.replace(/[\\/]+$/, '') + '/.cookies/';
    const baseUrl = host.ledgerBaseUrl.replace(/\/+$/, '');
    if (!isHttpUrl(baseUrl)) {
      throw new Error(`The service address is not an http(s) address: ${JSON.stringify(baseUrl)}`);
    }
    const http = await host.cookies.transport(cookieFolder);
    this._http = http;
    this._cookies = host.cookies;
    this._timeoutSpan = host.httpTimeout;
    this._baseUrl = baseUrl;
    this._initialized = true;
  }

  /**
   * Hears of every ledger call the service refused for want of a session (401): the session has
   * ended on the service. The session calls themselves are not counted.
   */
  onSessionRefused(listener: () => void): () => void {
    this._sessionRefusedListeners.add(listener);
    return () => this._sessionRefusedListeners.delete(listener);
  }

  /** Hears of every exchange the service answered (any status but an outage's), so a lost line shows as back. */
  onAnswered(listener: () => void): () => void {
    this._answeredListeners.add(listener);
    return () => this._answeredListeners.delete(listener);
  }

  /**
   * The one exchange with the service: the decoded body and status of a 2xx reply; anything else
   * raises an HttpFailure (the session calls turn it into their failure map, `session_reply.ts`).
   */
  async exchange(req: ServiceRequest): Promise<{ data: unknown; status: number }> {
    const http = this._http;
    if (http === null || !this._initialized) throw new ApiClientNotInitializedError();
    // Whatever the caller passed, the request goes to the service and nowhere else.
    const url = this._baseUrl + this.checkedPath(req.path) + queryString(req.query);
    const headers: Record<string, string> = { ...req.headers };
    let body: string | FormData | undefined;
    if (req.data instanceof FormData) body = req.data;
    else if (req.data !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.data);
    }
    const upload = req.onUploadProgress;
    // Node's limit is one between arrivals (as its sockets' idle time-out); a browser's bounds the
    // whole exchange, which would cut a long upload, so an upload there is bounded only after its
    // last byte.
    const limitMs = Math.max(
      this._options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      this._options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    const limitText = `No reply within ${limitMs / 1000} s`;
    const idle = this._timeoutSpan === 'idle';
    const afterSent = upload === undefined ? null : new Watchdog();
    const watchdog = new Watchdog(afterSent?.signal);
    if (idle || upload === undefined) watchdog.arm(limitMs, limitText);
    const arrived = idle ? () => watchdog.arm(limitMs, limitText) : undefined;
    let allSent = false;
    try {
      const reply = await http.send({
        method: req.method,
        url,
        headers,
        ...(body === undefined ? {} : { body }),
        responseType: 'text',
        signal: watchdog.signal,
        credentials: true,
        followRedirects: false,
        onUploadProgress: (sent, total) => {
          arrived?.();
          upload?.(sent, total);
          if (afterSent === null || allSent || total <= 0 || sent < total) return;
          allSent = true;
          const receiveMs = this._options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
          afterSent.arm(receiveMs, `No reply within ${receiveMs / 1000} s of the last byte`);
        },
        ...(arrived === undefined ? {} : { onDownloadProgress: arrived }),
      });
      const data = decodeBody(reply.body, reply.headers['content-type']);
      if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, data);
      this._tell(this._answeredListeners);
      return { data, status: reply.status };
    } catch (error) {
      const failure = HttpFailure.from(error);
      if (failure instanceof HttpFailure) {
        if (!failure.unanswered) this._tell(this._answeredListeners);
        if (req.session !== true && failure.status === 401) this._tell(this._sessionRefusedListeners);
      }
      throw failure;
    } finally {
      watchdog.end();
      afterSent?.end();
    }
  }

  private _tell(listeners: ReadonlySet<() => void>): void {
    for (const listener of [...listeners]) listener();
  }

  async clearCookies(): Promise<void> {
    if (!this._initialized || this._cookies === null) throw new ApiClientNotInitializedError();
    await this._cookies.clear();
  }

  /** `path` when it stays under the base address; a full URL or "//host" is refused. */
  checkedPath(path: string): string {
    if (!this._initialized) throw new ApiClientNotInitializedError();
    if (!path.startsWith('/') || path.startsWith('//') || /[\\\s]/.test(path))
      throw new UnsafePathError(path);
    const url = new URL(this._baseUrl + path);
    if (url.origin !== new URL(this._baseUrl).origin) throw new UnsafePathError(path);
    return path;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

// Letters the service reads the same either way stay plain, and a space is "+".
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

/** "?k=v&…" in the order given; null and missing values are left out, a list repeats its key with "[]". */
function queryString(query: JsonObject | undefined): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    const many = Array.isArray(value);
    for (const item of many ? value : [value]) {
      if (item === undefined || item === null) continue;
      const text = typeof item === 'object' ? JSON.stringify(item) : String(item);
      parts.push(`${encodeQueryPart(many ? `${key}[]` : key)}=${encodeQueryPart(text)}`);
    }
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** JSON when the reply declares it, text otherwise (invalid JSON is kept as its text). */
function decodeBody(data: string, contentType: string | undefined): unknown {
  const type = (contentType ?? '').toLowerCase();
  if (!/^application\/(?:[\w.+-]+\+)?json\b/.test(type.trim())) return data;
  if (data.trim() === '') return null;
  return jsonOrText(data);
}
