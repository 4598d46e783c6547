import { platform, type PlatformFile } from '../platform';
import { _textForm, asJsonObject, jsonOrText } from '../models/lenient_json';
import { replyText } from '../models/reply';
import { asBytes } from '../utils/bytes';
import { HttpStatusError, timedGet, type RequestTimeouts, type TimedGetOptions } from './timed_get';

const CHANNEL = 'quorvane.zodedavade/app_update';
const DISMISSED_KEY = 'dismissed_update_release_id';
const DEFAULT_APK = 'zodedavade-android.apk';
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 120_000;
const MAX_INT64 = 9223372036854775807n;

/**
 * A failure of the update service; its text form is "Exception: <message>". The message is the
 * service's own (English, or the site's or platform's words); `userText` is what the user is told.
 */
export class AppUpdateException extends Error {
  readonly userText: string;
  constructor(message: string, userText: string) {
    super(message);
    this.name = 'Exception';
    this.userText = userText;
  }
}

const CHECK_FAILED = '检查更新失败';
const DOWNLOAD_FAILED = '下载更新包失败';
const NO_VERSION = '更新信息缺少版本号';
const NO_CURRENT_VERSION = '无法读取当前版本';

/**
 * The user's text for a failed request: the action's, with the status in brackets when the site
 * answered, else with a word on the line (no answer, or none in time).
 */
function _requestFailureText(failure: unknown, action: string): string {
  return failure instanceof HttpStatusError ? `${action}（${failure.status}）` : `${action}，请检查网络连接`;
}

function _releaseId(version: string, buildNumber: number): string {
  return buildNumber < 1 ? version : `${version}+${buildNumber}`;
}

/** One release as the client sees it. */
export class AppVersionInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
  ) {
    Object.freeze(this);
  }

  get releaseId(): string {
    return _releaseId(this.version, this.buildNumber);
  }
}

/** A newer release found on the update site. */
export class AppUpdateInfo {
  constructor(
    readonly current: AppVersionInfo,
    readonly version: string,
    readonly buildNumber: number,
    readonly apkUrl: string,
    readonly force: boolean,
  ) {
    Object.freeze(this);
  }

  get releaseId(): string {
    return _releaseId(this.version, this.buildNumber);
  }
}

export type DownloadProgress = (received: number, total: number) => void;

/** Trims and drops one leading "v" or "V". */
export function _normalizeVersion(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

/** The first run of digits in a version part, or 0 when it has none or it exceeds a 64-bit integer. */
function _numericPrefix(part: string | undefined): bigint {
  const m = part === undefined ? null : /\d+/.exec(part);
  if (m === null) return 0n;
  const n = BigInt(m[0]);
  return n > MAX_INT64 ? 0n : n;
}

/** Sign of a − b, comparing dot-separated parts by their numbers. */
export function _compareVersionStrings(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const len = Math.max(pa.length, pb.length);
  for (let i = 0; i < len; i++) {
    const na = _numericPrefix(pa[i]);
    const nb = _numericPrefix(pb[i]);
    if (na !== nb) return na > nb ? 1 : -1;
  }
  return 0;
}

/** Positive when the site's release is newer than the running one. */
export function _compareRelease(
  siteVersion: string,
  siteBuild: number,
  currentVersion: string,
  currentBuild: number,
): number {
  const byVersion = _compareVersionStrings(siteVersion, currentVersion);
  if (byVersion !== 0) return byVersion;
  return Math.sign(siteBuild - currentBuild);
}

/** A flag of the manifest: a boolean unchanged; "1", "true", "yes" (any case, trimmed) count as true. */
export function _manifestFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return false;
  const text = _textForm(value).trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** A whole number: an integer unchanged, else its text parsed; 0 when missing or unreadable. */
function _toBuildNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = _textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Sets the query parameter "t" (in place when present, else last), form-encoded; the time when no token. */
export function _withCacheBuster(address: string, token?: string, now: () => number = Date.now): string {
  const url = new URL(address);
  url.searchParams.set('t', token ?? String(now()));
  return url.toString();
}

/** The package address of a manifest, absolute; resolved against `baseUri` unless it is already http(s). */
export function _resolveApkUrl(manifest: Readonly<Record<string, unknown>>, baseUri: string): string {
  for (const key of ['apkUrl', 'url', 'apk', 'fileName']) {
    const raw = manifest[key];
    if (raw === undefined || raw === null || typeof raw === 'object') continue;
    const value = _textForm(raw).trim();
    if (value === '') continue;
    if (value.startsWith('http://') || value.startsWith('https://')) return value;
    return new URL(value, baseUri).toString();
  }
  return new URL(DEFAULT_APK, baseUri).toString();
}

/** "zodedavade-<version>[-<build>].apk"; characters that could leave the folder are replaced. */
export function _packageFileName(version: string, buildNumber: number): string {
  const safeVersion = version.replace(/[^0-9A-Za-z._+-]/g, '_');
  const suffix = buildNumber >= 1 ? `-${buildNumber}` : '';
  return `zodedavade-${safeVersion}${suffix}.apk`;
}

function _bodyText(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  const bytes = asBytes(body);
  if (bytes !== null) return new TextDecoder().decode(bytes);
  if (typeof body === 'object') {
    try {
      return JSON.stringify(body);
    } catch {
      return null;
    }
  }
  return _textForm(body);
}

// A download's error body arrives as bytes; read it as JSON when it is JSON.
function _decodedBody(body: unknown): unknown {
  if (asBytes(body) === null) return body;
  return jsonOrText(_bodyText(body) ?? '');
}

/** One line of text for a failed exchange: the site's message, a short body, the client's message, the fallback. */
function _requestFailureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof HttpStatusError) {
    const body = _decodedBody(failure.body);
    const map = asJsonObject(body);
    const own = map === null ? null : replyText(map);
    if (own !== null) return own;
    const text = (_bodyText(body) ?? '').trim();
    if (text !== '' && text.length < 200) return text;
  }
  const own = failure instanceof Error ? failure.message.trim() : '';
  return own !== '' ? own : fallback;
}

function _platformFailureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message !== '' ? message : fallback;
}

/** Finds, downloads and installs newer releases published on the static update site (Android only). */
export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    AppUpdateService._instance ??= new AppUpdateService();
    return AppUpdateService._instance;
  }

  /** A service with other time-outs, so tests need not wait 15 s for a silent site. */
  static _withTimeouts(timeouts: RequestTimeouts): AppUpdateService {
    return new AppUpdateService(timeouts);
  }

  private readonly _timeouts: RequestTimeouts;

  private constructor(
    timeouts: RequestTimeouts = { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS },
  ) {
    this._timeouts = timeouts;
  }

  private get _baseUri(): string {
    return platform().updateBaseUrl;
  }

  private _ensureAndroid(): void {
    if (!platform().isAndroid())
      throw new AppUpdateException(
        'Auto update is only supported on Android builds',
        '当前平台不支持应用内更新',
      );
  }

  private _channel() {
    return platform().methodChannel(CHANNEL);
  }

  // No base address and no cookies, unlike the ledger client.
  private _get(url: string, options: TimedGetOptions): Promise<{ status: number; body: unknown }> {
    return timedGet(platform().http, url, options, this._timeouts);
  }

  async getCurrentVersionInfo(): Promise<AppVersionInfo> {
    this._ensureAndroid();
    let result: unknown;
    try {
      result = await this._channel().invokeMethod('getAppVersionInfo');
    } catch (e) {
      throw new AppUpdateException(
        _platformFailureMessage(e, 'Failed to read the current app version'),
        NO_CURRENT_VERSION,
      );
    }
    const map = asJsonObject(result) ?? {};
    const version = _normalizeVersion(_textForm(map['version']));
    if (version === '') throw new AppUpdateException('Current app version is missing', NO_CURRENT_VERSION);
    return new AppVersionInfo(version, _toBuildNumber(map['buildNumber']));
  }

  /** The newer release on the site, or null when the site's release is not newer. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const current = await this.getCurrentVersionInfo();
    const manifest = await this._loadManifest();
    const site = this._parseVersionInfo(manifest);
    const apkUrl = _resolveApkUrl(manifest, this._baseUri);
    if (_compareRelease(site.version, site.buildNumber, current.version, current.buildNumber) <= 0)
      return null;
    return new AppUpdateInfo(
      current,
      site.version,
      site.buildNumber,
      apkUrl,
      _manifestFlag(manifest['force']),
    );
  }

  private _parseVersionInfo(manifest: Readonly<Record<string, unknown>>): AppVersionInfo {
    const raw = manifest['version'];
    const version = typeof raw === 'string' || typeof raw === 'number' ? _normalizeVersion(String(raw)) : '';
    if (version === '')
      throw new AppUpdateException('Update manifest is missing a valid version', NO_VERSION);
    return new AppVersionInfo(version, _toBuildNumber(manifest['buildNumber']));
  }

  private async _loadManifest(): Promise<Readonly<Record<string, unknown>>> {
    const url = _withCacheBuster(new URL('update.json', this._baseUri).toString());
    let res: { status: number; body: unknown };
    try {
      res = await this._get(url, { responseType: 'json', accept: (s) => s < 500 });
    } catch (e) {
      throw new AppUpdateException(
        _requestFailureMessage(e, 'Failed to load update manifest'),
        _requestFailureText(e, CHECK_FAILED),
      );
    }
    if (res.status === 404) return this._loadVersionFallback();
    if (res.status >= 200 && res.status <= 299) {
      const map = asJsonObject(res.body);
      if (map === null) throw new AppUpdateException('Update manifest format is invalid', '更新信息格式无效');
      return map;
    }
    throw new AppUpdateException(
      `Failed to load update manifest (${res.status})`,
      `${CHECK_FAILED}（${res.status}）`,
    );
  }

  private async _loadVersionFallback(): Promise<Record<string, unknown>> {
    const url = _withCacheBuster(new URL('version.txt', this._baseUri).toString());
    let body: unknown;
    try {
      body = (await this._get(url, { responseType: 'text', accept: (s) => s < 400 })).body;
    } catch (e) {
      throw new AppUpdateException(
        _requestFailureMessage(e, 'Failed to load version.txt'),
        _requestFailureText(e, CHECK_FAILED),
      );
    }
    const version = _normalizeVersion(_bodyText(body) ?? '');
    if (version === '') throw new AppUpdateException('version.txt is empty', NO_VERSION);
    return {
      version,
      apkUrl: _withCacheBuster(new URL(DEFAULT_APK, this._baseUri).toString(), version),
    };
  }

  async isReleaseDismissed(releaseId: string): Promise<boolean> {
    return platform().preferences.getString(DISMISSED_KEY) === releaseId;
  }

  /** A store that cannot keep it (full, private mode) only means the release is offered again. */
  async rememberDismissedRelease(releaseId: string): Promise<void> {
    await platform()
      .preferences.setString(DISMISSED_KEY, releaseId)
      .catch(() => undefined);
  }

  async clearDismissedRelease(): Promise<void> {
    await platform().preferences.remove(DISMISSED_KEY);
  }

  /** Downloads the release's package into <support>/updates/, replacing an earlier copy of it. */
  async downloadUpdate(info: AppUpdateInfo, onProgress: DownloadProgress): Promise<PlatformFile> {
    this._ensureAndroid();
    const p = platform();
    const folder = `${await p.folders.support()}${p.folders.separator}updates`;
    await p.files.mkdirs(folder);
    const path = `${folder}${p.folders.separator}${_packageFileName(info.version, info.buildNumber)}`;
    await p.files.deleteFile(path);

    let url: URL;
    try {
      url = new URL(_withCacheBuster(info.apkUrl, info.releaseId));
    } catch {
      throw new AppUpdateException('Failed to download the update package', DOWNLOAD_FAILED);
    }
    // Only the web's own schemes: a manifest must not point the client at local files.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new AppUpdateException('Failed to download the update package', DOWNLOAD_FAILED);
    }

    let bytes: Uint8Array;
    try {
      const res = await this._get(url.toString(), {
        responseType: 'bytes',
        accept: (s) => s < 400,
        onDownloadProgress: (received, total) => onProgress(received, total > 0 ? total : -1),
      });
      bytes = asBytes(res.body) ?? new Uint8Array(0);
    } catch (e) {
      throw new AppUpdateException(
        _requestFailureMessage(e, 'Failed to download the update package'),
        _requestFailureText(e, DOWNLOAD_FAILED),
      );
    }
    try {
      await p.files.writeBytes(path, bytes);
    } catch (e) {
      // A half-written package must not be offered to the installer later.
      await p.files.deleteFile(path).catch(() => undefined);
      throw new AppUpdateException(
        _platformFailureMessage(e, 'Failed to download the update package'),
        '更新包保存失败',
      );
    }
    return p.files.file(path);
  }

  async installDownloadedApk(path: string): Promise<void> {
    this._ensureAndroid();
    try {
      await this._channel().invokeMethod('installApk', { path });
    } catch (e) {
      throw new AppUpdateException(
        _platformFailureMessage(e, 'Failed to open the Android installer'),
        '无法打开系统安装程序',
      );
    }
  }
}
