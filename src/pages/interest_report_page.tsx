import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Entry } from '../models/entry';
import { useLedger, useLedgerStore, useServices } from '../providers/stores';
import { readAllEntryPages } from '../services/entry_pages';
import type { LedgerApi } from '../services/ledger_api';
import { minHitArea } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { SearchField } from '../widgets/search_field';
import { useUiContext } from '../ui/ui_context';
import { buildDisplayEntries } from '../utils/entry_display';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar } from '../ui/snack_bar';
import { _entryKey, createReportViewModel } from '../utils/interest_report_view';
import { EntrySelector, ReportCard } from '../widgets/interest_report_rows';
import { VirtualColumn } from '../widgets/virtual_column';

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

/** A small tappable rate label. */
export function _RateChip({ label, onTap }: { label: string; onTap: () => void }) {
  return <Chip label={label} size="small" variant="outlined" clickable onClick={onTap} sx={minHitArea()} />;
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

  // Stable, so the memoised rows skip a render that leaves their own entry and tick as they were.
  const toggleEntry = useCallback((entry: Entry, ticked: boolean) => {
    setState((s) => {
      const keys = new Set(s.selectedKeys);
      if (ticked) keys.add(_entryKey(entry));
      else keys.delete(_entryKey(entry));
      return { ...s, selectedKeys: keys };
    });
  }, []);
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
            {/* Wide enough apart that each chip's 44-pixel tap area stays its own. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 2.5, mt: 1.5 }}>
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
                sx={minHitArea()}
                disabled={view.filtered.length === 0}
                onClick={() => selectAll(view.filtered)}
              >
                全选当前
              </Button>
              <Button
                size="small"
                sx={minHitArea()}
                disabled={state.selectedKeys.size === 0}
                onClick={clearSelection}
              >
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
