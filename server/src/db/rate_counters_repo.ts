import { sql } from 'kysely';
import { toNumber, type Queryable } from './values';

export interface WindowCount {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window ends, in ms since 1970. */
  windowEnd: number;
}

/**
 * Fixed-window hit counters in the database, so every instance counts the same hits: one
 * statement reads, resets or advances the window atomically on both backends.
 */
export class RateCountersRepo {
  constructor(private readonly db: Queryable) {}

  async hit(key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    const count = await this.count(key, windowMs, now);
    if (Math.random() < 0.01)
      await this.db.deleteFrom('rate_counters').where('window_end', '<=', now).execute();
    return count;
  }

  private async count(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const expired = sql<boolean>`rate_counters.window_end <= ${now}`;
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, hits: 1, window_end: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`CASE WHEN ${expired} THEN 1 ELSE rate_counters.hits + 1 END`,
          window_end: sql`CASE WHEN ${expired} THEN excluded.window_end ELSE rate_counters.window_end END`,
        }),
      )
      .returning(['hits', 'window_end'])
      .executeTakeFirstOrThrow();
    return { hits: toNumber(row.hits), windowEnd: toNumber(row.window_end) };
  }

  /**
   * Counts one hit in a window that each hit moves on (it lives until `ttlMs` after the last), but only while the key still holds what `seen`
   * read (no hits: absent or expired). False, with nothing counted, when another hit came between.
   */
  async bumpFrom(key: string, seen: WindowCount, ttlMs: number, now = Date.now()): Promise<boolean> {
    if (seen.hits === 0) {
      const row = await this.db
        .insertInto('rate_counters')
        .values({ key, hits: 1, window_end: now + ttlMs })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ hits: 1, window_end: sql`excluded.window_end` })
            .where('rate_counters.window_end', '<=', now),
        )
        .returning('hits')
        .executeTakeFirst();
      return row !== undefined;
    }
    const result = await this.db
      .updateTable('rate_counters')
      // An attempt judged a moment ago never moves the window back.
      .set({ hits: seen.hits + 1, window_end: Math.max(now + ttlMs, seen.windowEnd) })
      .where('key', '=', key)
      .where('hits', '=', seen.hits)
      .where('window_end', '=', seen.windowEnd)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', key).execute();
  }

  /** Hits in the key's current window without counting one. */
  async peek(key: string, now = Date.now()): Promise<WindowCount> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select(['hits', 'window_end'])
      .where('key', '=', key)
      .where('window_end', '>', now)
      .executeTakeFirst();
    return row
      ? { hits: toNumber(row.hits), windowEnd: toNumber(row.window_end) }
      : { hits: 0, windowEnd: now };
  }

  /** Gives one hit back (a refund), never below 0. */
  async unhit(key: string, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set({ hits: sql`CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END` })
      .where('key', '=', key)
      .where('window_end', '>', now)
      .execute();
  }
}
