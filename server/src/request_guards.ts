import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TrustProxy } from './config';
import type { ConnectionGuard } from './connection_guard';
import { ApiError, Texts } from './http_errors';

/** Bounds on how long a client may take, so slow or idle connections cannot pile up. */
export interface ServerTimeouts {
  /** From the connection's start (or the last request) until its headers are in. */
  headersMs: number;
  /** For a whole request, body included: a 10 MB picture on a slow phone line fits. */
  requestMs: number;
  /** A connection with no bytes either way for this long is closed. */
  idleMs: number;
  /**
   * How long a kept-alive connection may wait for its next request. Behind a proxy that keeps its
   * connections to the service open, longer than the proxy keeps them idle, or it may send a
   * request on a connection the service is just closing.
   */
  keepAliveMs: number;
  /** How often Node looks for connections past headersMs or requestMs (it looks only then). */
  checkEveryMs: number;
  /** For the body of a JSON request, from its headers on: a form's few hundred bytes need no more. */
  jsonBodyMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  jsonBodyMs: 10_000,
};

/** The Fastify options for the time-outs: Node's own checks live on the http server it makes. */
export function timeoutOptions(t: ServerTimeouts) {
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      requestTimeout: t.requestMs,
      connectionsCheckingInterval: t.checkEveryMs,
    },
  };
}

/**
 * Fastify's trust setting. Fastify ignores a bare hop count on purpose (it cannot tell a proxy from
 * a client that sends the header itself), so the count becomes a function: the socket's peer and
 * the hops-1 addresses before it are proxies. Only right when nothing reaches the service but them.
 */
export function fastifyTrust(trust: TrustProxy | undefined) {
  if (!trust) return false;
  if ('hops' in trust) return (_address: string, hop: number) => hop < trust.hops;
  return trust.addresses;
}

/**
 * Refuses requests on connections the guard could make no room for, and gives a JSON body (every
 * body but an upload's) `jsonBodyMs` to arrive: a held-open form would otherwise keep its
 * connection for the whole request time an upload needs.
 */
export function guardConnections(app: FastifyInstance, guard: ConnectionGuard, jsonBodyMs: number): void {
  app.addHook('onClose', async () => guard.close());
  app.addHook('onRequest', async (request, reply) => {
    if (guard.refused(request.raw.socket)) {
      reply.header('Connection', 'close');
      throw new ApiError(503, Texts.unavailable);
    }
    const { headers } = request;
    const hasBody = headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    // Read from the header: the multipart plugin marks its requests only once it parses them.
    const upload = /^multipart\//i.test(headers['content-type'] ?? '');
    if (!hasBody || upload) return;
    const timer = setTimeout(() => {
      if (request.raw.complete || reply.sent) return;
      reply.header('Connection', 'close');
      void reply.code(408).send({ error: Texts.timedOut });
    }, jsonBodyMs);
    reply.raw.once('close', () => clearTimeout(timer));
  });
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The origins a browser may send changes from: the service's own (as the request names it) and the listed ones. */
function originAllowed(request: FastifyRequest, origin: string, allowed: ReadonlySet<string>): boolean {
  if (allowed.has(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // The scheme is left out: behind a proxy that ends TLS the service itself is reached over http.
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === request.host;
}

/**
 * Refuses a change sent by a page of another origin, same-site ones included (another port, a
 * sibling subdomain), which SameSite=Lax cookies do not stop. Callers without Origin and
 * Sec-Fetch-Site (the Android shell's own HTTP, scripts) are not browsers' cross-origin requests.
 */
export function guardOrigins(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request) => {
    if (!STATE_CHANGING.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(request, origin, allowed)) throw new ApiError(403, Texts.crossOrigin);
      return;
    }
    const site = request.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new ApiError(403, Texts.crossOrigin);
  });
}

/** Permissions pages never need. */
const PERMISSIONS_POLICY = ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()'].join(
  ', ',
);

/** Headers on every reply; pages get the opener and permission rules, HTTPS services HSTS. */
export function securityHeaders(app: FastifyInstance, options: { cookieSecure: boolean }): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (options.cookieSecure) reply.header('Strict-Transport-Security', 'max-age=31536000');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    }
    return payload;
  });
}
