import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Entry } from '../models/entry';
import type { InterestReport, InterestReportLine } from '../models/interest_report';
import { useLedger, useLedgerStore, useServices } from '../providers/stores';
import { readAllEntryPages } from '../services/entry_pages';
import type { LedgerApi } from '../services/ledger_api';
import { AppColors } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { SearchField } from '../widgets/search_field';
import { useUiContext } from '../ui/ui_context';
import { CurrencyUtil } from '../utils/currency_util';
import { buildDisplayEntries } from '../utils/entry_display';
import { exceptionMessage, showErrorSnackBar } from '../utils/feedback';
import {
  _entryKey,
  _formatDateTime,
  _formatDays,
  _formatReportDate,
  createReportViewModel,
} from '../utils/interest_report_view';

const RULE_TEXT = '规则：按时间升序计算，首条使用该时点余额，后续条目按相邻已选条目的余额增量计算。';
const RATE_CHIPS: readonly [label: string, rate: string][] = [
  ['2%', '2'],
  ['3%', '3'],
  ['3.5%', '3.5'],
  ['5%', '5'],
];

export interface InterestReportPageProps {
  initialBookId?: number;
  pop: () => void;
  /** The endpoints used for the entry pages; the app's own by default. */
  api?: LedgerApi;
}

interface LoadedBook {
  selectedBookId: number | null;
  currency: string;
  totalBalance: number;
  /** Newest first, each with its running balance. */
  entries: readonly Entry[];
  loadingEntries: boolean;
  selectedKeys: ReadonlySet<string>;
}

const INITIAL: LoadedBook = {
  selectedBookId: null,
  currency: 'CNY',
  totalBalance: 0,
  entries: [],
  loadingEntries: false,
  selectedKeys: new Set(),
};

function amountColor(value: number): string {
  return value >= 0 ? AppColors.income : AppColors.expense;
}

/** A small tappable rate label. */
export function _RateChip({ label, onTap }: { label: string; onTap: () => void }) {
  return <Chip label={label} size="small" variant="outlined" clickable onClick={onTap} />;
}

/** Picks a book, loads all its entries, and computes simple interest over the ticked ones. */
export function InterestReportPage({ initialBookId, pop, api }: InterestReportPageProps) {
  const ledger = useLedger();
  const ledgerStore = useLedgerStore();
  const ctx = useUiContext();
  const services = useServices();
  const entriesApi = api ?? services.ledgerApi;
  const [rateText, setRateText] = useState('3.0');
  const [query, setQuery] = useState('');
  const [viewModel] = useState(createReportViewModel);
  const [state, setState] = useState<LoadedBook>(INITIAL);
  // Each load takes a number; only the newest may write, so a slow load of a book the user has
  // since switched away from never shows its entries under the selected book.
  const loadGeneration = useRef(0);
  const bootstrapped = useRef(false);

  const loadEntriesForBook = useCallback(
    async (bookId: number) => {
      const generation = ++loadGeneration.current;
      const isCurrent = () => ctx.isMounted() && generation === loadGeneration.current;
      // A load the user switched away from, or whose page closed, asks for no further page.
      const reading = new AbortController();
      const onProgress = () => {
        if (!isCurrent()) reading.abort();
      };
      const book = ledgerStore.findBook(bookId);
      const currency = book !== null && book.currency !== '' ? book.currency : 'CNY';
      const totalBalance = book?.totalBalance ?? 0;
      setState({
        selectedBookId: bookId,
        currency,
        totalBalance,
        entries: [],
        loadingEntries: true,
        selectedKeys: new Set(),
      });
      try {
        const all = await readAllEntryPages(entriesApi, bookId, { signal: reading.signal, onProgress });
        if (!isCurrent()) return;
        setState((s) => ({ ...s, entries: buildDisplayEntries([], all, totalBalance, currency) }));
      } catch (error) {
        if (isCurrent()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '加载账本条目失败'));
      } finally {
        if (isCurrent()) setState((s) => ({ ...s, loadingEntries: false }));
      }
    },
    [ctx, ledgerStore, entriesApi],
  );

  useEffect(() => {
    if (bootstrapped.current) return;
    bootstrapped.current = true;
    void (async () => {
      if (ledgerStore.books.length === 0) await ledgerStore.loadBooks(true);
      if (!ctx.isMounted()) return;
      const books = ledgerStore.books;
      const first = books[0];
      if (first === undefined) {
        setState((s) => ({ ...s, selectedBookId: null, entries: [] }));
        return;
      }
      const initial =
        (initialBookId === undefined ? undefined : books.find((b) => b.id === initialBookId)) ?? first;
      void loadEntriesForBook(initial.id);
    })();
  }, [ctx, ledgerStore, initialBookId, loadEntriesForBook]);

  const view = viewModel(state.entries, query, state.selectedKeys, rateText);

  const toggleEntry = (entry: Entry, ticked: boolean) => {
    setState((s) => {
      const keys = new Set(s.selectedKeys);
      if (ticked) keys.add(_entryKey(entry));
      else keys.delete(_entryKey(entry));
      return { ...s, selectedKeys: keys };
    });
  };
  const selectAll = (visible: readonly Entry[]) =>
    setState((s) => ({ ...s, selectedKeys: new Set(visible.map(_entryKey)) }));
  const clearSelection = () => setState((s) => ({ ...s, selectedKeys: new Set() }));

  const selectedBookId = state.selectedBookId;
  const refresh =
    selectedBookId === null ? undefined : (
      <IconButton
        aria-label="刷新"
        disabled={state.loadingEntries}
        onClick={() => void loadEntriesForBook(selectedBookId)}
      >
        <RefreshIcon />
      </IconButton>
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar title="利息报告" onBack={pop} actions={refresh} />
      {ledger.books.length === 0 && ledger.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Card sx={{ p: 2 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 2 }}>
              计算设置
            </Typography>
            <TextField
              select
              fullWidth
              label="账本"
              value={
                selectedBookId !== null && ledger.books.some((b) => b.id === selectedBookId)
                  ? selectedBookId
                  : ''
              }
              onChange={(e) => {
                const id = Number(e.target.value);
                if (id !== state.selectedBookId) void loadEntriesForBook(id);
              }}
            >
              {ledger.books.map((b) => (
                <MenuItem key={b.id} value={b.id}>
                  {b.name}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              fullWidth
              label="年化率 (%)"
              placeholder="例如 3.0"
              value={rateText}
              onChange={(e) => setRateText(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ mt: 2 }}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
              {RATE_CHIPS.map(([label, rate]) => (
                <_RateChip key={label} label={label} onTap={() => setRateText(rate)} />
              ))}
            </Box>
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1.5 }}>
              {RULE_TEXT}
            </Typography>
          </Card>

          <Card sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                选择条目
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`已选 ${view.selected.length} 条`}
              </Typography>
            </Box>
            <SearchField hint="搜索标题、备注或时间" value={query} onChange={setQuery} sx={{ mt: 1.5 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
              <Button
                size="small"
                disabled={view.filtered.length === 0}
                onClick={() => selectAll(view.filtered)}
              >
                全选当前
              </Button>
              <Button size="small" disabled={state.selectedKeys.size === 0} onClick={clearSelection}>
                清空
              </Button>
              <Box sx={{ flex: 1 }} />
              {state.loadingEntries && <CircularProgress size={16} aria-label="正在加载" />}
            </Box>
            {state.loadingEntries ? (
              <HintText text="正在加载全部条目..." />
            ) : state.entries.length === 0 ? (
              <HintText text="当前账本暂无条目" />
            ) : view.filtered.length === 0 ? (
              <HintText text="没有匹配的条目" />
            ) : (
              <VirtualColumn
                items={view.filtered}
                itemKey={_entryKey}
                estimateSize={112}
                renderItem={(entry) => (
                  <EntrySelector
                    entry={entry}
                    ticked={state.selectedKeys.has(_entryKey(entry))}
                    currency={state.currency}
                    onToggle={toggleEntry}
                  />
                )}
              />
            )}
          </Card>

          <ReportCard report={view.report} currency={state.currency} />
        </Box>
      )}
    </Box>
  );
}

function HintText({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>
      {text}
    </Typography>
  );
}

// Up to this many rows a list is part of the page's one scrolling column (a short report can be
// captured whole); longer lists scroll in their own box and mount only the rows in view.
const PLAIN_ROWS = 60;

/** A column of rows: plain when short, virtual when long. */
function VirtualColumn<T>(props: {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  estimateSize: number;
  renderItem: (item: T) => ReactNode;
}) {
  if (props.items.length > PLAIN_ROWS) return <VirtualRows {...props} />;
  return (
    <Box sx={{ mt: 1 }}>
      {props.items.map((item, i) => (
        <Box key={props.itemKey(item, i)} sx={{ pb: 1 }}>
          {props.renderItem(item)}
        </Box>
      ))}
    </Box>
  );
}

/** Only the rows in view are mounted, so a book of many thousand entries stays responsive. */
function VirtualRows<T>({
  items,
  itemKey,
  estimateSize,
  renderItem,
}: {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  estimateSize: number;
  renderItem: (item: T) => ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    overscan: 6,
    getItemKey: (i) => itemKey(items[i]!, i),
  });
  return (
    <Box ref={scrollRef} sx={{ mt: 1, maxHeight: '60vh', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: 1 }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index]!)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function EntrySelector({
  entry,
  ticked,
  currency,
  onToggle,
}: {
  entry: Entry;
  ticked: boolean;
  currency: string;
  onToggle: (entry: Entry, ticked: boolean) => void;
}) {
  const title = entry.title === '' ? '未命名条目' : entry.title;
  return (
    <Card
      variant="outlined"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1,
        bgcolor: ticked ? AppColors.accentTint : undefined,
        borderColor: ticked ? AppColors.accent : undefined,
      }}
    >
      <Checkbox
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
}

function ReportCard({ report, currency }: { report: InterestReport; currency: string }) {
  if (report.isEmpty) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          选择账本、勾选条目并填写年化率后，这里会生成利息报告。报告可直接截图保存。
        </Typography>
      </Card>
    );
  }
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
        itemKey={(line, i) => `${_entryKey(line.entry)}#${i}`}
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
        <Typography variant="h5" sx={{ fontWeight: 700, color: amountColor(report.totalInterest) }}>
          {CurrencyUtil.formatBalance(report.totalInterest, currency)}
        </Typography>
      </Box>
    </Card>
  );
}

function ReportLine({ line, currency }: { line: InterestReportLine; currency: string }) {
  const title = line.entry.title === '' ? '未命名条目' : line.entry.title;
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
}
