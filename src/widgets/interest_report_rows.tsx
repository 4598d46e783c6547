/*
 * Draws both sides of the interest report: a tickable card for an entry, and the card with the
 * resulting figures. The selector keeps no tick state; it shows the `ticked` it is given and
 * passes the entry with the wanted state to `onToggle`, so the owner must feed the change back.
 * The report card takes finished results, hands the lines to `VirtualColumn`, which calls back for
 * each row it mounts, and prints the total beneath. Nothing is summed here: figures are only
 * formatted and coloured by sign.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import type { Entry } from '../models/entry';
import type { InterestReport, InterestReportLine } from '../models/interest_report';
import { AppColors } from '../theme/app_theme';
import { FitText } from '../ui/fit_text';
import { CurrencyUtil } from '../utils/currency_util';
import { _formatDateTime, _formatDays, _formatReportDate } from '../utils/interest_report_view';
import { VirtualColumn } from './virtual_column';

// The rows of the interest report page. Memoised: a keystroke or a tick renders the visible rows
// again, and only those whose own entry, line or tick changed need to.

function amountColor(value: number): string {
  // Zero counts as income: 0 and 12.5 give the income colour, -0.01 the expense colour.
  return value >= 0 ? AppColors.income : AppColors.expense;
}

/** One entry with its check box; the whole row is the box's label, so a tap anywhere on it toggles. */
export const EntrySelector = memo(function EntrySelector({
  entry,
  ticked,
  currency,
  onToggle,
}: {
  /**
   * Memo compares this by reference, so an entry changed in place would go on showing its old
   * figures; a change has to arrive as a new object.
   */
  entry: Entry;
  ticked: boolean;
  currency: string;
  /**
   * Keep it stable, since a new function on each render would defeat the memo of every row. It
   * receives the entry as an argument, so one function can serve all rows.
   */
  onToggle: (entry: Entry, ticked: boolean) => void;
}) {
  // Only the exact empty string gets the placeholder; a title of spaces is shown as it is. The
  // result also starts the check box's accessible name, where the creation time helps to tell
  // entries with equal titles apart.
  const title = entry.title === '' ? '未命名条目' : entry.title;
  return (
    <Card
      component="label"
      variant="outlined"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1,
        cursor: 'pointer',
        borderColor: ticked ? AppColors.accent : undefined,
      }}
    >
      <Checkbox
        // Its box is the tap area (an overlay would cover the input that takes the click): 44, not 42.
        sx={{ p: '10px' }}
        checked={ticked}
        onChange={(e) => onToggle(entry, e.target.checked)}
        slotProps={{ input: { 'aria-label': `${title} ${_formatDateTime(entry.createdAt)}` } }}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body1" sx={{ fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {_formatDateTime(entry.createdAt)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="body2" sx={{ color: amountColor(entry.amount) }}>
            {`金额 ${CurrencyUtil.formatSigned(entry.amount, currency)}`}
          </Typography>
          <Typography variant="body2">{`余额 ${CurrencyUtil.formatBalance(entry.runningBalance, currency)}`}</Typography>
        </Box>
        {entry.note !== '' && (
          <Typography
            variant="caption"
            sx={{
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.note}
          </Typography>
        )}
      </Box>
    </Card>
  );
});

/** The report: its heading, one line per selected entry, and the total. Skipped while the report stays the same. */
export const ReportCard = memo(function ReportCard({
  report,
  currency,
}: {
  report: InterestReport;
  currency: string;
}) {
  // Leaves before the time, rate or total is read, so an empty report shows the hint and no total
  // at all.
  if (report.isEmpty) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          选择账本、勾选条目并填写年化率后，这里会生成利息报告。报告可直接截图保存。
        </Typography>
      </Card>
    );
  }
  // The rate is already in percent and is only fixed to two decimals: 3.5 prints as 3.50%. No
  // `itemKey` is given, so a row's place is its key. Up to 60 lines lie plainly in the card; from
  // 61 on they scroll in their own box, where 132 is the height assumed for a row until it is
  // measured.
  return (
    <Card sx={{ p: 2 }} aria-label="利息报告结果">
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        利息报告
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {`报告时间 ${_formatReportDate(report.reportTime)}`}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {`年化率 ${report.annualRatePercent.toFixed(2)}%`}
      </Typography>
      <VirtualColumn
        items={report.lines}
        estimateSize={132}
        renderItem={(line) => <ReportLine line={line} currency={currency} />}
      />
      <Box
        data-testid="total-interest"
        sx={{ mt: 2, p: 2, borderRadius: 2, bgcolor: 'action.hover', textAlign: 'center' }}
      >
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          汇总利息
        </Typography>
        <FitText
          text={CurrencyUtil.formatBalance(report.totalInterest, currency)}
          maxSize={24}
          minSize={14}
          style={{ fontWeight: 700, lineHeight: 1.334, color: amountColor(report.totalInterest) }}
        />
      </Box>
    </Card>
  );
});

/**
 * `ReportCard` above may use this constant because its row callback runs at render time, after the
 * module has been evaluated. That callback is a new function on each render, but memo here looks
 * only at `line` and `currency`, so unchanged rows are still skipped.
 */
const ReportLine = memo(function ReportLine({
  line,
  currency,
}: {
  line: InterestReportLine;
  currency: string;
}) {
  const title = line.entry.title === '' ? '未命名条目' : line.entry.title;
  // The same flag picks the tag's text further down, so colour and wording must change together:
  // amber for the opening balance, accent for a balance increment.
  const tagColor = line.isFirst ? AppColors.amber : AppColors.accent;
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="report-line">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body1" sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: 12,
            color: tagColor,
            border: `1px solid ${tagColor}`,
          }}
        >
          {line.isFirst ? '起始余额' : '余额增量'}
        </Box>
      </Box>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {_formatDateTime(line.entry.createdAt)}
      </Typography>
      <Typography variant="body2">{`计息本金 ${CurrencyUtil.formatBalance(line.principal, currency)}`}</Typography>
      <Typography variant="body2">{`距今 ${_formatDays(line.days)} 天`}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, color: amountColor(line.interest) }}>
        {`利息 ${CurrencyUtil.formatBalance(line.interest, currency)}`}
      </Typography>
    </Card>
  );
});
