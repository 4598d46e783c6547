/*
 * Fills a confirmation dialog and holds no state of its own: both buttons answer through close,
 * false to go on editing and true to discard. The surrounding dialog frame is not rendered here,
 * so the caller supplies it.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';

export const DISCARD_ENTRY_QUESTION = '放弃这条记录？';

/** Asked before a filled entry form closes; yields true to drop what was typed. */
export function DiscardEntryDialog({ close }: { close: (discard?: boolean) => void }) {
  // The answer is optional in the type, so close may also be called with undefined; only true
  // means discard.
  return (
    <>
      <DialogTitle>{DISCARD_ENTRY_QUESTION}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
          填写的内容和已添加的图片都不会保存。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>继续编辑</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: AppColors.danger, color: '#FFFFFF', '&:hover': { bgcolor: AppColors.danger } }}
        >
          放弃
        </Button>
      </DialogActions>
    </>
  );
}
