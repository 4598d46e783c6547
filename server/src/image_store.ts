import { readdirSync, readFileSync, utimesSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomToken } from './secrets';

const TEMP_SUFFIX = '.tmp';
const REMOVING_SUFFIX = '.removing';
/** A running backup's mark in the pictures folder: `.backup-<token>`, touched while it copies. */
const BACKUP_MARK_PREFIX = '.backup-';
/** A mark untouched this long is a backup that died. */
export const BACKUP_MARK_FRESH_MS = 2 * 60 * 1000;

/** Pictures live under DATA_DIR/images, in folders named by the first two characters of their id. */
function imagesDir(dataDir: string): string {
  return join(dataDir, 'images');
}

export function imagePath(dataDir: string, cid: string): string {
  return join(imagesDir(dataDir), cid.slice(0, 2), cid);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Flushes a file, or a folder's entries (a new or renamed file in it), to the disk. */
export async function syncDir(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * Writes the picture unless it is already stored, and returns only once the file and its name are
 * on the disk: the upload is answered after this, and a power cut must not lose what was answered.
 */
export async function storePicture(dataDir: string, cid: string, bytes: Uint8Array): Promise<void> {
  const path = imagePath(dataDir, cid);
  if (await exists(path)) return;
  const root = imagesDir(dataDir);
  const shard = join(root, cid.slice(0, 2));
  const madeShard = !(await exists(shard));
  await mkdir(shard, { recursive: true });
  if (madeShard) {
    await syncDir(root);
    await syncDir(dataDir);
  }
  const temp = `${path}.${randomToken(6)}${TEMP_SUFFIX}`;
  const file = await open(temp, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (e) {
    await file.close();
    await rm(temp, { force: true });
    throw e;
  }
  await file.close();
  await rename(temp, path);
  await syncDir(shard);
}

/**
 * Marks a backup as running until `release` is called: while a fresh mark is there, pictures a
 * deletion takes away stay aside (the snapshot may still name them) instead of being removed.
 */
export async function markBackup(dataDir: string): Promise<{ touch(): void; release(): Promise<void> }> {
  const root = imagesDir(dataDir);
  await mkdir(root, { recursive: true });
  const mark = join(root, `${BACKUP_MARK_PREFIX}${randomToken(6)}`);
  await (await open(mark, 'wx')).close();
  await syncDir(root);
  let touched = Date.now();
  return {
    touch() {
      if (Date.now() - touched < 10_000) return;
      touched = Date.now();
      utimesSync(mark, new Date(), new Date());
    },
    release: () => rm(mark, { force: true }),
  };
}

/** Whether a backup is copying pictures now. */
export async function backupRunning(dataDir: string, now = Date.now()): Promise<boolean> {
  const root = imagesDir(dataDir);
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!name.startsWith(BACKUP_MARK_PREFIX)) continue;
    try {
      if (now - (await stat(join(root, name))).mtimeMs < BACKUP_MARK_FRESH_MS) return true;
    } catch {
      // released meanwhile
    }
  }
  return false;
}

/** The picture's bytes from its place, or from where a deletion has put it aside. */
export function readPictureForBackup(dataDir: string, cid: string): Buffer | null {
  const path = imagePath(dataDir, cid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return readFileSync(path);
    } catch {
      // moved aside, or put back between the two looks
    }
    const shard = dirname(path);
    let names: string[] = [];
    try {
      names = readdirSync(shard);
    } catch {
      return null;
    }
    for (const name of names) {
      if (!name.startsWith(`${cid}.`) || !name.endsWith(REMOVING_SUFFIX)) continue;
      try {
        return readFileSync(join(shard, name));
      } catch {
        // gone between the listing and the read
      }
    }
  }
  return null;
}

/**
 * Removes the files of pictures whose rows a deletion removes. The files are moved aside while the
 * deletion runs (its transaction keeps a new upload of the same picture waiting), then removed
 * once it has committed, or put back if it failed, so a picture that stays is never left without
 * its file.
 */
export class PictureRemoval {
  private readonly moved: { path: string; aside: string }[] = [];

  constructor(private readonly dataDir: string) {}

  async takeAside(cids: readonly string[]): Promise<void> {
    for (const cid of cids) {
      const path = imagePath(this.dataDir, cid);
      const aside = `${path}.${randomToken(6)}${REMOVING_SUFFIX}`;
      try {
        await rename(path, aside);
        // Dated now, so the sweep of another instance takes it for one in flight, not one left over.
        const now = new Date();
        await utimes(aside, now, now);
        this.moved.push({ path, aside });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }

  /** After the commit. While a backup runs the files stay aside; the sweep removes them later. */
  async finish(): Promise<void> {
    if (this.moved.length > 0 && (await backupRunning(this.dataDir))) {
      this.moved.length = 0;
      return;
    }
    for (const { aside } of this.moved.splice(0)) await rm(aside, { force: true });
  }

  /** After a failed deletion. */
  async undo(): Promise<void> {
    for (const { path, aside } of this.moved.splice(0)) await rename(aside, path).catch(() => {});
  }
}

/**
 * Removes half-written uploads that a crash left behind. Only files untouched for `olderThanMs` go,
 * so an upload still being written by another instance on a shared folder is left alone.
 * Pictures a deletion had moved aside when a crash undid it (`stillStored` tells: the row is
 * there) go back in place; the others are removed.
 */
export async function sweepTempFiles(
  dataDir: string,
  olderThanMs: number,
  now = Date.now(),
  stillStored: (cid: string) => Promise<boolean> = async () => false,
): Promise<number> {
  const root = imagesDir(dataDir);
  let shards: string[];
  try {
    shards = await readdir(root);
  } catch {
    return 0;
  }
  // A running backup may still copy what deletions have put aside.
  const keepAside = await backupRunning(dataDir, now);
  let removed = 0;
  for (const shard of shards) {
    if (shard.startsWith(BACKUP_MARK_PREFIX)) {
      // A mark its backup never released: that backup died.
      const mark = join(root, shard);
      await stat(mark)
        .then((st) => (now - st.mtimeMs >= BACKUP_MARK_FRESH_MS ? unlink(mark) : undefined))
        .catch(() => undefined);
      continue;
    }
    let names: string[];
    try {
      names = await readdir(join(root, shard));
    } catch {
      continue;
    }
    for (const name of names) {
      const aside = name.endsWith(REMOVING_SUFFIX);
      if ((!name.endsWith(TEMP_SUFFIX) && !aside) || (aside && keepAside)) continue;
      const path = join(root, shard, name);
      try {
        if (now - (await stat(path)).mtimeMs < olderThanMs) continue;
        const cid = name.slice(0, name.indexOf('.'));
        const home = imagePath(dataDir, cid);
        if (aside && (await stillStored(cid)) && !(await exists(home))) await rename(path, home);
        else await unlink(path);
        removed++;
      } catch {
        // Gone already (another instance swept it) or unreadable: nothing to do.
      }
    }
  }
  return removed;
}

/**
 * Forgets the rows, among `cids` (pictures no entry shows yet), whose file is missing: what a crash
 * between writing a row and its file left behind. Answers how many went.
 */
export async function forgetPicturesWithoutFiles(
  dataDir: string,
  cids: readonly string[],
  forget: (cid: string) => Promise<boolean>,
): Promise<number> {
  let forgotten = 0;
  for (const cid of cids) {
    if (await exists(imagePath(dataDir, cid))) continue;
    if (await forget(cid)) forgotten++;
  }
  return forgotten;
}
