// Consistent copies of a SQLite ledger, taken while the service runs, and their restoring.
// A backup is one SQLite file: the database as one snapshot, plus the picture files its rows name.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { markBackup, readPictureForBackup, storePicture, syncDir } from './image_store';
import { openSqliteFile, openStorage, SQLITE_FILE } from './db/storage';

const PICTURES_TABLE = 'backup_pictures';

export interface BackupResult {
  entries: number;
  pictures: number;
  /** Rows that name a picture whose file was missing already. */
  missingPictures: number;
}

/**
 * Writes a backup of the ledger in dataDir to `target` (which must not exist yet). The database
 * is copied through SQLite's online backup in one step, so the copy is one consistent snapshot
 * while the service goes on writing; the pictures of that snapshot follow into the same file.
 */
export async function backupSqlite(
  dataDir: string,
  target: string,
  hooks: { afterSnapshot?: () => Promise<void> } = {},
): Promise<BackupResult> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no ledger database in ${dataDir}`);
  if (existsSync(target)) throw new Error(`${target} exists already; a backup never overwrites a file`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // Marked before the snapshot: a deletion committed after it keeps the pictures it names.
  const mark = await markBackup(dataDir);
  try {
    const live = openSqliteFile(source, { fileMustExist: true });
    try {
      // All remaining pages in the next step: one read snapshot, never restarted by new writes.
      await live.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    await hooks.afterSnapshot?.();
    return await copyPictures(dataDir, partial, target, mark.touch);
  } finally {
    await mark.release();
  }
}

async function copyPictures(
  dataDir: string,
  partial: string,
  target: string,
  touch: () => void,
): Promise<BackupResult> {
  const copy = new Database(partial);
  let result: BackupResult;
  try {
    copy.exec(`CREATE TABLE ${PICTURES_TABLE} (cid TEXT PRIMARY KEY, data BLOB NOT NULL)`);
    const cids = copy.prepare('SELECT cid FROM images').pluck().all() as string[];
    const insert = copy.prepare(`INSERT INTO ${PICTURES_TABLE} (cid, data) VALUES (?, ?)`);
    let missing = 0;
    copy.transaction(() => {
      for (const cid of cids) {
        touch();
        const bytes = readPictureForBackup(dataDir, cid);
        if (bytes === null) missing++;
        else insert.run(cid, bytes);
      }
    })();
    const entries = Number(copy.prepare('SELECT COUNT(*) FROM entries').pluck().get());
    result = { entries, pictures: cids.length - missing, missingPictures: missing };
  } finally {
    copy.close();
  }
  await syncDir(partial);
  renameSync(partial, target);
  await syncDir(dirname(target));
  return result;
}

function isEmptyFolder(path: string): boolean {
  return !existsSync(path) || readdirSync(path).length === 0;
}

/**
 * Restores a backup into an empty dataDir: the pictures to DATA_DIR/images, the database to its
 * place, brought up to this service's schema.
 */
export async function restoreSqlite(backup: string, dataDir: string): Promise<BackupResult> {
  if (!existsSync(backup)) throw new Error(`no backup file ${backup}`);
  if (!isEmptyFolder(dataDir))
    throw new Error(`DATA_DIR ${dataDir} is not empty; restore only into an empty folder`);
  const probe = new Database(backup, { readonly: true, fileMustExist: true });
  const isBackup =
    probe.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(PICTURES_TABLE) !==
    undefined;
  probe.close();
  if (!isBackup) throw new Error(`${backup} is not a backup made by npm run backup`);

  mkdirSync(dataDir, { recursive: true });
  const partial = join(dataDir, `${SQLITE_FILE}.restoring`);
  copyFileSync(backup, partial);
  const db = new Database(partial);
  let result: BackupResult;
  try {
    const rows = db.prepare(`SELECT cid, data FROM ${PICTURES_TABLE}`).iterate() as Iterable<{
      cid: string;
      data: Buffer;
    }>;
    let pictures = 0;
    for (const { cid, data } of rows) {
      await storePicture(dataDir, cid, data);
      pictures++;
    }
    const named = Number(db.prepare('SELECT COUNT(*) FROM images').pluck().get());
    db.exec(`DROP TABLE ${PICTURES_TABLE}`);
    db.exec('VACUUM');
    const entries = Number(db.prepare('SELECT COUNT(*) FROM entries').pluck().get());
    result = { entries, pictures, missingPictures: named - pictures };
  } finally {
    db.close();
  }
  await syncDir(partial);
  renameSync(partial, join(dataDir, SQLITE_FILE));
  await syncDir(dataDir);
  // A backup of an older release comes up to this one's schema now, not at the first start.
  await (await openStorage({ dataDir })).close();
  return result;
}
