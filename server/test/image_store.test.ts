/*
 * Tests the picture store directly on temporary folders, without a running service. The
 * file-system promises module is replaced by a wrapper that does the real work but also notes
 * flushes, writes and renames in one shared list, so a test can check their order as well as the
 * result. The sweep tests plant files with chosen ages and names by hand, then look at what is
 * left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
/**
 * Temporary files are all shown as "temp", so the expected lists need not know the names the store
 * makes up for them.
 */
const name = (path: string) => (basename(path).endsWith('.tmp') ? 'temp' : basename(path));

// Every file-system step the store takes, in order, with what it was done to.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  return {
    ...real,
    open: async (path: string, flags: string) => {
      const handle: FileHandle = await real.open(path, flags);
      const shown = name(path);
      // Methods and getters run on the real handle, not on the proxy, so they find the handle's
      // own internal state. Calls other than sync and writeFile pass through unrecorded.
      return new Proxy(handle, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (key === 'sync' || key === 'writeFile') steps.push(`${String(key)} ${shown}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    },
    rename: async (from: string, to: string) => {
      steps.push(`rename ${name(from)} -> ${name(to)}`);
      return real.rename(from, to);
    },
  };
});

/**
 * Imported here, with the mock in place, so that the store picks up the recording open and rename.
 */
const { imagePath, storePicture, sweepTempFiles } = await import('../src/image_store');

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  steps.length = 0;
});
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zd-store-'));
  dirs.push(d);
  return d;
}

describe('picture store', () => {
  it('flushes the bytes before the file takes its name, and the folder after', async () => {
    const dir = dataDir();
    const cid = 'ab' + '0'.repeat(62);
    await storePicture(dir, cid, Buffer.from('picture'));
    expect(readFileSync(imagePath(dir, cid), 'utf8')).toBe('picture');
    expect(steps).toEqual([
      // A new folder's name is flushed into its parents first.
      'sync images',
      `sync ${basename(dir)}`,
      'writeFile temp',
      'sync temp',
      `rename temp -> ${cid}`,
      'sync ab',
    ]);

    // The folder for "ab" exists by now, so the two flushes of parent folders drop out and only
    // the picture's own four steps remain.
    steps.length = 0;
    const second = 'ab' + '1'.repeat(62);
    await storePicture(dir, second, Buffer.from('other'));
    expect(steps).toEqual(['writeFile temp', 'sync temp', `rename temp -> ${second}`, 'sync ab']);

    steps.length = 0;
    // Storing a cid that is already there must not write, flush or rename anything.
    await storePicture(dir, cid, Buffer.from('picture'));
    expect(steps).toEqual([]);
  });

  it('sweeps half-written uploads older than the age limit and keeps pictures and young ones', async () => {
    const dir = dataDir();
    const shard = join(dir, 'images', 'cd');
    mkdirSync(shard, { recursive: true });
    const picture = join(shard, 'cd' + '2'.repeat(62));
    const stale = `${picture}.x1.tmp`;
    const young = `${picture}.x2.tmp`;
    for (const f of [picture, stale, young]) writeFileSync(f, 'x');
    const now = Date.now();
    const past = new Date(now - 120_000);
    utimesSync(stale, past, past);
    // The finished picture is made as old as the stale upload, which shows that age alone does not
    // get a file swept.
    utimesSync(picture, past, past);

    expect(await sweepTempFiles(dir, 60_000, now)).toBe(1);
    expect([existsSync(picture), existsSync(stale), existsSync(young)]).toEqual([true, false, true]);
    expect(await sweepTempFiles(join(dir, 'none'), 60_000)).toBe(0);
  });

  it('puts back a picture a crash left moved aside while its row stayed, and removes the others', async () => {
    const dir = dataDir();
    const shard = join(dir, 'images', 'ef');
    mkdirSync(shard, { recursive: true });
    const kept = 'ef' + '3'.repeat(62);
    const gone = 'ef' + '4'.repeat(62);
    const keptAside = join(shard, `${kept}.a1.removing`);
    const goneAside = join(shard, `${gone}.a2.removing`);
    const now = Date.now();
    const past = new Date(now - 120_000);
    for (const f of [keptAside, goneAside]) {
      writeFileSync(f, 'x');
      utimesSync(f, past, past);
    }
    // The callback tells whether a cid still has its row. The result counts both files dealt with,
    // the one renamed back and the one deleted.
    expect(await sweepTempFiles(dir, 60_000, now, async (cid) => cid === kept)).toBe(2);
    expect([existsSync(join(shard, kept)), existsSync(keptAside)]).toEqual([true, false]);
    expect([existsSync(join(shard, gone)), existsSync(goneAside)]).toEqual([false, false]);
  });
});
