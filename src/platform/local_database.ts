import { wrap, type IDBPDatabase } from 'idb';
import type { LocalDatabase, LocalRecord, LocalStoreName } from './types';

/** Where IndexedDB comes from: the browser's own, or a test's. */
export interface IndexedDbHost {
  readonly factory: IDBFactory;
  readonly keyRange: typeof IDBKeyRange;
}

const DATABASE_VERSION = 1;
const STORES: readonly LocalStoreName[] = ['replica', 'pictures'];

/**
 * The local database over IndexedDB: one database of string-keyed stores, opened on first use.
 * A failed open is tried again on the next call, so a storage that was away (private mode, a full
 * disk) does not stay away for the whole run; so is a connection closed for another tab's upgrade.
 */
export function indexedLocalDatabase(host: () => IndexedDbHost, name: string): LocalDatabase {
  let opening: Promise<IDBPDatabase> | null = null;
  const open = (): Promise<IDBPDatabase> => {
    if (opening === null) {
      const attempt = openOn(host().factory, name, () => {
        if (opening === attempt) opening = null;
      });
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };
  const range = (prefix: string): IDBKeyRange | undefined =>
    // Every key that starts with the prefix; all keys for an empty one.
    prefix === '' ? undefined : host().keyRange.bound(prefix, prefix + '\uffff');

  return {
    async get(store, key) {
      return (await (await open()).get(store, key)) as unknown;
    },

    async records(store, prefix = '') {
      const tx = (await open()).transaction(store, 'readonly');
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(range(prefix)),
        tx.store.getAll(range(prefix)),
        tx.done,
      ]);
      return keys.map((key, i): LocalRecord => ({ key: String(key), value: values[i] as unknown }));
    },

    async keys(store, prefix = '') {
      return (await (await open()).getAllKeys(store, range(prefix))).map(String);
    },

    async write(store, changes) {
      if (changes.length === 0) return;
      const tx = (await open()).transaction(store, 'readwrite', { durability: 'strict' });
      // Requests run in order; the transaction keeps all of them or none. A value that cannot be
      // stored throws at once, after earlier requests were queued: they must not be kept either.
      const requests: Promise<unknown>[] = [];
      try {
        for (const change of changes) {
          if ('put' in change) requests.push(tx.store.put(change.value, change.put));
          else if ('delete' in change) requests.push(tx.store.delete(change.delete));
          else {
            const all = range(change.deletePrefix);
            requests.push(all === undefined ? tx.store.clear() : tx.store.delete(all));
          }
        }
      } catch (error) {
        tx.abort();
        await Promise.allSettled([...requests, tx.done]);
        throw error;
      }
      await Promise.all([...requests, tx.done]);
    },

    async close() {
      const pending = opening;
      opening = null;
      (await pending?.catch(() => null))?.close();
    },
  };
}

function openOn(factory: IDBFactory, name: string, onClosed: () => void): Promise<IDBPDatabase> {
  const request = factory.open(name, DATABASE_VERSION);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    for (const store of STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  });
  const opened = wrap(request) as Promise<IDBPDatabase>;
  void opened.then(
    (db) => {
      // A newer version waits for this tab: let it go; the next call opens again.
      db.addEventListener('versionchange', () => {
        db.close();
        onClosed();
      });
      db.addEventListener('close', onClosed);
    },
    () => undefined,
  );
  return opened;
}
