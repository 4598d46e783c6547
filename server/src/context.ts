import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BooksRepo } from './db/books_repo';
import type { CaptchaRepo } from './db/captcha_repo';
import type { EntriesRepo } from './db/entries_repo';
import type { FavoritesRepo } from './db/favorites_repo';
import type { ImagesRepo } from './db/images_repo';
import type { SessionsRepo } from './db/sessions_repo';
import type { UsersRepo } from './db/users_repo';
import { ApiError, Texts } from './http_errors';
import type { LoginThrottle } from './rate_limits';

export const SESSION_COOKIE = 'zd_session';

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  captchas: CaptchaRepo;
  books: BooksRepo;
  entries: EntriesRepo;
  favorites: FavoritesRepo;
  images: ImagesRepo;
}

export interface RouteContext {
  repos: Repos;
  dataDir: string;
  cookieSecure: boolean;
  /** Bytes of pictures one user may keep stored. */
  imageQuotaBytes: number;
  /** Wrong passwords per user name; one in memory unless the app is given a shared one. */
  loginThrottle?: LoginThrottle;
}

/** The logged-in user's id, or null. */
export function sessionUser(ctx: RouteContext, request: FastifyRequest): number | null {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 128) return null;
  return ctx.repos.sessions.userIdFor(token);
}

export function requireUser(ctx: RouteContext, request: FastifyRequest): number {
  const userId = sessionUser(ctx, request);
  if (userId === null) throw new ApiError(401, Texts.notLoggedIn);
  return userId;
}

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store');
}
