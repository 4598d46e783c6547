import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponseHeaders } from 'axios';
import { asJsonObject, type JsonObject } from '../models/lenient_json';
import { replyNamesMessage } from '../models/reply';
import { platform, type CookieBinding, type Platform } from '../platform';
import { HttpFailure } from './http_failure';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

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
  private _http: AxiosInstance | null = null;
  // The host bindings seen at init: a client keeps its own jar even if the platform is swapped.
  private _cookies: CookieBinding | null = null;
  private _timeoutSpan: Platform['httpTimeout'] = 'exchange';
  private _baseUrl = '';
  private _initialized = false;
  private readonly _sessionRefusedListeners = new Set<() => void>();

  constructor(options: ApiClientOptions = {}) {
    this._options = options;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The configured HTTP client (uploads use it directly). */
  get http(): AxiosInstance {
    if (this._http === null || !this._initialized) throw new ApiClientNotInitializedError();
    return this._http;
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
    // Node's agent timeout is an inactivity limit, so it bounds both the connect and each
    // wait for data; axios has no separate connect setting.
    const timeout = Math.max(
      this._options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      this._options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    const http = axios.create({
      baseURL: baseUrl,
      allowAbsoluteUrls: false,
      timeout,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: [decodeBody],
      validateStatus: (status) => status >= 200 && status <= 299,
      // A time-out is then told apart from a dropped line.
      transitional: { clarifyTimeoutError: true },
      maxRedirects: 0,
    });
    await host.cookies.attach(http, cookieFolder);
    this._http = http;
    this._cookies = host.cookies;
    this._timeoutSpan = host.httpTimeout;
    this._baseUrl = baseUrl;
    this._initialized = true;
  }

  /**
   * Hears of every ledger call the service refused for want of a session (401): the session has
   * ended on the service. The session calls themselves (`request`) are not counted.
   */
  onSessionRefused(listener: () => void): () => void {
    this._sessionRefusedListeners.add(listener);
    return () => this._sessionRefusedListeners.delete(listener);
  }

  /** Never raises for a failed exchange: the reply object, or the failure map. */
  async request(
    method: HttpMethod,
    path: string,
    data?: unknown,
    queryParameters?: JsonObject,
  ): Promise<JsonObject> {
    try {
      const { data: body } = await this._exchange(this._config(method, path, data, queryParameters), true);
      return asJsonObject(body) ?? { data: body };
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      return failureMap(error);
    }
  }

  /** A GET whose decoded body is returned as it is; a failed exchange raises the HttpFailure. */
  requestRaw(path: string): Promise<unknown> {
    return this.send('GET', path);
  }

  /** One exchange; the decoded body, or an HttpFailure. */
  async send(
    method: HttpMethod,
    path: string,
    data?: unknown,
    queryParameters?: JsonObject,
  ): Promise<unknown> {
    return (await this.exchange(this._config(method, path, data, queryParameters))).data;
  }

  private _config(method: HttpMethod, path: string, data?: unknown, queryParameters?: JsonObject) {
    const config: AxiosRequestConfig = { method, url: this.checkedPath(path) };
    if (data !== undefined) config.data = data;
    if (queryParameters !== undefined) config.params = queryParameters;
    return config;
  }

  /** Runs a ledger request on the configured client, turning axios failures into HttpFailure. */
  exchange<T = unknown>(config: AxiosRequestConfig): Promise<{ data: T; status: number }> {
    return this._exchange(config, false);
  }

  private async _exchange<T>(
    config: AxiosRequestConfig,
    sessionCall: boolean,
  ): Promise<{ data: T; status: number }> {
    const http = this.http;
    // Whatever the caller passed, the request goes to the service and nowhere else.
    const checked: AxiosRequestConfig = {
      ...config,
      url: this.checkedPath(config.url ?? ''),
      baseURL: this._baseUrl,
    };
    try {
      const reply = await http.request<T>(checked);
      return { data: reply.data, status: reply.status };
    } catch (error) {
      const failure = HttpFailure.fromAxios(error);
      if (!sessionCall && failure instanceof HttpFailure && failure.status === 401)
        for (const listener of [...this._sessionRefusedListeners]) listener();
      throw failure;
    }
  }

  /**
   * A multipart POST with send progress. The send itself has no time limit (pictures over a slow
   * line take long); the wait for the reply after the last byte keeps the receive limit.
   */
  async upload(
    path: string,
    form: FormData,
    onProgress: (sent: number, total: number) => void,
  ): Promise<unknown> {
    const receiveMs = this._options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const config: AxiosRequestConfig = {
      method: 'POST',
      url: path,
      data: form,
      // The instance's JSON default would turn the form into JSON; axios fills in the boundary.
      headers: { 'Content-Type': 'multipart/form-data' },
      signal: abort.signal,
      onUploadProgress: (event) => {
        const total = event.total ?? 0;
        onProgress(event.loaded, total);
        if (total > 0 && event.loaded >= total && timer === undefined) {
          timer = setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, receiveMs);
        }
      },
    };
    // A limit between arrivals may stay; one over the whole exchange would cut a long upload.
    if (this._timeoutSpan === 'exchange') config.timeout = 0;
    try {
      return (await this.exchange(config)).data;
    } catch (error) {
      throw timedOut ? HttpFailure.noReply('timeout', error) : error;
    } finally {
      clearTimeout(timer);
    }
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

function failureMap(failure: HttpFailure): JsonObject {
  const message = failure.message !== '' ? failure.message : undefined;
  const replyMap = failure.hasReply ? asJsonObject(failure.body) : null;
  let map: JsonObject;
  if (replyMap !== null) {
    map = { ...replyMap };
    if (!replyNamesMessage(map) && message !== undefined) map['error'] = message;
  } else {
    map = { error: message ?? 'Network error' };
  }
  if (failure.status !== undefined) map['statusCode'] = failure.status;
  return map;
}

/** JSON when the reply declares it, text otherwise (invalid JSON is kept as its text). */
function decodeBody(data: unknown, headers?: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headers?.['content-type'] ?? '').toLowerCase();
  if (!/^application\/(?:[\w.+-]+\+)?json\b/.test(type.trim())) return data;
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}
