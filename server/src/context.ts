/*
 * Resolves a request's session cookie to a user id through the context's repos; `requireUser`
 * builds on `sessionUser`, turning its null into a 401 error.
 */
import type { FastifyRequest } from 'fastify';
import type { Repos } from './db/repos';
import { ApiError, Texts } from './http_errors';

export const SESSION_COOKIE = 'zd_session';

export interface RouteContext {
  repos: Repos;
  dataDir: string;
  cookieSecure: boolean;
  /** Bytes of pictures one user may keep stored. */
  imageQuotaBytes: number;
}

/** The logged-in user's id, or null. */
export async function sessionUser(ctx: RouteContext, request: FastifyRequest): Promise<number | null> {
  const token = request.cookies[SESSION_COOKIE];
  // A missing, empty or over-long token counts as logged out: 128 characters still go to the
  // sessions repo, 129 do not.
  if (!token || token.length > 128) return null;
  return ctx.repos.sessions.userIdFor(token);
}

export async function requireUser(ctx: RouteContext, request: FastifyRequest): Promise<number> {
  const userId = await sessionUser(ctx, request);
  // Only null is refused; a plain falsy test would also turn away id 0.
  if (userId === null) throw new ApiError(401, Texts.notLoggedIn);
  return userId;
}
