/*
 * Runs the update flow from the check through the offer dialog to download and installation,
 * inside a real UiHost on an in-memory phone. The server check and, where a download is tested,
 * the package download are stubbed on the shared service. Remembering a declined release and
 * calling the installer go through the real service to that phone, where the tests read the
 * results. openOnPhone must come first, since it sets the platform and catches the context that
 * startCheck passes on. A check waits for the user, so a test answers its dialog before settling
 * it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type NativeBridge, type PlatformFile } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/memory_platform';
import {
  AppUpdateException,
  AppUpdateInfo,
  AppUpdateService,
  AppVersionInfo,
  type DownloadProgress,
} from '../services/app_update_service';
import { UiHost } from '../ui/ui_host';
import type { UiContext } from '../ui/ui_context';
import { UiContextProbe } from '../test_support/ui_context_probe';
import { AppUpdateFlow, _progressView } from './app_update_flow';

const DISMISSED = 'dismissed_update_release_id';
const current = new AppVersionInfo('1.0.0', 1);
/**
 * Releases differ in the build number alone, which is enough for a different release id:
 * release(2) reads 1.1.0+2 and release(3) reads 1.1.0+3.
 */
const release = (build: number, force = false) =>
  new AppUpdateInfo(current, '1.1.0', build, 'https://updates.test/zodedavade-android.apk', force);

let ctx: UiContext;

let phone: MemoryPlatform;
let channelCalls: { method: string; args: unknown }[];
/**
 * While this is not undefined the bridge throws it. openOnPhone resets it, so a test sets it after
 * opening the phone.
 */
let installFailure: unknown;

function openOnPhone(android: boolean, preferences: Record<string, string> = {}) {
  channelCalls = [];
  installFailure = undefined;
  const bridge: NativeBridge = {
    isAndroid: () => android,
    invoke: async (_channel, method, args) => {
      // Recorded before the throw, so a refused installer call is still in the list.
      channelCalls.push({ method, args });
      if (installFailure !== undefined) throw installFailure;
      return null;
    },
  };
  phone = createMemoryPlatform({ nativeBridge: bridge, preferences });
  setPlatform(phone);
  render(
    <UiHost>
      <UiContextProbe onContext={(c) => (ctx = c)} />
      <p>shell</p>
    </UiHost>,
  );
}

const service = AppUpdateService.instance;
let checkForUpdate: ReturnType<typeof vi.fn<() => Promise<AppUpdateInfo | null>>>;

beforeEach(() => {
  checkForUpdate = vi.fn<() => Promise<AppUpdateInfo | null>>();
  // The service is a singleton shared by the tests, so the spy goes on anew for each one and
  // restoreAllMocks takes it off again.
  vi.spyOn(service, 'checkForUpdate').mockImplementation(checkForUpdate);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The flag lives in the module and outlasts a test. A check left waiting on a dialog would make
  // the next test's check end at once as "already running", so each test has to bring its checks
  // to an end.
  expect(AppUpdateFlow._checking).toBe(false);
});

/** Starts a check and lets it run until it waits on the user or ends. */
function startCheck(manual: boolean): Promise<void> {
  let done!: Promise<void>;
  act(() => {
    // check runs synchronously up to its first await, so done is assigned by the time act returns.
    // Off Android the message bar is even raised within this call.
    done = AppUpdateFlow.check(ctx, service, manual);
  });
  return done;
}

async function settle(done: Promise<void>) {
  // Awaited inside act so that the state changes made while the check finishes are rendered before
  // the assertions that follow.
  await act(async () => {
    await done;
  });
}

function closeByTapOutside() {
  const backdrop = document.querySelector('.MuiBackdrop-root');
  expect(backdrop).not.toBeNull();
  fireEvent.click(backdrop!);
}

describe('checking', () => {
  it.each<[string, boolean, string | null]>([
    ['silent', false, null],
    ['manual', true, '当前已是最新版本'],
  ])('%s check with nothing newer forgets a declined release', async (_mode, manual, message) => {
    // The stored id has to go in both modes: with nothing newer on offer, check clears it before
    // it looks at manual.
    openOnPhone(true, { [DISMISSED]: '1.0.5' });
    checkForUpdate.mockResolvedValue(null);
    await settle(startCheck(manual));
    expect(phone.preferenceValues.has(DISMISSED)).toBe(false);
    if (message === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it.each<[string, boolean, string | null]>([
    ['silent', false, null],
    ['manual', true, '当前平台不支持应用内更新'],
  ])('%s check off Android asks nothing', async (_mode, manual, message) => {
    openOnPhone(false);
    await settle(startCheck(manual));
    // The platform is asked before anything else, so the service is not reached and the running
    // flag is not taken.
    expect(checkForUpdate).not.toHaveBeenCalled();
    if (message === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('refuses a manual check while the silent one runs', async () => {
    openOnPhone(true);
    let answer!: (info: AppUpdateInfo | null) => void;
    checkForUpdate.mockReturnValue(new Promise((r) => (answer = r)));
    const silent = startCheck(false);
    // The second check returns as soon as it sees the flag, so it can be settled while the first
    // still waits for its answer.
    await settle(startCheck(true));
    expect(await screen.findByText('正在检查更新，请稍候')).toBeInTheDocument();
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    answer(null);
    await settle(silent);
    // The refused manual request does not turn the running check into a manual one: its "nothing
    // newer" result stays silent.
    expect(screen.queryByText('当前已是最新版本')).toBeNull();
  });

  it('reports a failure of the silent check, then lets the next check run', async () => {
    openOnPhone(true);
    // Silence covers only "nothing newer" and an unsupported platform; a failure is shown for a
    // silent check too. The bar takes the second, Chinese text, not the English message.
    checkForUpdate.mockRejectedValueOnce(
      new AppUpdateException('Failed to load update manifest (404)', '检查更新失败（404）'),
    );
    await settle(startCheck(false));
    expect(await screen.findByText('检查更新失败（404）')).toBeInTheDocument();

    checkForUpdate.mockResolvedValueOnce(null);
    // Gets an answer only because the failed check released the flag in its finally block.
    await settle(startCheck(true));
    expect(await screen.findByText('当前已是最新版本')).toBeInTheDocument();
  });

  it('stops without a word when the calling view goes away during the check', async () => {
    openOnPhone(true);
    let answer!: (info: AppUpdateInfo | null) => void;
    checkForUpdate.mockReturnValue(new Promise((r) => (answer = r)));
    let shown = true;
    // A copy of the context with its own isMounted lets the caller vanish while the host stays on
    // screen, so a dialog or bar shown by mistake would still be found.
    const leaving: UiContext = { ...ctx, isMounted: () => shown };
    let done!: Promise<void>;
    act(() => {
      done = AppUpdateFlow.check(leaving, service, true);
    });
    shown = false;
    answer(release(2));
    await settle(done);
    expect(screen.queryByText('发现新版本')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // An offer that was never shown counts as neither accepted nor declined.
    expect(phone.preferenceValues.has(DISMISSED)).toBe(false);
  });
});

describe('a declined release', () => {
  // The button answers "later" and the tap outside gives no answer; check treats everything but
  // "update now" as declined.
  it.each<[string, () => Promise<void>]>([
    ['稍后', () => userEvent.click(screen.getByRole('button', { name: '稍后' }))],
    ['a tap outside', async () => closeByTapOutside()],
  ])('declined with %s is skipped by the silent check only', async (_how, decline) => {
    openOnPhone(true);
    checkForUpdate.mockResolvedValue(release(2));
    const first = startCheck(false);
    expect(await screen.findByText('发现新版本')).toBeInTheDocument();
    expect(screen.getByText('1.0.0+1')).toBeInTheDocument();
    expect(screen.getByText('1.1.0+2')).toBeInTheDocument();
    await decline();
    await settle(first);
    expect(phone.preferenceValues.get(DISMISSED)).toBe('1.1.0+2');
    // The dialog may still be closing after the check has ended, so its title is waited out before
    // the next check looks for it.
    await waitFor(() => expect(screen.queryByText('发现新版本')).toBeNull());

    await settle(startCheck(false));
    expect(screen.queryByText('发现新版本')).toBeNull();

    // A manual check does not consult the remembered id, so the same release is offered again.
    const manual = startCheck(true);
    expect(await screen.findByText('发现新版本')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '稍后' }));
    await settle(manual);
    await waitFor(() => expect(screen.queryByText('发现新版本')).toBeNull());

    // The remembered id is 1.1.0+2, so build 3 does not match it and even the silent check offers
    // it.
    checkForUpdate.mockResolvedValue(release(3));
    const newer = startCheck(false);
    expect(await screen.findByText('1.1.0+3')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '稍后' }));
    await settle(newer);
  });
});

describe('a mandatory release', () => {
  it('offers no "稍后", ignores taps outside, and is not remembered when closed by back', async () => {
    openOnPhone(true);
    checkForUpdate.mockResolvedValue(release(2, true));
    const done = startCheck(false);
    expect(await screen.findByRole('button', { name: '立即更新' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();

    closeByTapOutside();
    expect(screen.getByText('发现新版本')).toBeInTheDocument();

    // Back closes a dialog that taps outside cannot. The check then gets no answer, and since the
    // release is mandatory nothing is stored and the next check offers it again.
    act(() => window.history.back());
    await settle(done);
    expect(phone.preferenceValues.has(DISMISSED)).toBe(false);
  });
});

describe('download and install', () => {
  // Holds the download open until the test ends it. The three callbacks exist only once
  // downloadUpdate has been called, so a test waits for the progress dialog before using them.
  function stubDownload() {
    let progress!: DownloadProgress;
    let finish!: (file: PlatformFile) => void;
    let fail!: (e: unknown) => void;
    const download = vi.spyOn(service, 'downloadUpdate').mockImplementation((_info, onProgress) => {
      progress = onProgress;
      return new Promise((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    });
    return {
      download,
      progress: (received: number, total: number) => act(() => progress(received, total)),
      finish: (path: string) => finish({ path, readBytes: async () => new Uint8Array() }),
      fail: (e: unknown) => fail(e),
    };
  }

  async function acceptOffer() {
    checkForUpdate.mockResolvedValue(release(2));
    const done = startCheck(true);
    await userEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    // Wrapped, so awaiting the offer does not wait for the whole check.
    return { done };
  }

  it('shows "准备下载..." until the length is known, then the rounded percentage, and installs', async () => {
    openOnPhone(true);
    const dl = stubDownload();
    const { done } = await acceptOffer();

    expect(await screen.findByText('正在下载更新')).toBeInTheDocument();
    expect(screen.getByText('准备下载...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: '下载进度' })).not.toHaveAttribute('aria-valuenow');
    // Totals of -1 and 0 mean no usable length and are passed over. Without that guard 8192 / 0
    // would be Infinity, clamped to 1 and shown as 100%.
    dl.progress(4096, -1);
    dl.progress(8192, 0);
    expect(screen.getByText('准备下载...')).toBeInTheDocument();

    // 1 / 8 is 0.125: the text rounds 12.5 up to 13%, while the bar keeps the exact 12.5.
    dl.progress(1, 8);
    expect(screen.getByText('13%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: '下载进度' })).toHaveAttribute('aria-valuenow', '12.5');

    dl.finish('/memory/support/updates/zodedavade-1.1.0-2.apk');
    await settle(done);
    expect(channelCalls.at(-1)).toEqual({
      method: 'installApk',
      args: { path: '/memory/support/updates/zodedavade-1.1.0-2.apk' },
    });
    expect(await screen.findByText('更新包下载完成，请在系统安装界面继续安装')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('正在下载更新')).toBeNull());
    expect(phone.preferenceValues.has(DISMISSED)).toBe(false);
  });

  it.each<[string, (dl: ReturnType<typeof stubDownload>) => void, string]>([
    [
      'a failed download',
      (dl) => dl.fail(new AppUpdateException('Failed to download the update package', '下载更新包失败')),
      '下载更新包失败',
    ],
    [
      'an installer that cannot be opened',
      (dl) => {
        // Set before the download finishes, because the installer is called right after it.
        installFailure = { code: 'E' };
        dl.finish('/memory/support/updates/zodedavade-1.1.0-2.apk');
      },
      '无法打开系统安装程序',
    ],
  ])('closes the progress dialog and reports %s', async (_name, outcome, message) => {
    openOnPhone(true);
    const dl = stubDownload();
    const { done } = await acceptOffer();
    expect(await screen.findByText('正在下载更新')).toBeInTheDocument();
    outcome(dl);
    await settle(done);
    expect(await screen.findByText(message)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('正在下载更新')).toBeNull());
  });
});

describe('texts', () => {
  // Values are clamped to 0..1 and NaN counts as 0. Only a value of 0 gives the bar without a
  // number: 0.004 already shows "0%" with a bar at 0.4, and 0.995 reads "100%" while the bar
  // stands at 99.5.
  it.each<[number, string, number | null]>([
    [0, '准备下载...', null],
    [-0.5, '准备下载...', null],
    [Number.NaN, '准备下载...', null],
    [0.125, '13%', 12.5],
    [0.995, '100%', 99.5],
    [0.004, '0%', 0.4],
    [2, '100%', 100],
  ])('progress %s shows %s', (value, text, bar) => {
    expect(_progressView(value)).toEqual({ text, barValue: bar });
  });

  // Other errors lose the "Exception: " prefix and the spaces around the text; what is left is
  // shown if it is Chinese, while "boom" or nothing at all gives the fallback.
  it.each<[unknown, string]>([
    // The service's own message stays English (or the site's words); the user reads its Chinese text.
    [new AppUpdateException('Update manifest format is invalid', '更新信息格式无效'), '更新信息格式无效'],
    [new AppUpdateException('{"error":"接口不存在"}', '检查更新失败（404）'), '检查更新失败（404）'],
    [new Error('Exception: 存储空间不足 '), '存储空间不足'],
    [new Error('Exception: boom '), '更新失败'],
    ['Exception: ', '更新失败'],
  ])('error text of %s', (error, text) => {
    expect(AppUpdateFlow._errorText(error)).toBe(text);
  });
});
