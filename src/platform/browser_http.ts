/*
 * Sends one exchange through an XMLHttpRequest and settles its promise from the load, error or
 * abort event. A reply of any status, 404 or 500 included, resolves; a rejection means no complete
 * reply arrived. The exchange's signal can stop the request, and a span opened on pageLine lasts
 * until whichever event ends it.
 */
import { pageLine } from './line_activity';
import { HttpTransportError, type HttpExchange, type HttpReply, type HttpTransport } from './types';

/**
 * Exchanges over XMLHttpRequest rather than fetch: it reports send progress (fetch cannot), tells a
 * failed line from an abort by its events, and consumes a `<link rel="preload" as="fetch">` of the
 * same address the page started early. Redirects are always followed.
 */
export function xhrTransport(): HttpTransport {
  return { send } as HttpTransport;
}

function send(exchange: HttpExchange): Promise<HttpReply> {
  const { signal, onUploadProgress, onDownloadProgress } = exchange;
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so the listener added below would
    // never run.
    if (signal?.aborted) {
      reject(HttpTransportError.aborted(signal));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(exchange.method, exchange.url);
    xhr.responseType = exchange.responseType === 'bytes' ? 'arraybuffer' : 'text';
    xhr.withCredentials = exchange.credentials;
    for (const [name, value] of Object.entries(exchange.headers ?? {})) xhr.setRequestHeader(name, value);
    const onAbort = () => xhr.abort();
    // Begun after open and setRequestHeader, which can throw and so reject the promise: a span
    // begun earlier would then never end.
    const ended = pageLine.begin();
    const settle = () => {
      ended();
      signal?.removeEventListener('abort', onAbort);
    };
    if (onUploadProgress !== undefined && exchange.body !== undefined) {
      xhr.upload.onprogress = (e) => onUploadProgress(e.loaded, e.lengthComputable ? e.total : -1);
    }
    if (onDownloadProgress !== undefined) {
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        // A missing or non-numeric length becomes -1, the same mark for an unknown total as in the
        // progress calls; "1200" gives 1200.
        const length = Number(xhr.getResponseHeader('content-length') ?? -1);
        onDownloadProgress(0, Number.isFinite(length) ? length : -1);
      };
      xhr.onprogress = (e) => onDownloadProgress(e.loaded, e.lengthComputable ? e.total : -1);
    }
    xhr.onload = () => {
      settle();
      const body: unknown = xhr.response;
      resolve({
        status: xhr.status,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        body: body instanceof ArrayBuffer ? new Uint8Array(body) : typeof body === 'string' ? body : '',
      });
    };
    // The browser says nothing of why a line failed.
    xhr.onerror = () => {
      settle();
      reject(new HttpTransportError('network', 'Network Error'));
    };
    // An abort that did not come from the signal is reported as a network failure.
    xhr.onabort = () => {
      settle();
      reject(
        signal?.aborted
          ? HttpTransportError.aborted(signal)
          : new HttpTransportError('network', 'Network Error'),
      );
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send((exchange.body as XMLHttpRequestBodyInit | undefined) ?? null);
  });
}

function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips the empty string left after the last line break, and lines without a name.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // Repeated names share one lower-case key: "Vary: A" then "vary: B" gives "A, B".
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}
