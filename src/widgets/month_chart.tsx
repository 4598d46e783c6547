import { useRef } from 'react';
import Box from '@mui/material/Box';
import { ChartsContainer } from '@mui/x-charts/ChartsContainer';
import { BarPlot } from '@mui/x-charts/BarChart';
import { LinePlot, MarkPlot } from '@mui/x-charts/LineChart';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { ChartsGrid } from '@mui/x-charts/ChartsGrid';
import { ChartsAxisHighlight } from '@mui/x-charts/ChartsAxisHighlight';
import { AppColors } from '../theme/app_theme';
import { unitsToNumber } from '../utils/amount_units';
import { compactAmount, rangeFromZero, type MonthTotals } from '../utils/monthly_series';

/** A swipe this long (in pixels) moves the months shown; shorter moves are taps. */
const SWIPE = 40;

export interface MonthChartProps {
  months: readonly MonthTotals[];
  /** In pixels; the page keeps this room for the chart while its code is on its way. */
  height: number;
  /** The index (within `months`) of the month picked, or null. */
  selected: number | null;
  /**
   * Called for a tap on the month already picked too; whether that clears the pick is up to the
   * owner.
   */
  onSelect: (index: number) => void;
  /** A horizontal swipe: positive to show later months, negative for earlier ones. */
  onShift: (months: number) => void;
}

/** Income and expense of each month as bars, the balance at each month's end as a line. */
export function MonthChart({ months, height, selected, onSelect, onShift }: MonthChartProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  const labels = months.map((m) => `${m.month}月`);
  const income = months.map((m) => unitsToNumber(m.income));
  const expense = months.map((m) => unitsToNumber(m.expense));
  const balance = months.map((m) => unitsToNumber(m.balance));
  const highlighted = selected === null ? [] : [{ axisId: 'month', dataIndex: selected }];

  const _pointerUp = (x: number, y: number) => {
    const from = start.current;
    start.current = null;
    if (from === null) return;
    const dx = x - from.x;
    if (Math.abs(dx) < SWIPE || Math.abs(dx) < Math.abs(y - from.y)) return;
    swiped.current = true;
    const perMonth = (box.current?.clientWidth ?? 360) / Math.max(1, months.length);
    // Dragging to the right brings earlier months in, as a scrolled strip would.
    onShift(-Math.sign(dx) * Math.max(1, Math.round(Math.abs(dx) / perMonth)));
  };

  return (
    <Box
      ref={box}
      data-testid="month-chart"
      sx={{ touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={(e) => {
        swiped.current = false;
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => _pointerUp(e.clientX, e.clientY)}
      onPointerCancel={() => (start.current = null)}
    >
      <ChartsContainer
        height={height}
        margin={{ top: 12, bottom: 4, left: 4, right: 4 }}
        series={[
          {
            type: 'bar',
            id: 'income',
            label: '收入',
            data: income,
            color: AppColors.income,
            yAxisId: 'flow',
          },
          {
            type: 'bar',
            id: 'expense',
            label: '支出',
            data: expense,
            color: AppColors.expense,
            yAxisId: 'flow',
          },
          {
            type: 'line',
            id: 'balance',
            label: '余额',
            data: balance,
            color: AppColors.accent,
            yAxisId: 'balance',
            curve: 'linear',
          },
        ]}
        xAxis={[{ id: 'month', scaleType: 'band', data: labels, categoryGapRatio: 0.35, barGapRatio: 0.15 }]}
        yAxis={[
          {
            id: 'flow',
            position: 'left',
            width: 44,
            ...rangeFromZero([...income, ...expense]),
            valueFormatter: (v: number) => compactAmount(v),
          },
          {
            id: 'balance',
            position: 'right',
            width: 44,
            ...rangeFromZero(balance),
            valueFormatter: (v: number) => compactAmount(v),
          },
        ]}
        highlightedAxis={highlighted}
        onAxisClick={(_event, data) => {
          // A mouse drag ends in a click too; it was a swipe, not a pick.
          if (data !== null && !swiped.current) onSelect(data.dataIndex);
        }}
        sx={{
          '& .MuiChartsAxis-tickLabel': { fill: AppColors.textSecondary },
          '& .MuiChartsAxis-line, & .MuiChartsAxis-tick': { stroke: AppColors.textMuted },
          '& .MuiChartsGrid-line': { stroke: AppColors.hairline },
        }}
      >
        <ChartsGrid horizontal />
        <ChartsAxisHighlight x="band" />
        <BarPlot borderRadius={3} />
        <LinePlot />
        <MarkPlot />
        <ChartsXAxis axisId="month" />
        <ChartsYAxis axisId="flow" />
        <ChartsYAxis axisId="balance" />
      </ChartsContainer>
    </Box>
  );
}
