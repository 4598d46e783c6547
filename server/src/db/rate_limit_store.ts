/*
 * Adapts the promise-based database counters to the callback interface of the rate-limit plugin.
 * The factory closes over one counters repository, which the store and its children share; a store
 * itself holds nothing but the scope that prefixes its keys.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateCountersRepo, WindowCount } from './rate_counters_repo';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so the per-address limits on
 * captchas and logins hold across every instance. Each route counts under its own keys.
 */
export function databaseRateStore(counters: RateCountersRepo): FastifyRateLimitStoreCtor {
  const answer = (done: Done, count: Promise<WindowCount>) => {
    // Both handlers go into one then, so an error thrown by done itself does not call done a
    // second time. With windowEnd 60000 and the clock at 45000 the ttl is 15000; a window already
    // past gives 0.
    count.then(
      ({ hits, windowEnd }) => done(null, { current: hits, ttl: Math.max(0, windowEnd - Date.now()) }),
      (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
    );
  };

  class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: { routeInfo?: { method?: string | string[]; url?: string } } = {}) {
      const route = options.routeInfo;
      // Stores built without route info share the scope '*', and so count together for equal keys.
      this.scope = route ? `${String(route.method)} ${route.url ?? ''}` : '*';
    }

    private key(key: string): string {
      return `route:${this.scope}:${key}`;
    }

    incr(key: string, done: Done, timeWindow: number): void {
      answer(done, counters.hit(this.key(key), timeWindow));
    }

    read(key: string, done: Done): void {
      answer(done, counters.peek(this.key(key)));
    }

    decr(key: string, done: Done): void {
      const k = this.key(key);
      // unhit returns no count, so peek must run after it to report the lowered one.
      answer(
        done,
        counters.unhit(k).then(() => counters.peek(k)),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseRateStore(routeOptions as { routeInfo?: { method?: string; url?: string } });
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor;
}
