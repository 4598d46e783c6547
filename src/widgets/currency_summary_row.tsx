import { Box, Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';
import { CurrencyUtil } from '../utils/currency_util';

export interface CurrencySummary {
  currency: string;
  balance: number;
}

export function CurrencySummaryRow({ summaries }: { summaries: readonly CurrencySummary[] }) {
  if (summaries.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', px: 2, pt: 1, pb: '10px' }}>
      {summaries.map((s) => (
        <Box
          key={s.currency}
          data-testid="currency-summary-tile"
          sx={{ minWidth: 140, bgcolor: AppColors.surface, borderRadius: 3, px: 1.75, py: 1.25 }}
        >
          <Typography sx={{ fontSize: 11, color: AppColors.textSecondary }}>{s.currency}</Typography>
          <Typography sx={{ fontSize: 17, fontWeight: 600, color: AppColors.textPrimary }}>
            {CurrencyUtil.formatBalance(Number(s.balance), s.currency)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
