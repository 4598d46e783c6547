import type { Db } from './database';

export interface ImageRow {
  cid: string;
  mime: string;
  size: number;
}

export class ImagesRepo {
  constructor(private readonly db: Db) {}

  find(cid: string): ImageRow | undefined {
    return this.db.prepare('SELECT cid, mime, size FROM images WHERE cid = ?').get(cid) as
      ImageRow | undefined;
  }

  /** Whether every given cid names a stored picture. */
  allExist(cids: readonly string[]): boolean {
    const unique = [...new Set(cids)];
    if (unique.length === 0) return true;
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM images WHERE cid IN (${unique.map(() => '?').join(',')})`)
      .get(...unique) as { n: number };
    return row.n === unique.length;
  }

  /**
   * Records one upload of the picture by the user: the picture is held for the entry it waits for
   * (a draft may be sent days later) until that entry exists.
   */
  recordUpload(cid: string, mime: string, size: number, userId: number, now = Date.now()): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO images (cid, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(cid, mime, size, userId, now);
      this.db
        .prepare(
          `INSERT INTO image_uploads (cid, user_id, pending) VALUES (?, ?, 1)
           ON CONFLICT (cid, user_id) DO UPDATE SET pending = pending + 1`,
        )
        .run(cid, userId);
    })();
  }

  /** Bytes of the stored pictures the user has uploaded or shows, each picture counted once. */
  bytesHeldBy(userId: number): number {
    const row = this.db
      .prepare(
        'SELECT COALESCE(SUM(i.size), 0) AS n FROM image_uploads u JOIN images i ON i.cid = u.cid WHERE u.user_id = ?',
      )
      .get(userId) as { n: number };
    return row.n;
  }

  /** Whether the user already holds the picture (so uploading it again costs them nothing). */
  heldBy(userId: number, cid: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM image_uploads WHERE cid = ? AND user_id = ?').get(cid, userId) !==
      undefined
    );
  }
}
