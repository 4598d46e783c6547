import { Typography } from '@mui/material';
import { useDrafts } from '../providers/stores';
import { AppColors } from '../theme/app_theme';

/** How many of the book's drafts wait for a sync; nothing when none do. Redraws with them alone. */
export function DraftsWaiting({ bookId }: { bookId: number }) {
  const count = useDrafts(bookId).length;
  if (count === 0) return null;
  return (
    <Typography noWrap sx={{ fontSize: 12, mt: 0.5, color: AppColors.amber }}>
      {`${count} 条待同步`}
    </Typography>
  );
}
