/*
 * Lays out one small tile per currency summary, with the currency code above its formatted
 * balance, in a row that wraps. The balances come in already worked out; nothing is added up or
 * converted here.
 */
import { Box, Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';
import { FitText } from '../ui/fit_text';
import { CurrencyUtil } from '../utils/currency_util';

export interface CurrencySummary {
  /**
   * Also the React key of the tile, so one list must not hold the same currency twice.
   */
  currency: string;
  balance: number;
}

export function CurrencySummaryRow({ summaries }: { summaries: readonly CurrencySummary[] }) {
  // Without summaries nothing is rendered, so the row's padding leaves no blank strip.
  if (summaries.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', px: 2, pt: 1, pb: '10px' }}>
      {summaries.map((s) => (
        <Box
          key={s.currency}
          data-testid="currency-summary-tile"
          // A tile grows with its figure up to the row's width; past that the figure shrinks to fit.
          sx={{
            flex: '0 1 auto',
            minWidth: 140,
            maxWidth: '100%',
            bgcolor: AppColors.surface,
            borderRadius: 3,
            px: 1.75,
            py: 1.25,
          }}
        >
          <Typography sx={{ fontSize: 11, color: AppColors.textSecondary }}>{s.currency}</Typography>
          <FitText
            text={CurrencyUtil.formatBalance(Number(s.balance), s.currency)}
            maxSize={17}
            minSize={12}
            sx={{ fontWeight: 600, color: AppColors.textPrimary }}
          />
        </Box>
      ))}
    </Box>
  );
}
