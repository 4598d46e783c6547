import type { FastifyInstance, FastifyReply } from 'fastify';
import { makeCaptcha } from '../captcha';
import {
  DEVICE_COOKIE_PATH,
  DEVICE_TOKEN_LIFETIME_MS,
  deviceCookieName,
  DeviceTokens,
} from '../device_tokens';
import { SESSION_COOKIE, sessionUser, type RouteContext } from '../context';
import { SESSION_LIFETIME_MS } from '../db/sessions_repo';
import { ApiError, badRequest, Texts } from '../http_errors';
import { asObject } from '../input';
import { DatabaseLoginThrottle } from '../db/login_throttle';
import { defaultRateLimits, FORGET_AFTER_MS, type RateLimits } from '../rate_limits';
import { captchaReply, loginBody, okReply, userReply } from '../schemas';
import { dummyPasswordHash, randomToken, verifyPassword } from '../secrets';
import { userNameKey } from '../user_rules';

function loginText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  // A missing or null member reads as an empty text; only a wrong type or more than 1024 UTF-16
  // units is refused here.
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > 1024) throw badRequest(Texts.badRequest);
  return v;
}

/** The login's refusals keep the members the client has always read ("msg" for the captcha). */
function refuse(reply: FastifyReply, status: 400 | 401, body: Record<string, string>): FastifyReply {
  return reply.code(status).send(body);
}

export function sessionRoutes(app: FastifyInstance, ctx: RouteContext, limits: RateLimits): void {
  const l = { ...defaultRateLimits, ...limits };
  const perName = new DatabaseLoginThrottle(ctx.repos.rateCounters, l);
  // A known browser's count: past its few wrong passwords it waits as long as counts are kept,
  // so meanwhile it is treated as unknown.
  const perDevice = new DatabaseLoginThrottle(ctx.repos.rateCounters, {
    loginFailuresBeforeDelay: l.loginFailuresPerDevice,
    loginDelayBaseMs: FORGET_AFTER_MS,
    loginDelayMaxMs: FORGET_AFTER_MS,
  });
  let deviceKey: Promise<Buffer> | null = null;
  const devices = new DeviceTokens(() => {
    deviceKey ??= ctx.repos.serviceKeys.get('device-tokens').catch((e: unknown) => {
      deviceKey = null;
      throw e;
    });
    return deviceKey;
  });

  app.get(
    '/cfapi/captcha',
    {
      config: { rateLimit: { max: l.captchaPerMinute, timeWindow: 60_000 } },
      schema: { response: { 200: captchaReply } },
    },
    async (_request, reply) => {
      const { answer, svg } = makeCaptcha();
      const token = randomToken(24);
      await ctx.repos.captchas.save(token, answer);
      return reply.header('Cache-Control', 'no-store').send({ token, svg });
    },
  );

  app.post(
    '/cfapi/login',
    {
      config: { rateLimit: { max: l.loginPerMinute, timeWindow: 60_000 } },
      schema: { body: loginBody, response: { 200: userReply } },
    },
    async (request, reply) => {
      const body = asObject(request.body);
      const username = loginText(body, 'username').trim();
      const password = loginText(body, 'password');
      const captchaToken = loginText(body, 'captcha_token').trim();
      const captchaCode = loginText(body, 'captcha_code');
      // The captcha is used up by this attempt whatever happens next. A wrong one is limited per
      // address only, so posts without a solved captcha cannot hold a user name back.
      if (!(await ctx.repos.captchas.consume(captchaToken, captchaCode))) {
        return refuse(reply, 400, { msg: 'bad captcha' });
      }
      const user = username.length > 0 ? await ctx.repos.users.findByName(username) : undefined;
      const now = Date.now();
      // A browser that signed in to this account before counts its attempts on its own and skips
      // the wait that guessers may have put on the account; any other browser meets that wait.
      const device = user
        ? await devices.verify(user.id, request.cookies[deviceCookieName(user.id)], now)
        : null;
      // One count per account, whatever spelling of its name is typed; unknown names by their key.
      let counted = user ? `user:${user.id}` : `name:${userNameKey(username)}`;
      // Counted before the password is checked, so guesses sent at once each meet the wait.
      if (device !== null && (await perDevice.begin(`device:${device}`, now)) === 0) {
        counted = `device:${device}`;
      } else {
        const wait = await perName.begin(counted, now);
        if (wait > 0) {
          reply.header('Retry-After', String(Math.ceil(wait / 1000)));
          throw new ApiError(429, Texts.tooMany);
        }
      }
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) return refuse(reply, 401, { error: 'bad credentials' });
      await perName.succeeded(counted);

      const token = await ctx.repos.sessions.create(user.id);
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: ctx.cookieSecure,
        maxAge: Math.floor(SESSION_LIFETIME_MS / 1000),
      });
      // After the session cookie: callers that keep one cookie keep that one.
      reply.setCookie(deviceCookieName(user.id), await devices.issue(user.id, now), {
        path: DEVICE_COOKIE_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: ctx.cookieSecure,
        maxAge: Math.floor(DEVICE_TOKEN_LIFETIME_MS / 1000),
      });
      return reply.header('Cache-Control', 'no-store').send({ uid: user.id, username: user.username });
    },
  );

  app.get('/cfapi/me', { schema: { response: { 200: userReply } } }, async (request, reply) => {
    const userId = await sessionUser(ctx, request);
    const user = userId === null ? undefined : await ctx.repos.users.findById(userId);
    if (!user) throw new ApiError(401, Texts.notLoggedIn);
    return reply.header('Cache-Control', 'no-store').send({ uid: user.id, username: user.username });
  });

  app.post('/cfapi/logout', { schema: { response: { 200: okReply } } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await ctx.repos.sessions.delete(token);
    reply.clearCookie(SESSION_COOKIE, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.cookieSecure,
    });
    return reply.send({ ok: true });
  });
}
