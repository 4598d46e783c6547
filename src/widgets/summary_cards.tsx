/*
 * Lays the total, income and expense side by side as cards of equal width. The sums come ready
 * from the caller and are only formatted, and as all props are plain values, equal numbers are
 * enough for memo to skip the row.
 */
import { memo } from 'react';
import { Box, Card, Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';
import { FitText } from '../ui/fit_text';
import { CurrencyUtil } from '../utils/currency_util';

function _card(label: string, value: string, valueColour: string) {
  return (
    <Card
      key={label}
      elevation={0}
      sx={{ flex: 1, minWidth: 0, borderRadius: 3, bgcolor: AppColors.surface, p: 1.5 }}
    >
      <Typography sx={{ fontSize: 11, color: AppColors.textSecondary }}>{label}</Typography>
      <FitText
        text={value}
        maxSize={15}
        minSize={11}
        style={{ fontWeight: 600, marginTop: 4, color: valueColour }}
      />
    </Card>
  );
}

// Memoised: a search keystroke re-renders the page but leaves the sums as they were.
export const SummaryCards = memo(function SummaryCards({
  total,
  income,
  expense,
  currency,
}: {
  total: number;
  income: number;
  expense: number;
  currency: string;
}) {
  // The total keeps the neutral text colour even when negative; the other two are coloured by
  // their column, not by their sign.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {_card('总余额', CurrencyUtil.formatBalance(total, currency), AppColors.textPrimary)}
      {_card('总收入', CurrencyUtil.formatBalance(income, currency), AppColors.income)}
      {_card('总支出', CurrencyUtil.formatBalance(expense, currency), AppColors.expense)}
    </Box>
  );
});
