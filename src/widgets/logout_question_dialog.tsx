/*
 * Fills a dialog with the sign-out question and reports the choice through `close`: true to leave,
 * false to cancel. It performs no sign-out itself; acting on the answer is up to the caller.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';

/** Asked before signing out while drafts wait: they stay on the phone for the next sign-in. */
export function LogoutQuestionDialog({ count, close }: { count: number; close: (yes?: boolean) => void }) {
  // Both buttons pass an explicit boolean, though `close` also accepts none. `count` enters the
  // sentence unchecked, so zero would be shown too.
  return (
    <>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
          {`还有 ${count} 条记录未同步。退出后它们仍保存在本机，再次登录后可以同步。确定退出吗？`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            minHeight: 44,
            bgcolor: AppColors.danger,
            color: '#FFFFFF',
            '&:hover': { bgcolor: AppColors.danger },
          }}
        >
          退出登录
        </Button>
      </DialogActions>
    </>
  );
}
