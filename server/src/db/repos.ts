/*
 * Builds the whole set of repositories on one shared Queryable, so passing in a transaction makes
 * all of their statements part of it.
 */
import { BooksRepo } from './books_repo';
import { CaptchaRepo } from './captcha_repo';
import { EntriesRepo } from './entries_repo';
import { FavoritesRepo } from './favorites_repo';
import { ImagesRepo } from './images_repo';
import { RateCountersRepo } from './rate_counters_repo';
import { ServiceKeysRepo } from './service_keys_repo';
import { SessionsRepo } from './sessions_repo';
import { UsersRepo } from './users_repo';
import { sql } from 'kysely';
import type { Queryable } from './values';

/** Every repository over one database: the whole of what an instance keeps. */
export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  captchas: CaptchaRepo;
  books: BooksRepo;
  entries: EntriesRepo;
  favorites: FavoritesRepo;
  /**
   * `hold` and `release` run several statements without opening a transaction, so they are atomic
   * only when `db` is one already.
   */
  images: ImagesRepo;
  rateCounters: RateCountersRepo;
  serviceKeys: ServiceKeysRepo;
  /** Asks the database for nothing: resolves once it answers. */
  ping(): Promise<void>;
}

export function createRepos(db: Queryable): Repos {
  return {
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db),
    captchas: new CaptchaRepo(db),
    books: new BooksRepo(db),
    entries: new EntriesRepo(db),
    favorites: new FavoritesRepo(db),
    images: new ImagesRepo(db),
    rateCounters: new RateCountersRepo(db),
    serviceKeys: new ServiceKeysRepo(db),
    ping: async () => {
      // On the grouped SQLite driver, raw SQL starting with SELECT goes to the reading connection
      // outside a transaction, so this answers even while writes queue and proves nothing about
      // them.
      await sql`SELECT 1`.execute(db);
    },
  };
}
