/*
 * Drives the update service over real HTTP against a small server on the loopback address, with a
 * Node platform whose Android side is faked. A test lays out its site with `publish`, installs a
 * platform aimed at that address with `usePhone`, then calls the service and checks its result,
 * the requests that arrived, the channel calls or the files on disk. The server and its root
 * folder are shared by the whole run, while `requests` is emptied before each test. `startSite`
 * must have finished before `publish` is called, because the returned address is built from
 * `origin`.
 */
import { createServer, type Server } from 'node:http';
import {
  mkdtempSync,
  rmSync,
  mkdirSync,
  writeFileSync,
  existsSync,
  readFileSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type NativeBridge } from '../platform';
import { createNodePlatform } from '../platform/node';
import { AppUpdateException, AppUpdateInfo, AppUpdateService, AppVersionInfo } from './app_update_service';

// A static update site over a temp folder. Beside a file, "<name>.status" sets the reply's status
// and "<name>.chunked" sends the body without a length.
let siteRoot: string;
let server: Server;
let origin: string;
/**
 * Requests in order of arrival. The handler records a request before choosing its reply, so failed
 * ones show up here too.
 */
let requests: URL[] = [];

function startSite(): Promise<void> {
  server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', origin);
    requests.push(url);
    const file = join(siteRoot, decodeURIComponent(url.pathname));
    if (!file.startsWith(siteRoot)) {
      res.writeHead(400).end();
      return;
    }
    const statusFile = `${file}.status`;
    // The status file wins over the file's existence, and the body is still sent when there is
    // one. That is how a scenario serves a 500 with a JSON error, or a 404 that carries text.
    const status = existsSync(statusFile)
      ? Number(readFileSync(statusFile, 'utf8'))
      : existsSync(file)
        ? 200
        : 404;
    // A missing file gives an empty body, which leaves the service no site text to report and
    // makes it fall through to the client's own message.
    const body = existsSync(file) ? readFileSync(file) : Buffer.from('');
    const type = file.endsWith('.json')
      ? 'application/json'
      : file.endsWith('.txt')
        ? 'text/plain; charset=utf-8'
        : 'application/vnd.android.package-archive';
    // Without a content-length the client can't know the total. The two halves leave 20 ms apart,
    // so the body is really streamed: the 5200-byte `APK` goes out as 2600 and 2600.
    if (existsSync(`${file}.chunked`)) {
      res.writeHead(status, { 'content-type': type });
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      setTimeout(() => res.end(body.subarray(half)), 20);
      return;
    }
    res.writeHead(status, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, known only once listening; `origin` is therefore set
  // before the promise resolves.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * Keys are paths relative to the scenario's folder. Strings and buffers are written as they are,
 * which allows a broken manifest such as "version=9"; other objects are written as JSON.
 */
type SiteFiles = Record<string, string | Buffer | object>;

let scenarioCount = 0;
/** Publishes the files under a fresh folder of the site and returns its base address. */
function publish(files: SiteFiles): string {
  // A new number per call keeps scenarios apart, and lets one test publish two sites, as the
  // absolute-address test does.
  const name = `site${++scenarioCount}`;
  for (const [path, content] of Object.entries(files)) {
    const full = join(siteRoot, name, path);
    mkdirSync(dirname(full), { recursive: true });
    const data = typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content);
    writeFileSync(full, data);
  }
  mkdirSync(join(siteRoot, name), { recursive: true });
  // The closing slash matters: resolving "update.json" against ".../site3" would replace "site3",
  // while ".../site3/" keeps it.
  return `${origin}/${name}/`;
}

interface ChannelCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

/**
 * `calls` is the live array the bridge appends to, so it can be read after the service has run.
 * `root` can be handed to a second `usePhone` to reopen the same storage.
 */
interface FakePhone {
  root: string;
  calls: ChannelCall[];
}

/** A Node platform for the given update site, with a fake Android channel answering as told. */
function usePhone(
  baseUrl: string,
  options: {
    android?: boolean;
    /**
     * Functions rather than values, so a scenario can make the channel reject as well as answer.
     */
    version?: () => Promise<unknown>;
    install?: () => Promise<unknown>;
    root?: string;
  } = {},
): FakePhone {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'zd-update-phone-'));
  const calls: ChannelCall[] = [];
  const bridge: NativeBridge = {
    isAndroid: () => options.android ?? true,
    invoke: async (channel, method, args) => {
      expect(channel).toBe('quorvane.zodedavade/app_update');
      // Recorded before the answer is produced, so a call that then fails is still listed.
      calls.push({ method, args });
      if (method === 'getAppVersionInfo') {
        // The default running release is 2.0.1+3, which the version comparisons below are measured
        // against.
        return (options.version ?? (async () => ({ version: '2.0.1', buildNumber: 3 })))();
      }
      if (method === 'installApk') return (options.install ?? (async () => null))();
      // Rejects with a plain object, as the failing scenarios do. The service takes a message only
      // from an `Error`, so the expected texts also depend on the channel layer converting such
      // objects.
      throw { code: 'unimplemented', message: `no ${method}` };
    },
  };
  // Replaces the current platform. The service looks it up again on each call, so the shared
  // instance below follows the switch without being rebuilt.
  setPlatform(
    createNodePlatform({
      root,
      ledgerBaseUrl: 'http://127.0.0.1:9',
      updateBaseUrl: baseUrl,
      nativeBridge: bridge,
    }),
  );
  return { root, calls };
}

const service = AppUpdateService.instance;

async function failureOf(promise: Promise<unknown>): Promise<string> {
  return (await exceptionOf(promise)).message;
}

/**
 * Returns the exception itself, for tests that check `userText` as well. The "Exception: " prefix
 * comes from the `name` the class sets.
 */
async function exceptionOf(promise: Promise<unknown>): Promise<AppUpdateException> {
  try {
    await promise;
  } catch (e) {
    expect(String(e)).toMatch(/^Exception: /);
    expect(e).toBeInstanceOf(AppUpdateException);
    return e as AppUpdateException;
  }
  // Stands outside the `try`; inside it, the `catch` would take this error for the service's
  // failure.
  throw new Error('expected a failure');
}

const APK = Buffer.from('PK\u0003\u0004 fake android package '.repeat(200));

beforeAll(async () => {
  siteRoot = mkdtempSync(join(tmpdir(), 'zd-update-site-'));
  await startSite();
});

afterAll(async () => {
  // Waits for the server to finish first, so no request is still reading the folder when it is
  // removed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(siteRoot, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
});

describe('checkForUpdate', () => {
  it('falls back to version.txt when update.json is missing, and downloads the default package', async () => {
    // "  v2.1.0\n" is trimmed and loses its "v", giving "2.1.0". The text file carries no build
    // number, so the build is 0 and the release id has no "+" part.
    const base = publish({ 'version.txt': '  v2.1.0\n', 'zodedavade-android.apk': APK });
    const phone = usePhone(base);

    const info = await service.checkForUpdate();
    expect(info).not.toBeNull();
    expect(info!.version).toBe('2.1.0');
    expect(info!.buildNumber).toBe(0);
    expect(info!.releaseId).toBe('2.1.0');
    expect(info!.force).toBe(false);
    expect(info!.current.releaseId).toBe('2.0.1+3');
    expect(info!.apkUrl).toBe(`${base}zodedavade-android.apk?t=2.1.0`);

    const [manifestReq, versionReq] = requests;
    expect(manifestReq?.pathname).toMatch(/update\.json$/);
    // With no token given, "t" is the current time in milliseconds, 13 digits long.
    expect(manifestReq?.searchParams.get('t')).toMatch(/^\d{13}$/);
    expect(versionReq?.pathname).toMatch(/version\.txt$/);
    expect(versionReq?.searchParams.get('t')).toMatch(/^\d{13}$/);

    const file = await service.downloadUpdate(info!, () => undefined);
    expect(file.path).toBe(join(phone.root, 'support', 'updates', 'zodedavade-2.1.0.apk'));
    expect(Buffer.from(await file.readBytes()).equals(APK)).toBe(true);
    // The fallback address already carries "t"; the download sets it again to the release id,
    // replacing the value instead of adding a second one.
    expect(requests.at(-1)?.search).toBe('?t=2.1.0');
  });

  // Columns are the name, the site's files, the message and the user's text. Manifest statuses
  // below 500 come back as ordinary replies, so the 403 is reported by status alone. From 500 up
  // the request itself fails, and the message is taken from the body: a JSON error first, then
  // text under 200 characters, then the client's words. For version.txt that starts at 400, and
  // its body is read as text, so the 410 reports its JSON verbatim.
  it.each<[string, SiteFiles, string, string]>([
    [
      'a 403 does not fall back to version.txt',
      { 'update.json': { version: '9.0.0' }, 'update.json.status': '403', 'version.txt': '9.0.0' },
      'Failed to load update manifest (403)',
      '检查更新失败（403）',
    ],
    [
      "a 500 with a JSON object reports the site's own error",
      { 'update.json': { error: '  maintenance window  ', msg: 'second' }, 'update.json.status': '500' },
      'maintenance window',
      '检查更新失败（500）',
    ],
    [
      'a 502 with a short text body reports that text',
      { 'update.json': 'upstream unavailable', 'update.json.status': '502' },
      'upstream unavailable',
      '检查更新失败（502）',
    ],
    [
      'a manifest that is a list',
      { 'update.json': [{ version: '9.0.0' }] },
      'Update manifest format is invalid',
      '更新信息格式无效',
    ],
    [
      'a manifest that is no JSON',
      { 'update.json': 'version=9' },
      'Update manifest format is invalid',
      '更新信息格式无效',
    ],
    [
      'a manifest without a usable version',
      { 'update.json': { version: '  v ', apkUrl: 'x.apk' } },
      'Update manifest is missing a valid version',
      '更新信息缺少版本号',
    ],
    ['an empty version.txt', { 'version.txt': ' V \n' }, 'version.txt is empty', '更新信息缺少版本号'],
    [
      'version.txt failing too',
      { 'version.txt': '{"message":"gone for good"}', 'version.txt.status': '410' },
      '{"message":"gone for good"}',
      '检查更新失败（410）',
    ],
    ['no site at all', {}, 'Request failed with status code 404', '检查更新失败（404）'],
  ])('%s', async (_name, files, message, userText) => {
    usePhone(publish(files));
    const failure = await exceptionOf(service.checkForUpdate());
    expect([failure.message, failure.userText]).toEqual([message, userText]);
    // Only a 404 on the manifest leads to version.txt; a manifest that exists but is refused or
    // malformed must not.
    expect(requests.some((r) => r.pathname.endsWith('version.txt'))).toBe(!('update.json' in files));
  });

  it('reports an unreachable site with the fallback text or the client message', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    usePhone(`http://127.0.0.1:${port}/`);
    const failure = await exceptionOf(service.checkForUpdate());
    expect(failure.message).toMatch(/ECONNREFUSED|Failed to load update manifest/);
    expect(failure.userText).toBe('检查更新失败，请检查网络连接');
  });

  it('gives up on a site that takes the connection but never answers', async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      usePhone(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`);
      // The connection itself succeeds here, so a 300 ms "connect" failure shows that this limit
      // also covers the wait for a first answer. The 5 s receive limit is far enough away not to
      // be confused with it.
      const quick = AppUpdateService._withTimeouts({ connectMs: 300, receiveMs: 5_000 });
      expect(await failureOf(quick.checkForUpdate())).toBe('Connection timed out after 0.3 s');
    } finally {
      // The client's connection was never answered; dropping it first keeps `close` from waiting
      // on it.
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  // Columns are the name, the manifest's build, its force flag and the expected flag, where null
  // means no update is offered.
  it.each<[string, unknown, unknown, boolean | null]>([
    ['build 4 over build 3', 4, undefined, false],
    ['build "4" given as text', '4', ' Yes ', true],
    ['the same build', 3, true, null],
    ['no build number', undefined, 1, null],
    ['an unreadable build number', 'four', undefined, null],
    ['build 7 marked mandatory by 1', 7, 1, true],
    ['build 5 with force 0', 5, 0, false],
    ['build 6 with force "no"', 6, 'no', false],
  ])('manifest V2.0.1 with %s against 2.0.1+3', async (_name, buildNumber, force, expectedForce) => {
    // The versions tie once "V" is dropped, so the build decides: "4" parses to 4 and beats 3,
    // while "four" counts as 0 and loses. An undefined field is left out of the JSON altogether.
    usePhone(publish({ 'update.json': { version: 'V2.0.1', buildNumber, force } }));
    const info = await service.checkForUpdate();
    if (expectedForce === null) {
      expect(info).toBeNull();
      return;
    }
    expect(info?.version).toBe('2.0.1');
    expect(info?.releaseId).toBe(`2.0.1+${String(buildNumber)}`);
    expect(info?.force).toBe(expectedForce);
  });

  it('is refused off Android before anything is fetched', async () => {
    // 9.0.0 would count as newer, so the refusal can only come from the platform check, which runs
    // ahead of the channel call and the fetch.
    const phone = usePhone(publish({ 'update.json': { version: '9.0.0' } }), { android: false });
    expect(await failureOf(service.checkForUpdate())).toBe('Auto update is only supported on Android builds');
    expect(await failureOf(service.installDownloadedApk('/x.apk'))).toBe(
      'Auto update is only supported on Android builds',
    );
    expect(requests).toEqual([]);
    expect(phone.calls).toEqual([]);
  });
});

describe('getCurrentVersionInfo', () => {
  // A string in the last column is the expected failure message; an `AppVersionInfo` is the
  // expected result.
  it.each<[string, () => Promise<unknown>, string | AppVersionInfo]>([
    [
      'a text build number',
      async () => ({ version: ' v1.4.0 ', buildNumber: '12' }),
      new AppVersionInfo('1.4.0', 12),
    ],
    ['no build number', async () => ({ version: '1.4.0' }), new AppVersionInfo('1.4.0', 0)],
    ['no result at all', async () => null, 'Current app version is missing'],
    ['an empty version', async () => ({ version: 'v', buildNumber: 1 }), 'Current app version is missing'],
    [
      'a platform failure with a message',
      () => Promise.reject({ code: 'E', message: 'package manager gone' }),
      'package manager gone',
    ],
    [
      'a platform failure without one',
      () => Promise.reject({ code: 'E', message: '  ' }),
      'Failed to read the current app version',
    ],
  ])('%s', async (_name, version, expected) => {
    usePhone(publish({}), { version });
    if (typeof expected === 'string') {
      expect(await failureOf(service.getCurrentVersionInfo())).toBe(expected);
    } else {
      expect(await service.getCurrentVersionInfo()).toEqual(expected);
    }
  });
});

describe('downloadUpdate and installDownloadedApk', () => {
  const current = new AppVersionInfo('2.0.1', 3);

  it('fetches a relative package under the base address, tokened with the release id, into a build-suffixed file', async () => {
    const base = publish({
      'update.json': { version: '2.0.1', buildNumber: 4, apkUrl: 'builds/app.apk?ch=beta' },
      'builds/app.apk': APK,
    });
    const phone = usePhone(base);

    const info = await service.checkForUpdate();
    expect(info?.apkUrl).toBe(`${base}builds/app.apk?ch=beta`);
    const progress: [number, number][] = [];
    const file = await service.downloadUpdate(info!, (r, t) => progress.push([r, t]));

    // "+" must be escaped as %2B, since a bare one in a query reads as a space. The address's own
    // "ch" parameter survives, with "t" added after it.
    expect(requests.at(-1)?.search).toBe('?ch=beta&t=2.0.1%2B4');
    expect(file.path).toBe(join(phone.root, 'support', 'updates', 'zodedavade-2.0.1-4.apk'));
    expect(progress.at(-1)).toEqual([APK.length, APK.length]);

    await service.installDownloadedApk(file.path);
    expect(phone.calls.at(-1)).toEqual({ method: 'installApk', args: { path: file.path } });
  });

  it('uses an absolute package address unchanged, and reports progress without a total when there is no length', async () => {
    // Only the marker's presence counts, so its content can be empty.
    const elsewhere = publish({ 'pkg/z.apk': APK, 'pkg/z.apk.chunked': '' });
    const base = publish({ 'update.json': { version: '3.0.0', apkUrl: `${elsewhere}pkg/z.apk` } });
    usePhone(base);

    const info = await service.checkForUpdate();
    expect(info?.apkUrl).toBe(`${elsewhere}pkg/z.apk`);
    const progress: [number, number][] = [];
    const file = await service.downloadUpdate(info!, (r, t) => progress.push([r, t]));

    // Compares the path alone, because the download still appends its "t" token.
    expect(requests.at(-1)?.pathname).toBe(new URL(`${elsewhere}pkg/z.apk`).pathname);
    expect(Buffer.from(await file.readBytes()).equals(APK)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // An unknown total reaches the callback as -1.
    expect(progress.every(([, total]) => total <= 0)).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(APK.length);
  });

  it('replaces an earlier copy of the same release, keeps other packages, and leaves no file after a failed download', async () => {
    const base = publish({ 'zodedavade-android.apk': 'first' });
    const phone = usePhone(base);
    const updates = join(phone.root, 'support', 'updates');
    mkdirSync(updates, { recursive: true });
    writeFileSync(join(updates, 'zodedavade-1.0.0.apk'), 'older release');
    const info = new AppUpdateInfo(current, '2.5.0', 0, `${base}zodedavade-android.apk`, false);

    await service.downloadUpdate(info, () => undefined);
    // The base address's path, such as "/site5/", is also the folder's name under `siteRoot`, so
    // the published file can be changed in place.
    writeFileSync(join(siteRoot, new URL(base).pathname, 'zodedavade-android.apk'), 'second');
    const again = await service.downloadUpdate(info, () => undefined);
    expect(readFileSync(again.path, 'utf8')).toBe('second');

    writeFileSync(join(siteRoot, new URL(base).pathname, 'zodedavade-android.apk.status'), '404');
    // The status file leaves the body alone, so the 404 still carries "second", and that short
    // text becomes the message.
    expect(await failureOf(service.downloadUpdate(info, () => undefined))).toBe('second');
    // The earlier 2.5.0 copy is gone as well, because the download deletes it before sending the
    // request.
    expect(readdirSync(updates).sort()).toEqual(['zodedavade-1.0.0.apk']);
  });

  it.each<[string, string]>([
    ['a missing package without a body', 'Request failed with status code 404'],
    ['a package address of another scheme', 'Failed to download the update package'],
  ])('fails on %s', async (name, message) => {
    const base = publish({});
    usePhone(base);
    // The row's name selects the address, since the base is known only inside the test. The file:
    // address is rejected before any request is made, hence the general message.
    const apkUrl = name.includes('scheme') ? 'file:///etc/passwd' : `${base}nothing.apk`;
    const info = new AppUpdateInfo(current, '2.5.0', 1, apkUrl, false);
    expect(await failureOf(service.downloadUpdate(info, () => undefined))).toBe(message);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'with its message',
      () => Promise.reject({ code: 'E', message: 'no installer permission' }),
      'no installer permission',
    ],
    ['without one', () => Promise.reject({ code: 'E' }), 'Failed to open the Android installer'],
  ])('reports an installer failure %s', async (_name, install, message) => {
    usePhone(publish({}), { install });
    expect(await failureOf(service.installDownloadedApk('/data/u.apk'))).toBe(message);
  });
});

describe('declined release', () => {
  it('is remembered across restarts until cleared, matching the release id exactly', async () => {
    const phone = usePhone(publish({}));
    expect(await service.isReleaseDismissed('2.0.1+4')).toBe(false);
    await service.rememberDismissedRelease('2.0.1+4');
    // One key holds the declined release, so this second call overwrites 2.0.1+4.
    await service.rememberDismissedRelease('2.0.1+5');

    // A new platform over the same root stands for a restart; the answer has to come from what was
    // stored on disk.
    usePhone(publish({}), { root: phone.root });
    expect(await service.isReleaseDismissed('2.0.1+5')).toBe(true);
    expect(await service.isReleaseDismissed('2.0.1+4')).toBe(false);
    await service.clearDismissedRelease();

    usePhone(publish({}), { root: phone.root });
    expect(await service.isReleaseDismissed('2.0.1+5')).toBe(false);
  });

  it('that storage cannot keep is declined without a failure, and offered again', async () => {
    const phone = usePhone(publish({}));
    rmSync(join(phone.root, 'preferences.json'), { force: true });
    // A non-empty directory in the place of the preferences file makes saving fail.
    mkdirSync(join(phone.root, 'preferences.json', 'blocked'), { recursive: true });
    await expect(service.rememberDismissedRelease('2.0.1+4')).resolves.toBeUndefined();
    // Asked on the same platform, so a value that could not be saved must not linger in memory
    // either.
    expect(await service.isReleaseDismissed('2.0.1+4')).toBe(false);
  });
});
