import { describe, expect, it } from 'vitest';
import {
  AppUpdateInfo,
  AppVersionInfo,
  _compareRelease,
  _compareVersionStrings,
  _normalizeVersion,
  _packageFileName,
  _resolveApkUrl,
  _toBool,
  _withCacheBuster,
} from './app_update_service';

const BASE = 'https://updates.example.com/zd/';

describe('version comparison', () => {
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

  it.each<[string, number, string, number, boolean]>([
    ['2.0.1', 4, '2.0.1', 3, true],
    ['2.0.1', 3, '2.0.1', 3, false],
    ['2.0.1', 0, '2.0.1', 3, false],
    ['2.0.2', 0, '2.0.1', 99, true],
    ['2.0.0', 99, '2.0.1', 0, false],
  ])('site %s+%i newer than %s+%i: %s', (sv, sb, cv, cb, newer) => {
    expect(_compareRelease(sv, sb, cv, cb) > 0).toBe(newer);
  });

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
    expect(name).toBe('zodedavade-.._.._.._data_evil.apk');
  });
});

describe('_withCacheBuster', () => {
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

describe('_toBool', () => {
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
    expect(_toBool(value)).toBe(expected);
  });
});
