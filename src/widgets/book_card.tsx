import type { ReactNode } from 'react';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import type { Book } from '../models/book';
import { AppColors, MIN_TAP } from '../theme/app_theme';
import { CurrencyUtil } from '../utils/currency_util';
import { IconAction } from '../ui/icon_action';

const UNNAMED_BOOK = '未命名账本';

/** A book's name as shown, with a stand-in for an empty one. */
export function bookTitle(book: Pick<Book, 'name'>): string {
  return book.name === '' ? UNNAMED_BOOK : book.name;
}

export function BookCard({
  book,
  onTap,
  onMore,
  waiting,
}: {
  book: Book;
  onTap: () => void;
  onMore: () => void;
  /** The line under the balance that says how many drafts wait. */
  waiting?: ReactNode;
}) {
  const title = bookTitle(book);
  return (
    <Card
      elevation={0}
      sx={{
        mx: 2,
        mb: '10px',
        borderRadius: 3,
        bgcolor: AppColors.surface,
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', py: 1.75, pl: 2, pr: 1 }}
      >
        <Box sx={{ minWidth: 0, width: '100%' }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textPrimary }}>
            {title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, mt: 0.5, color: AppColors.textSecondary }}>
            {`余额 ${CurrencyUtil.formatBalance(book.totalBalance, book.currency)}`}
          </Typography>
          {waiting}
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }} onClick={onTap}>
        <IconAction
          label={`${title} 更多`}
          onClick={(e) => {
            e.stopPropagation();
            onMore();
          }}
          sx={{ width: MIN_TAP, height: MIN_TAP, color: AppColors.textSecondary }}
        >
          <MoreHorizIcon fontSize="small" />
        </IconAction>
      </Box>
    </Card>
  );
}
