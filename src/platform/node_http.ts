/*
 * Runs one HTTP exchange over Node's request functions, following redirects itself so that cookies
 * can be read and stored at each hop. The body is turned into bytes once, then every hop sends a
 * request, waits for the reply's head and either moves on to the next address or reads the body to
 * its end. Sending settles as soon as the head arrives; reading is a second promise with its own
 * abort listener. Compressed replies pass through a decoder, so callers get plain bytes or text.
 * Failures on the line and aborts surface as HttpTransportError, while an HTTP error status is an
 * ordinary reply.
 */
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { CookieJar } from 'tough-cookie';
import { HttpTransportError, type HttpExchange, type HttpReply, type HttpTransport } from './types';

/**
 * Hops 0 to 4 may follow a redirect, so one exchange makes at most six requests; a sixth redirect
 * reply is handed back as it is.
 */
const MAX_REDIRECTS = 5;
// Small enough that the send progress moves on a slow line, large enough to cost nothing on a fast one.
const WRITE_SLICE = 64 * 1024;

/** Exchanges over Node's own HTTP; credentialed ones carry and keep the cookies of `jar`. */
export function nodeTransport(jar?: CookieJar): HttpTransport {
  // The cast is needed because one function returning either body type does not match the
  // overloads; `responseType` picks the real type at run time.
  return { send: (exchange: HttpExchange) => send(exchange, jar) } as HttpTransport;
}

async function send(exchange: HttpExchange, jar: CookieJar | undefined): Promise<HttpReply> {
  const { signal } = exchange;
  // A signal that has already fired sends no further 'abort' event, so a listener added later
  // would not notice it.
  if (signal?.aborted) throw HttpTransportError.aborted(signal);
  const { bytes, type } = await bodyBytes(exchange.body);
  let url = exchange.url;
  let method = exchange.method;
  let payload = bytes;
  for (let hop = 0; ; hop++) {
    const headers: OutgoingHttpHeaders = { 'accept-encoding': 'gzip, deflate, br' };
    // Names are lower-cased so that a caller's "Accept-Encoding" replaces the default above
    // instead of standing beside it.
    for (const [name, value] of Object.entries(exchange.headers ?? {})) headers[name.toLowerCase()] = value;
    // Set after the caller's headers, because a form's type must carry the boundary its bytes were
    // encoded with. For texts and bytes `type` is null and the caller's own type stands.
    if (type !== null && payload !== null) headers['content-type'] = type;
    if (payload !== null) headers['content-length'] = payload.length;
    const cookies = exchange.credentials ? jar : undefined;
    if (cookies !== undefined) {
      // Looked up again on each hop, so a cookie set by a redirect reply can go along to the next
      // address.
      const cookie = await cookies.getCookieString(url);
      if (cookie !== '') headers['cookie'] = cookie;
    }
    const { head, body } = await exchangeOnce(url, method, headers, payload, exchange);
    if (cookies !== undefined) {
      // Stored before the redirect is decided, and one cookie the jar refuses does not fail the
      // exchange.
      for (const line of head.headers['set-cookie'] ?? [])
        await cookies.setCookie(line, url, { ignoreError: true });
    }
    const status = head.statusCode ?? 0;
    const location = head.headers.location;
    if (exchange.followRedirects && isRedirect(status) && location !== undefined && hop < MAX_REDIRECTS) {
      // The redirect's body is drained unread, so that its connection is released.
      body.resume();
      // A location may be relative: "../b" seen from "/x/y/z" becomes "/x/b".
      url = new URL(location, url).toString();
      // As browsers do: a 303, or a 301/302 after a POST, continues as a GET without the body.
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        payload = null;
      }
      continue;
    }
    const data = await readBody(head, body, exchange);
    return {
      status,
      headers: flatHeaders(head),
      body: exchange.responseType === 'text' ? new TextDecoder().decode(data) : data,
    };
  }
}

/**
 * Other 3xx statuses, such as 304, are handed back as replies.
 */
function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

async function bodyBytes(
  body: HttpExchange['body'],
): Promise<{ bytes: Uint8Array | null; type: string | null }> {
  if (body === undefined) return { bytes: null, type: null };
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body), type: null };
  if (body instanceof Uint8Array) return { bytes: body, type: null };
  // Node's own multipart encoder, with its boundary in the type.
  const encoded = new Response(body);
  return {
    bytes: new Uint8Array(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type'),
  };
}

function exchangeOnce(
  url: string,
  method: string,
  headers: OutgoingHttpHeaders,
  payload: Uint8Array | null,
  exchange: HttpExchange,
): Promise<{ head: IncomingMessage; body: Readable }> {
  const { signal, onUploadProgress, onDownloadProgress } = exchange;
  const target = new URL(url);
  const call = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = call(target, { method, headers });
    const onAbort = () => {
      // Rejecting before destroying makes the abort the outcome; the error that destroying may
      // raise then meets a settled promise.
      reject(HttpTransportError.aborted(signal!));
      req.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(lineFailure(error));
    });
    req.on('response', (head) => {
      signal?.removeEventListener('abort', onAbort);
      const total = Number(head.headers['content-length'] ?? -1);
      onDownloadProgress?.(0, Number.isFinite(total) ? total : -1);
      resolve({ head, body: decoded(head) });
    });
    if (payload === null) {
      req.end();
      return;
    }
    // 150 KiB makes three slices of 64, 64 and 22 KiB. An empty but present body still counts as
    // one slice.
    const slices = Math.max(1, Math.ceil(payload.length / WRITE_SLICE));
    let sent = 0;
    const writeNext = (i: number): void => {
      if (i === slices) {
        req.end();
        return;
      }
      const slice = payload.subarray(i * WRITE_SLICE, (i + 1) * WRITE_SLICE);
      // The next slice is written only once this one has been handled, which keeps progress in
      // step with the line. On an error the chain stops and the request's 'error' event rejects.
      req.write(slice, (error) => {
        if (error) return;
        sent += slice.length;
        onUploadProgress?.(sent, payload.length);
        writeNext(i + 1);
      });
    };
    writeNext(0);
  });
}

function decoded(head: IncomingMessage): Readable {
  switch ((head.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
      return head.pipe(createGunzip());
    case 'deflate':
      return head.pipe(createInflate());
    case 'br':
      return head.pipe(createBrotliDecompress());
    default:
      return head;
  }
}

function readBody(head: IncomingMessage, body: Readable, exchange: HttpExchange): Promise<Uint8Array> {
  const { signal, onDownloadProgress } = exchange;
  const declared = Number(head.headers['content-length'] ?? -1);
  // With an encoding the declared length counts compressed bytes while `received` counts decoded
  // ones, so the total is given as unknown.
  const total = Number.isFinite(declared) && head.headers['content-encoding'] === undefined ? declared : -1;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    const finish = (error: Error | null) => {
      // Several events can report the same ending; the first one decides.
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      if (error === null) resolve(new Uint8Array(Buffer.concat(chunks)));
      else reject(error);
    };
    const onAbort = () => {
      finish(HttpTransportError.aborted(signal!));
      head.destroy();
      body.destroy();
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    body.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      onDownloadProgress?.(received, total);
    });
    // A connection that closes early can still end the stream, so `complete` tells a whole reply
    // from a cut one.
    body.on('end', () => finish(head.complete ? null : lineFailure(new Error('The reply was cut off'))));
    body.on('error', (error) => finish(lineFailure(error)));
    // Piping does not pass the source's failures on to a decoder, so without listening on `head`
    // too a cut compressed reply could leave this promise pending.
    head.on('aborted', () => finish(lineFailure(new Error('The reply was cut off'))));
    head.on('error', (error) => finish(lineFailure(error)));
  });
}

function flatHeaders(head: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(head.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function lineFailure(error: Error): HttpTransportError {
  return new HttpTransportError('network', error.message || 'Network Error', { cause: error });
}
