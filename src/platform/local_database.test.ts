/*
 * Runs the IndexedDB-backed local database against an in-memory factory, checking prefix ranges,
 * all-or-nothing writes and reopening. Each test makes its own factory, so stored records do not
 * carry over from one test to the next.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedLocalDatabase, type IndexedDbHost } from './local_database';

const newHost = (): IndexedDbHost => ({ factory: new IDBFactory(), keyRange: IDBKeyRange });

describe('indexedLocalDatabase', () => {
  it('reads by prefix in key order, without the neighbours that share its start', async () => {
    const db = indexedLocalDatabase(newHost, 'test');
    // Keys go in out of order, and `u10/b/1` shares the text `u1` but not `u1/`, so the slash in
    // the prefix is what keeps it out.
    await db.write('replica', [
      { put: 'u1/b/2', value: { n: 2 } },
      { put: 'u1/b/1', value: { n: 1 } },
      { put: 'u10/b/1', value: { n: 10 } },
      { put: 'u1/m', value: new Uint8Array([1, 2]) },
    ]);
    expect(await db.records('replica', 'u1/b/')).toEqual([
      { key: 'u1/b/1', value: { n: 1 } },
      { key: 'u1/b/2', value: { n: 2 } },
    ]);
    expect([...((await db.get('replica', 'u1/m')) as Uint8Array)]).toEqual([1, 2]);

    await db.write('replica', [{ deletePrefix: 'u1/' }]);
    expect(await db.keys('replica')).toEqual(['u10/b/1']);
    // The other store is its own.
    expect(await db.keys('pictures')).toEqual([]);
  });

  it('keeps all changes of a write or none', async () => {
    const db = indexedLocalDatabase(newHost, 'test');
    await db.write('replica', [{ put: 'a', value: 1 }]);
    // The function value makes `put` throw at once; the write then aborts its transaction, which
    // also undoes the queued delete of `a`.
    await expect(
      db.write('replica', [
        { delete: 'a' },
        { put: 'b', value: 2 },
        // Not cloneable: the write fails after the first two were queued.
        { put: 'c', value: () => 3 },
      ]),
    ).rejects.toThrow();
    expect(await db.records('replica')).toEqual([{ key: 'a', value: 1 }]);
  });

  it('keeps its data across a closed connection, and opens again after a failed open', async () => {
    // One host for the whole test: the data lives in its factory, so a new one at each open would
    // come up empty.
    const host = newHost();
    let away = true;
    const db = indexedLocalDatabase(() => {
      if (away) throw new Error('storage away');
      return host;
    }, 'test');
    // The host throws before any open is remembered, so the next call starts a fresh one.
    await expect(db.get('replica', 'k')).rejects.toThrow('storage away');
    away = false;
    await db.write('replica', [{ put: 'k', value: 'v' }]);
    await db.close();
    expect(await db.get('replica', 'k')).toBe('v');
    // Another connection on the same origin sees it too.
    expect(await indexedLocalDatabase(() => host, 'test').get('replica', 'k')).toBe('v');
  });
});
