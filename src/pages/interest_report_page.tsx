/*
 * Draws the interest report page from the state that `useInterestReport` returns. Picking a book,
 * typing a rate, searching and ticking go to the hook's callbacks, and the results come back as
 * `view`: the filtered entries, the selected ones and the finished report. The page component
 * itself computes no interest and holds no state of its own. Its larger parts are memoised, so
 * they depend on the hook handing back the same callbacks and collections while nothing has
 * changed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { memo, useMemo } from 'react';
import type { Book } from '../models/book';
import type { Entry } from '../models/entry';
import { minHitArea } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { SearchField, fieldPropsEqual, useFieldText } from '../widgets/search_field';
import { entryKey } from '../models/entry';
import { useInterestReport } from './use_interest_report';
import { EntrySelector, ReportCard } from '../widgets/interest_report_rows';
import { VirtualColumn } from '../widgets/virtual_column';
import { IconAction } from '../ui/icon_action';

/**
 * For example, ticked entries with balances of 500 and then 300 give a first line on 500 and a
 * second on -200.
 */
const RULE_TEXT = '规则：按时间升序计算，首条使用该时点余额，后续条目按相邻已选条目的余额增量计算。';
/**
 * The label is what the chip shows. The rate is the text put into the field, so it has to be
 * something a user could have typed there.
 */
const RATE_CHIPS: readonly [label: string, rate: string][] = [
  ['2%', '2'],
  ['3%', '3'],
  ['3.5%', '3.5'],
  ['5%', '5'],
];

export interface InterestReportPageProps {
  /**
   * The book to open with. When it is left out, the choice falls to the hook.
   */
  initialBookId?: number;
  pop: () => void;
}

/** A small tappable rate label. */
function _RateChip({ label, onTap }: { label: string; onTap: () => void }) {
  return <Chip label={label} size="small" variant="outlined" clickable onClick={onTap} sx={minHitArea()} />;
}

/**
 * Made once outside the component, so each render passes the same object and a props comparison
 * sees no change.
 */
const SEARCH_SX = { mt: 1.5 };
/**
 * A constant element: React skips it when the page renders again, since the reference is the same.
 */
const RULE = (
  <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1.5 }}>
    {RULE_TEXT}
  </Typography>
);

/** Picks a book, loads all its entries, and computes simple interest over the ticked ones. */
export function InterestReportPage({ initialBookId, pop }: InterestReportPageProps) {
  // The picker and the refresh button share this hook's `_loadEntriesForBook`; a refresh is simply
  // a load of the book already selected.
  const report = useInterestReport(initialBookId);
  const { view, selectedBookId, loadingEntries, _loadEntriesForBook } = report;
  // Kept while the book and its loading stay, so a keystroke's render passes the bar by.
  const topBar = useMemo(
    () => (
      <TopBar
        title="利息报告"
        onBack={pop}
        actions={
          selectedBookId === null ? undefined : (
            <IconAction
              label="刷新"
              disabled={loadingEntries}
              onClick={() => void _loadEntriesForBook(selectedBookId)}
            >
              <RefreshIcon />
            </IconAction>
          )
        }
      />
    ),
    [pop, selectedBookId, loadingEntries, _loadEntriesForBook],
  );

  // The bar stays outside the waiting branch, so the user can go back while the books are still
  // loading. The settings, the selector and the report appear together once the wait is over.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {topBar}
      {report.waitingForBooks ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            p: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Card sx={{ p: 2 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 2 }}>
              计算设置
            </Typography>
            <BookPicker books={report.books} selectedBookId={selectedBookId} onPick={_loadEntriesForBook} />
            <RateField initial={report.rateText} onChange={report._setAnnualRate} />
            {RULE}
          </Card>

          <Card sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
                选择条目
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`已选 ${view.selected.length} 条`}
              </Typography>
            </Box>
            <SearchField
              hint="搜索标题、备注或时间"
              initial={report.query}
              onChange={report.setQuery}
              sx={SEARCH_SX}
            />
            <SelectionButtons
              shown={view.filtered}
              anyTicked={report.selectedKeys.size > 0}
              loading={loadingEntries}
              onSelectAll={report._selectAll}
              onClear={report._clearSelection}
            />
            {loadingEntries ? (
              <HintText text="正在加载全部条目..." />
            ) : report.entries.length === 0 ? (
              <HintText text="当前账本暂无条目" />
            ) : view.filtered.length === 0 ? (
              <HintText text="没有匹配的条目" />
            ) : (
              <SelectorList
                entries={view.filtered}
                selectedKeys={report.selectedKeys}
                currency={report.currency}
                onToggle={report._toggleEntry}
              />
            )}
          </Card>

          <ReportCard report={view.report} currency={report.currency} />
        </Box>
      )}
    </Box>
  );
}

/** The book drop-down; renders again only when the books or the choice change. */
const BookPicker = memo(function BookPicker({
  books,
  selectedBookId,
  onPick,
}: {
  books: readonly Book[];
  /**
   * Null while no book is chosen, which also leaves the refresh button out of the bar.
   */
  selectedBookId: number | null;
  onPick: (bookId: number) => Promise<void>;
}) {
  // A selected id that is not in `books` is shown as an empty choice, because MUI's select warns
  // about a value with no matching option.
  return (
    <TextField
      select
      fullWidth
      label="账本"
      value={selectedBookId !== null && books.some((b) => b.id === selectedBookId) ? selectedBookId : ''}
      onChange={(e) => {
        const id = Number(e.target.value);
        // Choosing the current book again starts no load, so the entries and the ticks stay as
        // they are.
        if (id !== selectedBookId) void onPick(id);
      }}
    >
      {books.map((b) => (
        <MenuItem key={b.id} value={b.id}>
          {b.name}
        </MenuItem>
      ))}
    </TextField>
  );
});

/** "全选当前" and "清空", with the loading mark beside them. */
const SelectionButtons = memo(function SelectionButtons({
  shown,
  anyTicked,
  loading,
  onSelectAll,
  onClear,
}: {
  /**
   * The entries that match the search, not the whole book. Select-all passes this same list on, so
   * it ticks just what the search lets through.
   */
  shown: readonly Entry[];
  /**
   * Counts hidden ticks too, so 清空 stays usable when the search matches nothing.
   */
  anyTicked: boolean;
  loading: boolean;
  onSelectAll: (visible: readonly Entry[]) => void;
  onClear: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Button size="small" disabled={shown.length === 0} onClick={() => onSelectAll(shown)}>
        全选当前
      </Button>
      <Button size="small" disabled={!anyTicked} onClick={onClear}>
        清空
      </Button>
      <Box sx={{ flex: 1 }} />
      {loading && <CircularProgress size={16} aria-label="正在加载" />}
    </Box>
  );
});

/** The shown entries with their check boxes; skipped while the list and the ticks stay. */
const SelectorList = memo(function SelectorList({
  entries,
  selectedKeys,
  currency,
  onToggle,
}: {
  entries: readonly Entry[];
  /**
   * Compared by reference in `memo`, so a changed selection has to arrive as a new set; adding to
   * the old one would leave the boxes as they were.
   */
  selectedKeys: ReadonlySet<string>;
  currency: string;
  onToggle: (entry: Entry, ticked: boolean) => void;
}) {
  // Rows mount only around the visible part, which keeps a book of 10,000 entries usable.
  // `estimateSize` is a first guess at a row's height in pixels. The ticks are looked up with the
  // same `entryKey` that identifies the rows, so the two must not drift apart.
  return (
    <VirtualColumn
      items={entries}
      itemKey={entryKey}
      estimateSize={112}
      renderItem={(entry) => (
        <EntrySelector
          entry={entry}
          ticked={selectedKeys.has(entryKey(entry))}
          currency={currency}
          onToggle={onToggle}
        />
      )}
    />
  );
});

/** The rate field and its chips; the input holds the text, so a keystroke renders nothing. */
const RateField = memo(function RateField({
  initial,
  onChange,
}: {
  initial: string;
  /**
   * Receives the raw text, which may be empty or no number at all; the report then gives way to
   * its hint.
   */
  onChange: (text: string) => void;
}) {
  // Typed text goes through `field.onChange` and a chip through `field.set`, and both reach
  // `onChange`. The input is uncontrolled, with `field.key` and `field.defaultValue` deciding
  // which text it starts from, so turning it into a controlled input would bring back a render for
  // every key.
  const field = useFieldText(initial, onChange);
  return (
    <>
      <TextField
        key={field.key}
        fullWidth
        label="年化率 (%)"
        placeholder="例如 3.0"
        defaultValue={field.defaultValue}
        onChange={field.onChange}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        sx={{ mt: 2 }}
      />
      {/* Wide enough apart that each chip's 44-pixel tap area stays its own. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 2.5, mt: 1.5 }}>
        {RATE_CHIPS.map(([label, rate]) => (
          <_RateChip key={label} label={label} onTap={() => field.set(rate)} />
        ))}
      </Box>
    </>
  );
}, fieldPropsEqual);

/**
 * Stands where the list would be. Loading is tested first, so an entry list that is still empty is
 * not reported as an empty book; "no match" comes last and therefore implies that the book has
 * entries.
 */
function HintText({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>
      {text}
    </Typography>
  );
}
