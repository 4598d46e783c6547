import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { exceptionMessage } from '../services/failure_text';
import { platform } from '../platform';
import { AppUpdateException, type AppUpdateInfo } from '../services/app_update_service';
import type { UpdateService } from '../services/app_services';
import type { UiContext } from '../ui/ui_context';
import { AppColors } from '../theme/app_theme';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';

/** The answer of the offer dialog; closing it any other way gives none. */
export const _AppUpdateAction = { later: 'later', updateNow: 'updateNow' } as const;
export type _AppUpdateAction = (typeof _AppUpdateAction)[keyof typeof _AppUpdateAction];

// One check at a time for the whole client: the silent check at start and the settings row share it.
let _checking = false;

/** Download progress (0..1) that the progress dialog follows; `finished` asks the dialog to close. */
class _DownloadProgress {
  /**
   * Replaced by a new object on each change, not mutated: `useSyncExternalStore` compares
   * snapshots by identity, so a changed field in the same object would cause no render.
   */
  private _state = { value: 0, finished: false };
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow field, like `snapshot`, because React calls both detached from the instance. Their
   * stable identity also spares a new subscription at each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = () => this._state;

  set value(v: number) {
    this._update({ ...this._state, value: v });
  }

  finish(): void {
    this._update({ ...this._state, finished: true });
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _update(next: { value: number; finished: boolean }): void {
    this._state = next;
    // Loops over a copy, so a listener that unsubscribes while being notified does not disturb the
    // loop.
    for (const l of [...this._listeners]) l();
  }
}

/** The progress dialog's status text and bar value (null: running without a value). */
export function _progressView(progress: number): { text: string; barValue: number | null } {
  // NaN is caught first because `Math.max(0, NaN)` is still NaN; other values are clamped to 0..1.
  const v = Math.min(1, Math.max(0, Number.isNaN(progress) ? 0 : progress));
  if (v <= 0) return { text: '准备下载...', barValue: null };
  // 0.25 gives "25%" and a bar at 25. 0.004 rounds to "0%" but already shows a bar with a value,
  // at 0.4.
  return { text: `${Math.round(v * 100)}%`, barValue: v * 100 };
}

function _UpdateValueRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', width: 84, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A forced release has no "稍后" button, and `_showUpdateDialog` makes its dialog non-dismissible,
 * so the dialog itself offers one answer.
 */
function UpdateOfferDialog({
  info,
  close,
}: {
  info: AppUpdateInfo;
  close: (action?: _AppUpdateAction) => void;
}) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <SystemUpdateIcon sx={{ color: AppColors.accent }} />
        发现新版本
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">检测到可用更新，确认后将下载并打开系统安装界面。</Typography>
        <_UpdateValueRow label="当前版本" value={info.current.releaseId} />
        <_UpdateValueRow label="服务器版本" value={info.releaseId} />
      </DialogContent>
      <DialogActions>
        {!info.force && <Button onClick={() => close(_AppUpdateAction.later)}>稍后</Button>}
        <Button variant="contained" onClick={() => close(_AppUpdateAction.updateNow)}>
          立即更新
        </Button>
      </DialogActions>
    </>
  );
}

function DownloadProgressDialog({ progress, close }: { progress: _DownloadProgress; close: () => void }) {
  const state = useSyncExternalStore(progress.subscribe, progress.snapshot, progress.snapshot);
  // Closes after the render has committed. A dialog that mounts after `finish()` closes too,
  // because it reads the flag from its first snapshot.
  useEffect(() => {
    if (state.finished) close();
  }, [state.finished, close]);
  const view = _progressView(state.value);
  return (
    <>
      <DialogTitle>正在下载更新</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          安装包下载完成后会自动打开系统安装界面。
        </Typography>
        {view.barValue === null ? (
          <LinearProgress aria-label="下载进度" />
        ) : (
          <LinearProgress aria-label="下载进度" variant="determinate" value={view.barValue} />
        )}
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          {view.text}
        </Typography>
      </DialogContent>
    </>
  );
}

/** The user-facing side of the in-app update: check, offer, download with progress, install. */
export const AppUpdateFlow = {
  /** True while a check (with its dialogs, download and installation) runs. */
  get _checking(): boolean {
    return _checking;
  },

  /** Never fails: every outcome ends as a message bar (or silence, for a silent check). */
  async check(ctx: UiContext, service: UpdateService, manual = false): Promise<void> {
    if (!platform().isAndroid()) {
      if (manual && ctx.isMounted()) showErrorSnackBar(ctx.messenger, '当前平台不支持应用内更新');
      return;
    }
    if (_checking) {
      if (manual && ctx.isMounted()) showErrorSnackBar(ctx.messenger, '正在检查更新，请稍候');
      return;
    }
    _checking = true;
    try {
      const info = await service.checkForUpdate();
      if (!ctx.isMounted()) return;
      if (info === null) {
        await service.clearDismissedRelease();
        if (manual && ctx.isMounted()) showSuccessSnackBar(ctx.messenger, '当前已是最新版本');
        return;
      }
      if (!manual && (await service.isReleaseDismissed(info.releaseId))) return;
      if (!ctx.isMounted()) return;
      const action = await AppUpdateFlow._showUpdateDialog(ctx, info);
      if (action !== _AppUpdateAction.updateNow) {
        // A mandatory release is offered again at every check.
        if (!info.force) await service.rememberDismissedRelease(info.releaseId);
        return;
      }
      if (!ctx.isMounted()) return;
      await AppUpdateFlow._downloadAndInstall(ctx, service, info);
    } catch (error) {
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, AppUpdateFlow._errorText(error));
    } finally {
      _checking = false;
    }
  },

  _showUpdateDialog(ctx: UiContext, info: AppUpdateInfo): Promise<_AppUpdateAction | undefined> {
    return ctx.showDialog<_AppUpdateAction>((close) => <UpdateOfferDialog info={info} close={close} />, {
      dismissible: !info.force,
    });
  },

  async _downloadAndInstall(ctx: UiContext, service: UpdateService, info: AppUpdateInfo): Promise<void> {
    const progress = new _DownloadProgress();
    let dialogOpen = true;
    // Back closes the dialog; the download goes on and still reports its outcome.
    void ctx
      .showDialog<void>((close) => <DownloadProgressDialog progress={progress} close={close} />, {
        dismissible: false,
      })
      .catch(() => undefined)
      .finally(() => {
        dialogOpen = false;
      });
    const closeDialog = () => {
      if (dialogOpen && ctx.isMounted()) progress.finish();
    };
    try {
      const file = await service.downloadUpdate(info, (received, total) => {
        if (total > 0) progress.value = received / total;
      });
      closeDialog();
      await service.installDownloadedApk(file.path);
      if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, '更新包下载完成，请在系统安装界面继续安装');
    } catch (error) {
      if (ctx.isMounted()) {
        closeDialog();
        showErrorSnackBar(ctx.messenger, AppUpdateFlow._errorText(error));
      }
    } finally {
      progress.dispose();
    }
  },

  /**
   * The user's Chinese text for a failure: the update service's own for its failures (their
   * messages are the service's English or the site's raw words), else a Chinese message or "更新失败".
   */
  _errorText(error: unknown): string {
    if (error instanceof AppUpdateException) return error.userText;
    return exceptionMessage(error, '更新失败');
  },
};
