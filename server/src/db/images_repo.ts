import { sql } from 'kysely';
import { toNumber, transaction, type Queryable } from './values';

export interface ImageRow {
  cid: string;
  mime: string;
  size: number;
}

/** SET value for a count that goes down by `by` but never below 0 (no MAX/GREATEST both speak). */
const decreasedTo0 = (column: string, by: number) =>
  sql<number>`CASE WHEN ${sql.ref(column)} > ${by} THEN ${sql.ref(column)} - ${by} ELSE 0 END`;

export class ImagesRepo {
  constructor(private readonly db: Queryable) {}

  async find(cid: string): Promise<ImageRow | undefined> {
    const raw = await this.db
      .selectFrom('images')
      .select(['cid', 'mime', 'size'])
      .where('cid', '=', cid)
      .executeTakeFirst();
    return raw ? { cid: raw.cid, mime: raw.mime, size: toNumber(raw.size) } : undefined;
  }

  /** Whether every given cid names a stored picture. */
  async allExist(cids: readonly string[]): Promise<boolean> {
    const unique = [...new Set(cids)];
    if (unique.length === 0) return true;
    const row = await this.db
      .selectFrom('images')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('cid', 'in', unique)
      .executeTakeFirstOrThrow();
    return toNumber(row.n) === unique.length;
  }

  /**
   * Records one upload of the picture by the user: the picture is held for the entry it waits for
   * (a draft may be sent days later) until that entry exists. The quota is judged in the same
   * transaction, with the user's row locked, so uploads that race each other cannot all fit.
   */
  async recordUpload(
    cid: string,
    mime: string,
    size: number,
    userId: number,
    quotaBytes: number,
    now = Date.now(),
  ): Promise<'recorded' | 'quota_full'> {
    return transaction(this.db, async (trx) => {
      // A no-op write: PostgreSQL locks the row until commit, SQLite takes its write lock.
      await trx
        .updateTable('users')
        .set({ id: sql`id` })
        .where('id', '=', userId)
        .execute();
      const repo = new ImagesRepo(trx);
      if (!(await repo.heldBy(userId, cid)) && (await repo.bytesHeldBy(userId)) + size > quotaBytes) {
        return 'quota_full';
      }
      await trx
        .insertInto('images')
        .values({ cid, mime, size, user_id: userId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await trx
        .insertInto('image_uploads')
        .values({ cid, user_id: userId, pending: 1 })
        .onConflict((oc) =>
          oc.columns(['cid', 'user_id']).doUpdateSet({ pending: sql`image_uploads.pending + 1` }),
        )
        .execute();
      return 'recorded';
    });
  }

  /** Pictures no entry shows yet, recorded before `before`: the ones a crash may have left without a file. */
  async unshownBefore(before: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('images')
      .select('cid')
      .where('refs', '=', 0)
      .where('created_at', '<', before)
      .execute();
    return rows.map((r) => r.cid);
  }

  /** Forgets a picture that no entry shows, with the uploads waiting for it. Answers whether it went. */
  async forgetUnshown(cid: string): Promise<boolean> {
    return transaction(this.db, async (trx) => {
      const gone = await trx
        .deleteFrom('images')
        .where('cid', '=', cid)
        .where('refs', '=', 0)
        .returning('cid')
        .executeTakeFirst();
      if (!gone) return false;
      await trx.deleteFrom('image_uploads').where('cid', '=', cid).execute();
      return true;
    });
  }

  /** Bytes of the stored pictures the user has uploaded or shows, each picture counted once. */
  async bytesHeldBy(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('image_uploads as u')
      .innerJoin('images as i', 'i.cid', 'u.cid')
      .select(sql<unknown>`COALESCE(SUM(i.size), 0)`.as('n'))
      .where('u.user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return toNumber(row.n);
  }

  /** Whether the user already holds the picture (so uploading it again costs them nothing). */
  async heldBy(userId: number, cid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('image_uploads')
      .select('cid')
      .where('cid', '=', cid)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Counts the entry's pictures as shown by one more entry: the entry takes up one of the user's
   * waiting uploads of each; a picture shown without an upload of one's own (the same bytes
   * uploaded by someone else) is held by the user from now on too.
   */
  async hold(userId: number, cids: readonly string[]): Promise<void> {
    for (const cid of new Set(cids)) {
      await this.db
        .updateTable('images')
        .set({ refs: sql`refs + 1` })
        .where('cid', '=', cid)
        .execute();
      await this.db
        .insertInto('image_uploads')
        .values({ cid, user_id: userId, pending: 0 })
        .onConflict((oc) =>
          oc.columns(['cid', 'user_id']).doUpdateSet({ pending: decreasedTo0('image_uploads.pending', 1) }),
        )
        .execute();
    }
  }

  /**
   * Counts pictures as shown by `n` fewer entries each, and removes the rows of those nobody holds
   * any more (no entry shows them, no upload waits for its entry). Answers the removed ids.
   */
  async release(shown: ReadonlyMap<string, number>): Promise<string[]> {
    const orphans: string[] = [];
    for (const [cid, n] of shown) {
      await this.db
        .updateTable('images')
        .set({ refs: decreasedTo0('refs', n) })
        .where('cid', '=', cid)
        .execute();
      const gone = await this.db
        .deleteFrom('images')
        .where('cid', '=', cid)
        .where('refs', '=', 0)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('image_uploads as u')
                .select('u.cid')
                .whereRef('u.cid', '=', 'images.cid')
                .where('u.pending', '>', 0),
            ),
          ),
        )
        .returning('cid')
        .executeTakeFirst();
      if (gone) orphans.push(gone.cid);
    }
    return orphans;
  }
}
