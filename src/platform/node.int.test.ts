/*
 * Exercises the Node platform and the cookie store on the real file system, with a fresh temporary
 * folder for each test. Whether something was kept is checked by building a second platform or
 * cookie jar over the same folder, which has only the files to go by. Damage and refused writes
 * are staged by changing those files behind the back of the code under test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CookieJar } from 'tough-cookie';
import { FileCookieStore } from './file_cookie_store';
import { createNodePlatform } from './node';
import { MissingPluginException } from './types';

const roots: string[] = [];
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zd-node-'));
  roots.push(dir);
  return dir;
}
/**
 * One address is given with a trailing slash and the other without, so the address test sees both
 * being brought to their fixed form.
 */
const at = (dir: string) =>
  createNodePlatform({ root: dir, ledgerBaseUrl: 'http://s/', updateBaseUrl: 'http://u' });

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // recorded.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('Node preferences', () => {
  it('are seen by a later platform over the same root, with writes landing in call order', async () => {
    const dir = root();
    const first = at(dir);
    // The calls are not awaited one by one, so four writes are queued together. Each carries the
    // values as they stood at its call, and the last to land must hold just `b` as `3`.
    const writes = [first.preferences.setString('a', '1'), first.preferences.setString('b', '2')];
    writes.push(first.preferences.remove('a'), first.preferences.setString('b', '3'));
    await Promise.all(writes);
    const second = at(dir);
    expect([second.preferences.getString('a'), second.preferences.getString('b')]).toEqual([null, '3']);
  });

  it('start empty over a damaged file and write a sound one', async () => {
    const dir = root();
    writeFileSync(join(dir, 'preferences.json'), '{"a": "1", trailing');
    const host = at(dir);
    expect(host.preferences.getString('a')).toBeNull();
    await host.preferences.setString('k', 'v');
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ k: 'v' });
  });

  it('reject a write the disk refused and read what is kept, not the refused value', async () => {
    const dir = root();
    const host = at(dir);
    await host.preferences.setString('k', 'kept');
    // The file's place taken by a folder: the write cannot land.
    rmSync(join(dir, 'preferences.json'));
    // Preferences are written to a temporary file and renamed into place; a rename cannot put a
    // file where a non-empty folder stands, so the write rejects.
    mkdirSync(join(dir, 'preferences.json', 'blocked'), { recursive: true });
    await expect(host.preferences.setString('k', 'refused')).rejects.toThrow();
    // The old value is put back by a handler attached before the caller received the promise, so
    // it is in place by the time the rejection is seen.
    expect(host.preferences.getString('k')).toBe('kept');
  });
});

describe('Node folders and files', () => {
  it('keep folders under the root and files round-trip', async () => {
    const dir = root();
    const host = at(dir);
    expect(await host.folders.support()).toBe(join(dir, 'support'));
    // The folder `deep` does not exist yet; writing the file has to create it.
    const path = join(await host.folders.temporary(), 'deep', 'x.bin');
    await host.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    // The second content is shorter, so bytes left over from the first would show.
    await host.files.writeBytes(path, new Uint8Array([4]));
    await expect(host.files.file(path).readBytes()).resolves.toEqual(new Uint8Array([4]));
    await host.files.deleteFile(path);
    // Deleting a file that is already gone must not fail.
    await host.files.deleteFile(path);
    await expect(host.files.exists(path)).resolves.toBe(false);
  });

  it('report addresses in their fixed forms and no native side', async () => {
    const host = at(root());
    expect([host.ledgerBaseUrl, host.updateBaseUrl]).toEqual(['http://s', 'http://u/']);
    expect(host.isAndroid()).toBe(false);
    // No bridge was given, so a call on any channel is refused as a missing plugin.
    await expect(host.methodChannel('c').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('FileCookieStore', () => {
  it('restores cookies from disk, skips a damaged file and forgets everything on clear', async () => {
    const dir = root();
    const jar = new CookieJar(new FileCookieStore(dir));
    // This cookie has no expiry, which makes it a session cookie, and it must still come back from
    // disk. The file is written before the synchronous call returns.
    jar.setCookieSync('sid=1; Path=/', 'http://a.test/');
    jar.setCookieSync('pref=x; Path=/; Max-Age=3600', 'http://b.test/');
    // The name ends in `.json`, so the store tries to read it, fails to parse it and goes on with
    // the others.
    writeFileSync(join(dir, 'broken.json'), '[{');

    const again = new CookieJar(new FileCookieStore(dir));
    expect(again.getCookieStringSync('http://a.test/x')).toBe('sid=1');
    expect(again.getCookieStringSync('http://b.test/')).toBe('pref=x');

    await again.removeAllCookies();
    // A new store over the folder shows that clearing removed the files as well as the cookies in
    // memory.
    expect(new CookieJar(new FileCookieStore(dir)).getCookieStringSync('http://a.test/')).toBe('');
  });
});
