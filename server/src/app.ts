import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { TrustProxy } from './config';
import {
  ConnectionGuard,
  defaultConnectionLimits,
  proxyPeer,
  type ConnectionLimits,
} from './connection_guard';
import type { RouteContext } from './context';
import { DatabaseWatch } from './db/availability';
import { databaseRateStore } from './db/rate_limit_store';
import type { Repos } from './db/repos';
import { ApiError, badRequest, Texts } from './http_errors';
import { forgetPicturesWithoutFiles, sweepTempFiles } from './image_store';
import { isBadText, refuseBadTexts } from './input';
import type { RateLimits } from './rate_limits';
import {
  DEFAULT_TIMEOUTS,
  fastifyTrust,
  guardConnections,
  guardOrigins,
  securityHeaders,
  timeoutOptions,
  type ServerTimeouts,
} from './request_guards';
import { bookRoutes } from './routes/book_routes';
import { entryRoutes, publicEntryRoutes } from './routes/entry_routes';
import { favoriteRoutes } from './routes/favorite_routes';
import { imageRoutes, imageUploadRoutes } from './routes/image_routes';
import { ownerRoutes } from './routes/owner_scope';
import { DEFAULT_IMAGE_QUOTA_BYTES, MAX_IMAGE_BYTES } from './picture_rules';
import { sessionRoutes } from './routes/session_routes';
import { AJV_OPTIONS, schemaErrorFormatter } from './schemas';
import { inlineScriptHashes, staticRoutes } from './routes/static_routes';
import { writesTakeTurns } from './write_turns';
import { replyCompression } from './reply_compression';

export interface AppOptions {
  /** The repositories of the storage the app runs on. */
  repos: Repos;
  dataDir: string;
  staticDir?: string;
  updateSiteDir?: string;
  cookieSecure?: boolean;
  /** Bytes of pictures one user may keep stored. */
  imageQuotaBytes?: number;
  logLevel?: string;
  rateLimits?: RateLimits;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** Forwarded client addresses to believe; none by default. */
  trustProxy?: TrustProxy;
  /** Origins besides the service's own whose pages may send changes (a client served elsewhere). */
  allowedOrigins?: readonly string[];
  timeouts?: Partial<ServerTimeouts>;
  /** Caps on the connections held at once; by default from the descriptor limit. */
  connections?: Partial<ConnectionLimits>;
  /** Whether the database answers; the storage's, or one over the repositories. */
  watch?: DatabaseWatch;
}

/** Seconds a client is asked to wait while the database is away. */
const UNAVAILABLE_RETRY_S = 5;

/** Largest JSON body of a route that does not say otherwise: a book or a login is far smaller. */
const JSON_BODY_LIMIT = 16 * 1024;

/** JSON.parse that refuses any text member or name holding a bad text (a NUL, "\ud800" escapes). */
function parseJsonText(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => {
    if (isBadText(key) || (typeof value === 'string' && isBadText(value))) {
      throw badRequest(Texts.badText);
    }
    return value;
  });
}

/** The page's own inline scripts (its first paint) run by their hashes; no other inline script does. */
function appCsp(inlineScripts: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const SECRET_PARAMS = new Set(['token', 'cursor']);

function decodeParam(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * Request URLs as logged: the values of share tokens and cursors blanked out. Names are judged as
 * the service reads them, decoded, so `?%74oken=` is a token too.
 */
function scrubUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const scrubbed = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.has(decodeParam(name).toLowerCase()) ? `${name}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${scrubbed}${hash < 0 ? '' : url.slice(hash)}`;
}

/** A temporary upload file untouched this long is left over from a crash. */
const TEMP_FILE_AGE_MS = 60_000;
const TEMP_SWEEP_EVERY_MS = 10 * 60_000;

const STATUS_TEXTS: Record<number, string> = {
  413: Texts.tooLarge,
  415: Texts.unsupportedType,
  429: Texts.tooMany,
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const csp = appCsp(await inlineScriptHashes(options.staticDir));
  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'warn',
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Never log cookies, credentials, share tokens or cursors.
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: scrubUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
    trustProxy: fastifyTrust(options.trustProxy),
    ...timeoutOptions(timeouts),
    // One line per request (below) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });

  const ctx: RouteContext = {
    dataDir: options.dataDir,
    cookieSecure: options.cookieSecure ?? false,
    imageQuotaBytes: options.imageQuotaBytes ?? DEFAULT_IMAGE_QUOTA_BYTES,
    repos: options.repos,
  };

  // JSON is the only body kind besides the picture upload; an empty body reads as none.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim().length === 0) return done(null, undefined);
    try {
      done(null, parseJsonText(text));
    } catch (e) {
      done(e instanceof ApiError ? e : badRequest(Texts.badJson), undefined);
    }
  });

  writesTakeTurns(app);
  replyCompression(app);
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_IMAGE_BYTES + 1, files: 1 } });
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database: instances behind one address share one limit.
    store: databaseRateStore(options.repos.rateCounters),
    errorResponseBuilder: () => new ApiError(429, Texts.tooMany),
  });

  const limits = { ...defaultConnectionLimits(), ...options.connections };
  guardConnections(
    app,
    new ConnectionGuard(app.server, limits, proxyPeer(options.trustProxy)),
    timeouts.jsonBodyMs,
  );
  guardOrigins(app, options.allowedOrigins ?? []);
  securityHeaders(app, { cookieSecure: ctx.cookieSecure });

  // Multipart is only for the picture upload; every other route takes JSON. Query and path texts
  // meet the same rule as JSON members.
  app.addHook('preValidation', async (request) => {
    refuseBadTexts(request.query);
    refuseBadTexts(request.params);
    if (request.isMultipart() && request.routeOptions.url !== '/cfapi/ledger/images') {
      throw new ApiError(415, Texts.unsupportedType);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', csp);
    if (request.url.startsWith('/cfapi/') && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  const watch = options.watch ?? new DatabaseWatch(options.repos.ping);
  // Once as an outage starts and once as it ends, not a stack per request meanwhile.
  const stopWatching = watch.onChange((change) => {
    if (change.up) app.log.warn({ downMs: change.downMs }, 'database answers again');
    else app.log.error({ reason: change.reason }, 'database unavailable; answering 503 until it is back');
  });
  app.addHook('onClose', async () => stopWatching());

  // Polled by proxies and orchestrators every few seconds: kept out of the request log.
  app.get('/healthz', async (_request, reply) => {
    if (!(await watch.check())) throw new ApiError(503, Texts.unavailable);
    return reply.header('Cache-Control', 'no-store').send({ ok: true });
  });

  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.url === '/healthz') return;
    request.log.info(
      {
        method: request.method,
        url: scrubUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.removeHeader('ETag');
    if (error instanceof ApiError) {
      if (error.statusCode === 503) reply.header('Retry-After', String(UNAVAILABLE_RETRY_S));
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (watch.failed(error)) {
      reply.header('Retry-After', String(UNAVAILABLE_RETRY_S));
      return reply.code(503).send({ error: Texts.unavailable });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text =
        error.code === 'FST_REQ_FILE_TOO_LARGE'
          ? Texts.imageTooLarge
          : (STATUS_TEXTS[status] ?? Texts.badRequest);
      return reply.code(status).send({ error: text });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal Server Error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: Texts.notFoundRoute }));

  // Half-written uploads from a crash: swept at start and now and then after (an upload still being
  // written elsewhere on a shared folder is younger than the age limit).
  const sweep = () =>
    sweepTempFiles(options.dataDir, TEMP_FILE_AGE_MS, Date.now(), async (cid) =>
      Boolean(await options.repos.images.find(cid)),
    ).catch((err: unknown) => app.log.warn({ err }, 'sweeping temporary picture files failed'));
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    // Rows an older release wrote before their file, left by a crash: no entry shows them yet.
    const { images } = options.repos;
    await images
      .unshownBefore(Date.now() - TEMP_FILE_AGE_MS)
      .then((cids) => forgetPicturesWithoutFiles(options.dataDir, cids, (cid) => images.forgetUnshown(cid)))
      .then((n) => n > 0 && app.log.warn({ pictures: n }, 'forgot picture rows whose files were missing'))
      .catch((err: unknown) => app.log.warn({ err }, 'checking picture rows against their files failed'));
    sweeper = setInterval(() => void sweep(), TEMP_SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  sessionRoutes(app, ctx, options.rateLimits ?? {});
  publicEntryRoutes(app, ctx);
  imageRoutes(app, ctx);
  ownerRoutes(app, ctx, [bookRoutes, entryRoutes, favoriteRoutes, imageUploadRoutes]);
  await staticRoutes(app, options.staticDir, options.updateSiteDir);
  return app;
}
