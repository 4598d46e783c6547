import { mkdir, open, readdir, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { randomToken } from './secrets';

const TEMP_SUFFIX = '.tmp';
const REMOVING_SUFFIX = '.removing';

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

  /** After the commit. */
  async finish(): Promise<void> {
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
  let removed = 0;
  for (const shard of shards) {
    let names: string[];
    try {
      names = await readdir(join(root, shard));
    } catch {
      continue;
    }
    for (const name of names) {
      const aside = name.endsWith(REMOVING_SUFFIX);
      if (!name.endsWith(TEMP_SUFFIX) && !aside) continue;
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
