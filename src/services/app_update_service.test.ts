/*
 * Checks the update service's helper functions with tables of inputs and results, then its
 * download time-outs against a loopback server that sends a package in pieces. The helpers are
 * called directly and need no platform. The time-out tests do: their setup starts the server and
 * installs a memory platform pointing at it before the first download. They use real timers, so
 * the piece interval and the receive limit have to stay well apart.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import {
  AppUpdateInfo,
  AppUpdateService,
  AppVersionInfo,
  _compareRelease,
  _compareVersionStrings,
  _normalizeVersion,
  _packageFileName,
  _resolveApkUrl,
  _manifestFlag,
  _withCacheBuster,
} from './app_update_service';

/**
 * The closing slash makes relative package names resolve inside /zd/, while "../up.apk" climbs out
 * to the host's root.
 */
const BASE = 'https://updates.example.com/zd/';

describe('version comparison', () => {
  // Versions compare part by part as numbers, with a missing part counting as 0. A part counts by
  // its digits: "rc3" is 3 and beats 2, "x7y" is 7 and beats 6, and "abc" is 0. The pair ending in
  // 807 and 806 needs exact integers, as ordinary JavaScript numbers would round both to the same
  // value.
  it.each<[string, string, number]>([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0-beta', '2.0', 0],
    ['1.2.rc3', '1.2.2', 1],
    ['1.abc', '1.0', 0],
    ['1.x7y', '1.6', 1],
    // A run of digits too long for 64 bits counts as 0.
    ['1.99999999999999999999', '1.0', 0],
    ['1.9223372036854775807', '1.9223372036854775806', 1],
    ['', '0', 0],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(_compareVersionStrings(a, b)).toBe(expected);
  });

  // The build counts only between equal versions: 2.0.2 without a build beats 2.0.1+99, while
  // 2.0.0+99 loses to plain 2.0.1.
  it.each<[string, number, string, number, boolean]>([
    ['2.0.1', 4, '2.0.1', 3, true],
    ['2.0.1', 3, '2.0.1', 3, false],
    ['2.0.1', 0, '2.0.1', 3, false],
    ['2.0.2', 0, '2.0.1', 99, true],
    ['2.0.0', 99, '2.0.1', 0, false],
  ])('site %s+%i newer than %s+%i: %s', (sv, sb, cv, cb, newer) => {
    expect(_compareRelease(sv, sb, cv, cb) > 0).toBe(newer);
  });

  // Spaces go first, then a single leading "v" of either case, so "vv1" keeps its second one.
  it.each<[string, string]>([
    ['  V2.0.1 ', '2.0.1'],
    ['v1', '1'],
    ['vv1', 'v1'],
    ['1.0v', '1.0v'],
  ])('normalises %j to %j', (input, out) => {
    expect(_normalizeVersion(input)).toBe(out);
  });
});

describe('release ids and package names', () => {
  // A build of zero or less means no build, so the suffix is left out. The release id joins the
  // build with "+", the file name with "-".
  it.each<[string, number, string, string]>([
    ['1.4.0', 12, '1.4.0+12', 'zodedavade-1.4.0-12.apk'],
    ['1.4.0', 0, '1.4.0', 'zodedavade-1.4.0.apk'],
    ['1.4.0', -3, '1.4.0', 'zodedavade-1.4.0.apk'],
  ])('%s build %i', (version, build, releaseId, fileName) => {
    expect(new AppVersionInfo(version, build).releaseId).toBe(releaseId);
    const info = new AppUpdateInfo(new AppVersionInfo('1.0.0', 0), version, build, BASE, false);
    expect(info.releaseId).toBe(releaseId);
    expect(_packageFileName(version, build)).toBe(fileName);
  });

  it('keeps a version from the site from naming a path outside the updates folder', () => {
    const name = _packageFileName('../../../data/evil', 0);
    expect(name).not.toMatch(/[/\\]/);
    // Slashes become underscores while the dots stay; without separators the dots no longer climb
    // folders.
    expect(name).toBe('zodedavade-.._.._.._data_evil.apk');
  });
});

describe('_withCacheBuster', () => {
  // Without a token the clock passed in supplies the value. Tokens are form-encoded, so "+"
  // becomes %2B and a space becomes "+", while the rest of the query keeps its spelling and a
  // fragment stays behind it.
  it.each<[string, string | undefined, string]>([
    ['https://h.test/u/update.json', undefined, 'https://h.test/u/update.json?t=1700000000000'],
    ['https://h.test/a.apk?x=1&y=2', '1.0+3', 'https://h.test/a.apk?x=1&y=2&t=1.0%2B3'],
    // An existing "t" is replaced where it stands.
    ['https://h.test/a.apk?a=1&t=old&b=2', 'new', 'https://h.test/a.apk?a=1&t=new&b=2'],
    ['https://h.test/a.apk?q=a+b', 'x y', 'https://h.test/a.apk?q=a+b&t=x+y'],
    ['https://h.test/a.apk#frag', 'v', 'https://h.test/a.apk?t=v#frag'],
  ])('%s with token %j', (address, token, expected) => {
    expect(_withCacheBuster(address, token, () => 1700000000000)).toBe(expected);
  });
});

describe('_resolveApkUrl', () => {
  // Blank and null entries are passed over and the chosen one is trimmed; url beats apk, and apk
  // beats fileName. The choice then resolves like a link, so "//other.example.org/p.apk" takes
  // over the base's https.
  it.each<[Record<string, unknown>, string]>([
    [{}, `${BASE}zodedavade-android.apk`],
    [{ apkUrl: 'builds/app.apk' }, `${BASE}builds/app.apk`],
    [{ apkUrl: '/root.apk' }, 'https://updates.example.com/root.apk'],
    [{ apkUrl: '../up.apk' }, 'https://updates.example.com/up.apk'],
    [{ apkUrl: 'https://cdn.example.net/x.apk?sig=a' }, 'https://cdn.example.net/x.apk?sig=a'],
    [{ apkUrl: 'http://cdn.example.net/x.apk' }, 'http://cdn.example.net/x.apk'],
    [{ apkUrl: '  ', url: 'second.apk', apk: 'third.apk' }, `${BASE}second.apk`],
    [{ apkUrl: null, url: '', apk: ' third.apk ', fileName: 'fourth.apk' }, `${BASE}third.apk`],
    [{ fileName: 'fourth.apk' }, `${BASE}fourth.apk`],
    [{ apkUrl: '//other.example.org/p.apk' }, 'https://other.example.org/p.apk'],
  ])('%j', (manifest, expected) => {
    expect(_resolveApkUrl(manifest, BASE)).toBe(expected);
  });
});

describe('_manifestFlag', () => {
  // This is not JavaScript truthiness: the number 2 gives false, and texts are compared without
  // regard to case or outer spaces.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [' Yes ', true],
    ['YES', true],
    ['TRUE', true],
    ['1', true],
    [1, true],
    [0, false],
    ['no', false],
    ['', false],
    [null, false],
    [undefined, false],
    [2, false],
  ])('%j → %s', (value, expected) => {
    expect(_manifestFlag(value)).toBe(expected);
  });
});

// Here the client runs over the browser's XMLHttpRequest, whose own time-out bounds the whole
// exchange; the receive time-out must only bound the gaps between arrivals.
describe('time-outs over the browser client', () => {
  const CHUNKS = 6;
  // Six pieces have five gaps, about 750 ms in all: more than the 400 ms receive limit, while a
  // single gap stays well below it.
  const GAP_MS = 150;
  let origin = '';
  const server = createServer((req, res: ServerResponse) => {
    // The client follows browser rules for other origins, so it needs the allow-origin header to
    // read the reply. The declared length is 24 bytes.
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'application/octet-stream',
      'content-length': CHUNKS * 4,
    });
    let sent = 0;
    const stall = req.url?.startsWith('/stall') ?? false;
    const next = () => {
      res.write('PKPK');
      sent++;
      // On the stall path nothing follows the second piece and the reply is never ended, so the
      // client holds 8 of 24 bytes and waits.
      if (sent < CHUNKS && !(stall && sent === 2)) setTimeout(next, GAP_MS);
      else if (sent === CHUNKS) res.end();
    };
    next();
  });

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setPlatform(
      createMemoryPlatform({
        updateBaseUrl: `${origin}/`,
        nativeBridge: { isAndroid: () => true, invoke: async () => null },
      }),
    );
  });

  afterAll(async () => {
    // The stalled reply is still open on the server's side, and close would wait for it.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const quick = AppUpdateService._withTimeouts({ connectMs: 2_000, receiveMs: 400 });
  // A function because origin is still empty while the tests are being declared; it is filled in
  // before they run.
  const info = (path: string) =>
    new AppUpdateInfo(new AppVersionInfo('1.0.0', 0), '1.1.0', 0, `${origin}${path}`, false);

  it('keeps a package that takes longer than the receive time-out in all, but never pauses that long', async () => {
    const file = await quick.downloadUpdate(info('/slow.apk'), () => undefined);
    expect(new TextDecoder().decode(await file.readBytes())).toBe('PKPK'.repeat(CHUNKS));
  });

  it('gives up on a package that stops arriving', async () => {
    await expect(quick.downloadUpdate(info('/stall.apk'), () => undefined)).rejects.toThrow(
      'No data received for 0.4 s',
    );
  });
});
