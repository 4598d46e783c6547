import { unlinkSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomToken } from './secrets';

const TEMP_SUFFIX = '.tmp';

/** Pictures live under DATA_DIR/images, in folders named by the first two characters of their id. */
export function imagesDir(dataDir: string): string {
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

/** Flushes a folder's entries (a new or renamed file in it) to the disk. */
async function syncDir(path: string): Promise<void> {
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
 * Removes the files of pictures whose rows are already gone. Synchronous on purpose: run in the same
 * turn as the deletion of the rows, no upload of the same picture can slip in between. A removal that
 * a power cut undoes leaves a file without a row, which is never served.
 */
export function removePictures(dataDir: string, cids: readonly string[]): void {
  for (const cid of cids) {
    try {
      unlinkSync(imagePath(dataDir, cid));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/**
 * Removes half-written uploads that a crash left behind. Only files untouched for `olderThanMs` go,
 * so an upload still being written by another instance on a shared folder is left alone.
 */
export async function sweepTempFiles(
  dataDir: string,
  olderThanMs: number,
  now = Date.now(),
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
      if (!name.endsWith(TEMP_SUFFIX)) continue;
      const path = join(root, shard, name);
      try {
        if (now - (await stat(path)).mtimeMs < olderThanMs) continue;
        await unlink(path);
        removed++;
      } catch {
        // Gone already (another instance swept it) or unreadable: nothing to do.
      }
    }
  }
  return removed;
}
