/*
 * Serves cookies from memory and writes changes through to disk. Each changing method hands
 * `_thenPersist` the domains it touches and the memory operation to run; once that has succeeded,
 * the files of those domains are rewritten from what memory now holds, and only then is the caller
 * answered. A file is thus a snapshot of its domain, not a log of changes. The constructor fills
 * memory from the folder before the store can be used.
 */
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Cookie, MemoryCookieStore, type ErrorCallback } from 'tough-cookie';

/**
 * Also the mark by which loading and wiping recognise the store's files; temporary files end in
 * `.tmp` and are passed over.
 */
const SUFFIX = '.json';

/**
 * A synchronous cookie store (so the jar's sync calls work too) that mirrors every change to one
 * JSON file per domain, so a session survives the process. Session cookies are kept on disk too;
 * expired ones are dropped by the jar when it reads them.
 */
export class FileCookieStore extends MemoryCookieStore {
  private readonly _folder: string;

  constructor(folder: string) {
    super();
    this._folder = folder;
    // The folder has to exist before `_load` lists it, or a first run would throw.
    mkdirSync(folder, { recursive: true });
    this._load();
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): unknown {
    return this._thenPersist([cookie.domain], (cb) => super.putCookie(cookie, cb), callback);
  }

  override updateCookie(oldCookie: Cookie, newCookie: Cookie): Promise<void>;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback: ErrorCallback): void;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback?: ErrorCallback): unknown {
    // Both domains are named because the two cookies may differ in it; when they agree, the set in
    // `_thenPersist` writes the file once.
    return this._thenPersist(
      [oldCookie.domain, newCookie.domain],
      (cb) => super.updateCookie(oldCookie, newCookie, cb),
      callback,
    );
  }

  override removeCookie(domain: string, path: string, key: string): Promise<void>;
  override removeCookie(domain: string, path: string, key: string, callback: ErrorCallback): void;
  override removeCookie(domain: string, path: string, key: string, callback?: ErrorCallback): unknown {
    return this._thenPersist([domain], (cb) => super.removeCookie(domain, path, key, cb), callback);
  }

  override removeCookies(domain: string, path: string): Promise<void>;
  override removeCookies(domain: string, path: string, callback: ErrorCallback): void;
  override removeCookies(domain: string, path: string, callback?: ErrorCallback): unknown {
    return this._thenPersist([domain], (cb) => super.removeCookies(domain, path, cb), callback);
  }

  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): unknown {
    // Null stands for the whole store: once memory is emptied no domains are left to name, so the
    // files are found by their suffix.
    return this._thenPersist(null, (cb) => super.removeAllCookies(cb), callback);
  }

  // The memory store answers its callbacks synchronously, so the file is written before the
  // jar's sync call returns.
  private _thenPersist(
    domains: (string | null | undefined)[] | null,
    run: (cb: ErrorCallback) => void,
    callback: ErrorCallback | undefined,
  ): Promise<void> | undefined {
    // The disk is touched only when the memory step reported no error. A disk error goes to `done`
    // like any other, and the return after it keeps the caller from being answered twice. The last
    // `done` stands outside the try, so an error thrown by the caller's own callback is not taken
    // for a failed write.
    const finish = (err: Error | null, done: (err: Error | null) => void): void => {
      if (err === null) {
        try {
          if (domains === null) this._wipeFiles();
          else for (const d of new Set(domains)) if (d) this._persistDomain(d);
        } catch (e) {
          done(e instanceof Error ? e : new Error(String(e)));
          return;
        }
      }
      done(err);
    };
    // The presence of a callback picks the style of answer: with one the method returns undefined,
    // without one a promise.
    if (callback !== undefined) {
      run((err) => finish(err, callback));
      return undefined;
    }
    return new Promise<void>((resolve, reject) =>
      run((err) => finish(err, (e) => (e === null ? resolve() : reject(e)))),
    );
  }

  private _fileOf(domain: string): string {
    // Encoding keeps a domain to a single file name, as a slash would become `%2F`; `a.test` is
    // stored as `a.test.json`.
    return join(this._folder, encodeURIComponent(domain) + SUFFIX);
  }

  private _persistDomain(domain: string): void {
    // The index is nested by domain, then path, then cookie key. The domain's entry is absent once
    // its cookies were removed, which counts as no cookies.
    const byPath = this.idx[domain];
    const cookies: unknown[] = [];
    for (const byKey of Object.values(byPath ?? {})) {
      for (const cookie of Object.values(byKey)) cookies.push(cookie.toJSON());
    }
    const file = this._fileOf(domain);
    // A domain without cookies has no file, rather than one holding an empty list; `force` accepts
    // that there may have been none.
    if (cookies.length === 0) {
      rmSync(file, { force: true });
      return;
    }
    // Written beside the target and then renamed over it, so a crash during the write leaves the
    // previous snapshot whole. The process id keeps two processes from sharing a temporary file.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(cookies));
    renameSync(temp, file);
  }

  private _wipeFiles(): void {
    for (const name of readdirSync(this._folder)) {
      if (name.endsWith(SUFFIX)) rmSync(join(this._folder, name), { force: true });
    }
  }

  private _load(): void {
    for (const name of readdirSync(this._folder)) {
      if (!name.endsWith(SUFFIX)) continue;
      let items: unknown;
      try {
        items = JSON.parse(readFileSync(join(this._folder, name), 'utf8'));
      } catch {
        continue; // a damaged file only costs its cookies
      }
      // Text that parses but is not a list is passed over like a damaged file, and below a single
      // unreadable entry is dropped without losing its neighbours.
      if (!Array.isArray(items)) continue;
      for (const item of items) {
        const cookie = Cookie.fromJSON(item);
        if (cookie === undefined || cookie === null) continue;
        // Straight into memory: loading must not rewrite the files it reads.
        super.putCookie(cookie, () => undefined);
      }
    }
  }
}
