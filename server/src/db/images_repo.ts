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

  insert(cid: string, mime: string, size: number, userId: number, now = Date.now()): void {
    this.db
      .prepare(
        'INSERT INTO images (cid, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(cid, mime, size, userId, now);
  }
}
