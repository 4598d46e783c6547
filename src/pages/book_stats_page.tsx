/*
 * Shows a book's months as a chart, a card for the picked month and a list of rows, once the whole
 * book has been read. The page itself only switches between loading, failed and ready; the months
 * view then owns two pieces of state, the window's end and the picked month. Chart, card and rows
 * are drawn from these, and a tap on a row or on the chart changes the pick for all three. Amounts
 * stay bigint units until they are formatted.
 */
import { useCallback, useState, type ComponentProps } from 'react';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useLedgerStore } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { useUiContext } from '../ui/ui_context';
import { unitsToNumber } from '../utils/amount_units';
import { CurrencyUtil } from '../utils/currency_util';
import { latestMonthWithEntries, monthLabel, monthWindow, type MonthTotals } from '../utils/monthly_series';
import type { MonthChart as MonthChartView } from '../widgets/month_chart';
import { useBookStats } from './use_book_stats';
import { IconAction } from '../ui/icon_action';
import { useAfterPaint } from '../ui/after_paint';
import { monthChartCode } from './lazy_pages';
import { useLazyCode } from '../ui/use_lazy_code';

/**
 * Shared by the chart and the empty box that stands in for it, so the card and rows below do not
 * jump when the chart arrives.
 */
const CHART_HEIGHT = 260;

export interface BookStatsPageProps {
  bookId: number;
  /** The book's name and currency as its detail page shows them. */
  title: string;
  currency: string;
  /** Another user's public book, read through its share token. */
  publicToken?: string;
  pop?: () => void;
}

/** "收支统计": a book's income and expense per month and its balance at each month's end. */
export function BookStatsPage({ bookId, title, currency, publicToken, pop }: BookStatsPageProps) {
  const ctx = useUiContext();
  const { readWholeBook } = useLedgerStore();
  // One reload serves both the bar's refresh, disabled while a read runs, and the retry button of
  // the failed view. The read count is shown as the progress text during loading.
  const { status, read, months, reload } = useBookStats(ctx, readWholeBook, { bookId, publicToken });

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar
        title="收支统计"
        onBack={() => pop?.()}
        actions={
          <IconAction label="刷新" disabled={status === 'loading'} onClick={reload}>
            <Refresh />
          </IconAction>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 3 }}>
        <Typography noWrap sx={{ color: AppColors.textSecondary, fontSize: 13, pt: 1.5 }}>
          {title} · {currency}
        </Typography>
        {status === 'loading' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 8 }}>
            <CircularProgress size={24} aria-label="加载中" />
            <Typography role="status" sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
              正在读取 {read} 条…
            </Typography>
          </Box>
        ) : status === 'failed' ? (
          <Box sx={{ textAlign: 'center', py: 8 }}>
            <Typography sx={{ color: AppColors.textSecondary, fontSize: 14, pb: 1 }}>加载失败</Typography>
            <Button onClick={reload}>重试</Button>
          </Box>
        ) : (
          // Keyed by the series, so a reload starts again at the latest months.
          <MonthsView key={months.length} months={months} currency={currency} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Needs at least one month: the range label and the fallback pick both take an element without
 * checking for an empty series.
 */
function MonthsView({ months, currency }: { months: readonly MonthTotals[]; currency: string }) {
  // The current month is often still empty: open on the latest one that holds entries.
  const [end, setEnd] = useState(() => latestMonthWithEntries(months));
  // Both states index the full series, not the visible window. The chart counts from the window's
  // start, so its index is converted both ways: in a window from 3 to 15, month 14 is the chart's
  // 11, and a tap on 11 sets 3 + 11 = 14.
  const [selected, setSelected] = useState(() => latestMonthWithEntries(months));
  // The start is inclusive and the end exclusive, as slice expects. The paging buttons move by the
  // window's own length and are disabled at the series' first and last month.
  const { from, to } = monthWindow(months.length, end);
  const shown = months.slice(from, to);
  // Falls back to the last month if the picked index lies outside the series, so the card has a
  // month to show.
  const month = months[selected] ?? months[months.length - 1]!;

  // Moves the window by a number of months, negative for earlier. The end is stored from the
  // window that monthWindow returns, not from the raw sum, so the state follows what is shown. A
  // pick still in view is kept; otherwise it goes to the far edge in the direction of travel. If
  // the window becomes 0 to 12 on the way back, the end is stored as 11 and a pick of 14 becomes
  // 0.
  const _shift = (by: number) => {
    const next = monthWindow(months.length, end + by);
    setEnd(next.to - 1);
    if (selected < next.from || selected >= next.to) setSelected(by < 0 ? next.from : next.to - 1);
  };

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pt: 1 }}>
        <IconAction label="更早" disabled={from === 0} onClick={() => _shift(-(to - from))}>
          <ChevronLeft />
        </IconAction>
        <Typography sx={{ fontSize: 14, color: AppColors.textPrimary }}>
          {monthLabel(shown[0]!)} 至 {monthLabel(shown[shown.length - 1]!)}
        </Typography>
        <IconAction label="更近" disabled={to === months.length} onClick={() => _shift(to - from)}>
          <ChevronRight />
        </IconAction>
      </Box>
      <Legend />
      <ChartAfterFigures
        months={shown}
        selected={selected - from}
        onSelect={(i) => setSelected(from + i)}
        onShift={_shift}
      />
      <MonthCard month={month} currency={currency} />
      <MonthHeadings />
      <Box role="list" aria-label="每月收支">
        {[...shown].reverse().map((m) => {
          // The rows are a reversed copy, so their own position would be wrong. The month objects
          // are the same ones as in the full series, so indexOf finds the index that the selection
          // uses.
          const index = months.indexOf(m);
          return (
            <MonthRow
              key={monthLabel(m)}
              month={m}
              currency={currency}
              picked={index === selected}
              onPick={() => setSelected(index)}
            />
          );
        })}
      </Box>
    </>
  );
}

/**
 * The height is left out because ChartAfterFigures sets it, which keeps callers from giving the
 * chart a size its placeholder lacks.
 */
type ChartProps = Omit<ComponentProps<typeof MonthChartView>, 'height'>;

/**
 * The chart and its library come after the figures: the month's card and the rows show from the
 * first frame, the chart's room is kept, and the chart is drawn there once its code is here.
 */
function ChartAfterFigures(props: ChartProps) {
  // Drawn a frame after the figures even when its code is here: the chart is the page's heaviest
  // drawing, and the figures need not wait for it.
  const [figuresShown, setFiguresShown] = useState(false);
  // The empty dependency list keeps one callback for the component's life, so the hook is handed
  // the same function on every render.
  useAfterPaint(useCallback(() => setFiguresShown(true), []));
  // Without its code the figures still say it all; the page asks again when opened anew.
  const Chart = useLazyCode(monthChartCode, figuresShown).code;
  // Two things must hold before the chart is drawn: the figures have been shown and the code is
  // here. Until then the box keeps the space and stays hidden from assistive technology, as it
  // says nothing.
  if (!figuresShown || Chart === null) return <Box aria-hidden sx={{ height: CHART_HEIGHT }} />;
  return <Chart {...props} height={CHART_HEIGHT} />;
}

function Legend() {
  // Income and expense get a 10 px block; the balance gets a 3 px bar, so it differs by shape as
  // well as by colour.
  const swatch = (color: string, line = false) => (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        width: 12,
        height: line ? 3 : 10,
        borderRadius: line ? 2 : '2px',
        bgcolor: color,
        mr: 0.5,
        verticalAlign: 'middle',
      }}
    />
  );
  return (
    <Box
      sx={{ display: 'flex', gap: 2, justifyContent: 'center', fontSize: 12, color: AppColors.textSecondary }}
    >
      <span>{swatch(AppColors.income)}收入</span>
      <span>{swatch(AppColors.expense)}支出</span>
      <span>{swatch(AppColors.accent, true)}月末余额</span>
    </Box>
  );
}

function MonthCard({ month, currency }: { month: MonthTotals; currency: string }) {
  // Expense is held as a positive amount, so it is subtracted here: no income and 2.50 spent give
  // -2.50. The subtraction is done in bigint, which is exact, and only the result becomes a number
  // for display.
  const net = month.income - month.expense;
  const line = (label: string, value: string, color: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
      <Typography sx={{ fontSize: 13, color: AppColors.textSecondary }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 600, color }}>{value}</Typography>
    </Box>
  );
  // A region named by its month, so it can be found by that name; the name changes with the pick.
  return (
    <Box
      aria-label={`${monthLabel(month)} 收支`}
      role="region"
      sx={{ bgcolor: AppColors.surface, borderRadius: 3, px: 2, py: 1.5, mt: 1 }}
    >
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, pb: 0.5 }}>
        {monthLabel(month)}
      </Typography>
      {line('收入', CurrencyUtil.formatBalance(unitsToNumber(month.income), currency), AppColors.income)}
      {line('支出', CurrencyUtil.formatBalance(unitsToNumber(month.expense), currency), AppColors.expense)}
      {line('结余', CurrencyUtil.formatSigned(unitsToNumber(net), currency), AppColors.textPrimary)}
      {line('月末余额', CurrencyUtil.formatBalance(unitsToNumber(month.balance), currency), AppColors.accent)}
    </Box>
  );
}

// The columns of MonthRow, named once above them.
const MONTH_COLUMN_SX = { width: 64, flexShrink: 0, textAlign: 'left' } as const;
/**
 * The three amounts share the width left beside the fixed month column. Zero minimum width lets a
 * long amount shrink and be cut off by noWrap instead of pushing its neighbours out of line.
 */
const AMOUNT_COLUMN_SX = { flex: 1, minWidth: 0, textAlign: 'right' } as const;

/**
 * Uses the same column styles, gap and side padding as MonthRow; change them together or the
 * headings no longer stand over their figures. Hidden from assistive technology because each row's
 * label already names its figures.
 */
function MonthHeadings() {
  return (
    <Box
      aria-hidden
      sx={{ display: 'flex', gap: 1, px: 1, pt: 1.5, pb: 0.5, fontSize: 12, color: AppColors.textSecondary }}
    >
      <Box sx={MONTH_COLUMN_SX}>月份</Box>
      <Box sx={AMOUNT_COLUMN_SX}>收入</Box>
      <Box sx={AMOUNT_COLUMN_SX}>支出</Box>
      <Box sx={AMOUNT_COLUMN_SX}>月末余额</Box>
    </Box>
  );
}

/**
 * The list item wraps the button, since one element cannot carry both roles and the list needs
 * items as its children.
 */
function MonthRow({
  month,
  currency,
  picked,
  onPick,
}: {
  month: MonthTotals;
  currency: string;
  /**
   * Sets the outline and aria-current. When false, the attribute is left off entirely, so only the
   * picked row carries it.
   */
  picked: boolean;
  onPick: () => void;
}) {
  // Formats both the visible figures and the row's accessible name, so the two cannot differ.
  const money = (units: bigint) => CurrencyUtil.formatBalance(unitsToNumber(units), currency);
  const amount = (units: bigint, color: string) => (
    <Typography noWrap sx={{ ...AMOUNT_COLUMN_SX, fontSize: 12, color }}>
      {money(units)}
    </Typography>
  );
  return (
    <Box role="listitem">
      <ButtonBase
        // The column headings are drawn once above; each row names its figures itself.
        aria-label={`${monthLabel(month)} 收入 ${money(month.income)} 支出 ${money(month.expense)} 月末余额 ${money(month.balance)}`}
        aria-current={picked || undefined}
        onClick={onPick}
        sx={{
          width: '100%',
          minHeight: 44,
          display: 'flex',
          gap: 1,
          px: 1,
          borderRadius: 2,
          // Marked by its outline: a tinted ground leaves its red figures short of 4.5:1.
          boxShadow: picked ? `inset 0 0 0 1px ${AppColors.accent}` : 'none',
        }}
      >
        <Typography sx={{ ...MONTH_COLUMN_SX, fontSize: 13, color: AppColors.textPrimary }}>
          {monthLabel(month)}
        </Typography>
        {amount(month.income, AppColors.income)}
        {amount(month.expense, AppColors.expense)}
        {amount(month.balance, AppColors.textSecondary)}
      </ButtonBase>
    </Box>
  );
}
