import { useLayoutEffect } from 'react';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useDraftSync } from '../providers/stores';
import { AppColors, MIN_TAP } from '../theme/app_theme';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { IconAction } from '../ui/icon_action';
import { useUiContext } from '../ui/ui_context';
import { NOT_PICTURED_ATTR } from '../platform/first_paint';

// The sync's state of the moment is no part of the picture the next start shows.
const NOT_PICTURED = { [NOT_PICTURED_ATTR]: '' };

/**
 * The app's sync wherever the user is: its progress while it runs, its outcome in the message bar
 * when it ends, and the offer to sync when the line came back with drafts waiting. The shell and
 * the pages each show one; an outcome is shown once, by the first of them to take it.
 */
export function SyncStatusBar() {
  const sync = useDraftSync();
  const ctx = useUiContext();
  const outcome = sync.outcome;
  // Before the frame is painted: the bar with the outcome comes in the frame that ends the sync.
  useLayoutEffect(() => {
    if (outcome === null) return;
    const taken = sync.takeOutcome();
    if (taken === null) return;
    if (taken.ok) showSuccessSnackBar(ctx.messenger, taken.text);
    else showErrorSnackBar(ctx.messenger, taken.text);
  }, [ctx, outcome, sync]);

  const progress = sync.progress;
  if (progress !== null) {
    const text = `正在同步 ${progress.done}/${progress.total}`;
    return (
      <Box
        role="status"
        aria-live="polite"
        {...NOT_PICTURED}
        sx={{ ...barSx, flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Typography sx={{ fontSize: 13, color: AppColors.textPrimary, py: 1 }}>{text}</Typography>
        <LinearProgress
          variant="determinate"
          aria-label={text}
          value={progress.total === 0 ? 0 : (progress.done * 100) / progress.total}
          sx={{ mb: 1, height: 4, borderRadius: 2, bgcolor: AppColors.hairline }}
        />
      </Box>
    );
  }
  if (sync.offer > 0) {
    return (
      <Box role="region" aria-label="待同步记录" {...NOT_PICTURED} sx={barSx}>
        <Typography sx={{ flex: 1, fontSize: 13, color: AppColors.textPrimary }}>
          {`网络已恢复，${sync.offer} 条记录待同步`}
        </Typography>
        <Button
          aria-label="同步全部待同步记录"
          onClick={() => void sync.syncAll()}
          sx={{ minHeight: MIN_TAP, minWidth: MIN_TAP, color: AppColors.accent }}
        >
          同步
        </Button>
        <IconAction
          label="关闭"
          onClick={() => sync.dismissOffer()}
          style={{ color: AppColors.textSecondary }}
        >
          <CloseIcon fontSize="small" />
        </IconAction>
      </Box>
    );
  }
  return null;
}

const barSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 2,
  flexShrink: 0,
  bgcolor: AppColors.bar,
  borderBottom: `1px solid ${AppColors.hairline}`,
} as const;
