/*
 * Lets the user check how a picked table will be read and then turns its rows into drafts of one
 * book. `ImportCsvPage` reads the book's existing entries and holds the chosen sheet;
 * `ImportSheet` passes that sheet's table, the queued drafts and the entries to `useCsvImport` and
 * draws the state it returns. Changes to the skipped lines, the columns or the switches go back
 * through that state's setters, and the preview, the counts and the button follow from it.
 * Importing has to wait until the columns are usable and the comparison with the book is done.
 */
import { useMemo, useState } from 'react';
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { useDrafts, useLedgerStore } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { useUiContext } from '../ui/ui_context';
import { unitsToNumber } from '../utils/amount_units';
import type { CsvTable } from '../utils/csv';
import { FIELD_LABELS, IMPORT_FIELDS, type ImportField, type ImportRow } from '../utils/csv_import';
import { CurrencyUtil } from '../utils/currency_util';
import { formatLocalDateTime } from '../utils/local_time';
import type { ImportSource } from './csv_file_pick';
import {
  useCsvImport,
  useExistingEntries,
  type CsvImportTarget,
  type CurrencyQuestion,
  type ExistingEntries,
} from './use_csv_import';

/**
 * Limits only the list on screen; the counts and the import itself cover all rows.
 */
const PREVIEW_ROWS = 5;

/**
 * The title is for display; the import hook gets just the id and the currency.
 */
export interface ImportBook extends CsvImportTarget {
  title: string;
}

/** "导入": the sheet, the guessed columns, a preview, the rows set apart, then drafts. */
export function ImportCsvPage({
  book,
  source,
  pop,
}: {
  book: ImportBook;
  source: ImportSource;
  pop?: () => void;
}) {
  const ctx = useUiContext();
  const ledger = useLedgerStore();
  // Memoised so that the hook is handed the same object while the store stays the same, rather
  // than a new one on each render. `held` looks up `ledger.replica` when it is called, not when
  // the object is made.
  const entrySource = useMemo(
    () => ({ readWholeBook: ledger.readWholeBook, held: (id: number) => ledger.replica.held(id) }),
    [ledger],
  );
  // Called here and not in `ImportSheet`, which is remounted when the sheet changes: switching
  // sheets thus keeps the entries already read.
  const existing = useExistingEntries(ctx, entrySource, book.bookId);
  // Index into `sheets`. The first sheet is shown at the start, so the source must hold at least
  // one.
  const [sheet, setSheet] = useState(0);
  const { sheets } = source;
  // A single sheet without a name is titled as a CSV file; several sheets, or one with a name,
  // count as a spreadsheet.
  const title = sheets.length === 1 && sheets[0]!.name === '' ? '导入 CSV' : '导入表格';

  // The select works with strings, so the index goes through `String` on the way in and `Number`
  // on the way out. An unnamed sheet is listed by its one-based position.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title={title} onBack={() => pop?.()} />
      <ImportSheet
        // Another sheet is another table: its columns are guessed afresh.
        key={sheet}
        book={book}
        fileName={source.fileName}
        table={sheets[sheet]!.table}
        existing={existing}
        pop={pop}
        sheetChoice={
          sheets.length > 1 ? (
            <TextField
              select
              fullWidth
              size="small"
              label="工作表"
              value={String(sheet)}
              onChange={(e) => setSheet(Number(e.target.value))}
              slotProps={{ inputLabel: { shrink: true } }}
              sx={{ mt: 1.5 }}
            >
              {sheets.map((s, i) => (
                <MenuItem key={i} value={String(i)}>
                  {s.name || `第 ${i + 1} 张`}
                </MenuItem>
              ))}
            </TextField>
          ) : null
        }
      />
    </Box>
  );
}

/**
 * Holds what belongs to one table. The parent's `key` mounts it anew for another sheet, so the
 * skipped lines, columns and switches of the previous sheet don't carry over.
 */
function ImportSheet({
  book,
  fileName,
  table,
  existing,
  pop,
  sheetChoice,
}: {
  book: ImportBook;
  fileName: string;
  table: CsvTable;
  existing: ExistingEntries;
  pop: (() => void) | undefined;
  sheetChoice: React.ReactNode;
}) {
  const ctx = useUiContext();
  const ledger = useLedgerStore();
  // Drafts still waiting for a sync are compared as well as the entries, so a file imported twice
  // is noticed before the first import has been sent.
  const drafts = useDrafts(book.bookId);
  // Leaves the title out and keeps the object's identity until `book` changes.
  const target = useMemo(() => ({ bookId: book.bookId, currency: book.currency }), [book]);
  // Only an explicit true goes ahead; a dialog closed without an answer counts as a refusal.
  const askCurrency: CurrencyQuestion = async (fileCode, bookCode) =>
    (await ctx.showDialog<boolean>((close) => (
      <CurrencyDialog fileCode={fileCode} bookCode={bookCode} close={close} />
    ))) === true;
  const state = useCsvImport(ctx, ledger, target, table, drafts, existing, () => pop?.(), askCurrency);
  // `rows` still includes those the book already has, while `toImport` leaves them out unless
  // their switch is on. With 2 readable rows that are both present, the status says 2 can be
  // imported and the button says 0.
  const { rows, rejected, problem, neutral, toImport } = state;
  // `problem` is a text to show, such as a missing time column; while there is one, the lists and
  // switches are hidden.
  const ready = problem === null;
  // Forced to 0 during a problem, so the button can't offer rows the page isn't showing.
  const count = ready ? toImport.length : 0;

  // The skip buttons keep the count from 0 to one less than the number of records, so at least one
  // record is left to read: with 10 records, 9 is the most. The import button needs usable
  // columns, a finished comparison, at least one row and no import under way. Without the
  // comparison check, a quick tap could add rows the book already has; without the last one, a
  // second tap could queue the same rows twice.
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, pt: 1.5, wordBreak: 'break-all' }}>
          {fileName} → {book.title} · {book.currency}
        </Typography>
        {sheetChoice}

        <Section title="预览">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pb: 1 }}>
            <Typography sx={{ fontSize: 14, flex: 1 }}>跳过开头 {state.skip} 行</Typography>
            <IconButton
              aria-label="少跳过一行"
              disabled={state.skip === 0}
              onClick={() => state.setSkip(state.skip - 1)}
              sx={{ width: 44, height: 44 }}
            >
              <RemoveIcon />
            </IconButton>
            <IconButton
              aria-label="多跳过一行"
              disabled={state.skip >= table.records.length - 1}
              onClick={() => state.setSkip(state.skip + 1)}
              sx={{ width: 44, height: 44 }}
            >
              <AddIcon />
            </IconButton>
          </Box>
          {state.otherCurrency !== null && (
            <Typography role="alert" sx={{ fontSize: 14, color: AppColors.amber, pb: 1 }}>
              文件的币种是 {state.otherCurrency}，账本的币种是 {book.currency}
            </Typography>
          )}
          {problem !== null ? (
            <Typography role="alert" sx={{ fontSize: 14, color: AppColors.danger }}>
              {problem}
            </Typography>
          ) : rows.length === 0 ? (
            <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>没有可导入的行</Typography>
          ) : (
            <Box role="list" aria-label="预览">
              {rows.slice(0, PREVIEW_ROWS).map((row) => (
                <PreviewRow key={row.line} row={row} currency={book.currency} />
              ))}
            </Box>
          )}
          <Typography role="status" sx={{ fontSize: 13, color: AppColors.textSecondary, pt: 1 }}>
            {ready
              ? [
                  `可导入 ${rows.length} 行，无法读取 ${rejected.length} 行`,
                  neutral.length > 0 ? `不计收支 ${neutral.length} 行` : '',
                  state.existing.length > 0 ? `已存在 ${state.existing.length} 行` : '',
                ]
                  .filter((t) => t !== '')
                  .join('，')
              : '可导入 0 行，无法读取 0 行'}
          </Typography>
          <CheckState existing={existing} />
          {ready && neutral.length > 0 && (
            <FormControlLabel
              control={
                <Switch
                  checked={state.includeNeutral}
                  onChange={(e) => state.setIncludeNeutral(e.target.checked)}
                />
              }
              label={`也导入不计收支的 ${neutral.length} 行`}
              sx={{ minHeight: 44, display: 'flex' }}
            />
          )}
          {ready && state.existing.length > 0 && (
            <FormControlLabel
              control={
                <Switch
                  checked={state.includeExisting}
                  onChange={(e) => state.setIncludeExisting(e.target.checked)}
                />
              }
              label={`仍导入已存在的 ${state.existing.length} 行`}
              sx={{ minHeight: 44, display: 'flex' }}
            />
          )}
        </Section>

        <Section title="列对应">
          <FormControlLabel
            control={
              <Checkbox checked={state.hasHeader} onChange={(e) => state.setHasHeader(e.target.checked)} />
            }
            label="第一行是表头"
            sx={{ minHeight: 44 }}
          />
          {IMPORT_FIELDS.map((field) => (
            <ColumnChoice
              key={field}
              field={field}
              value={state.mapping[field]}
              columns={state.columns}
              onChange={(column) => state.setColumn(field, column)}
            />
          ))}
        </Section>

        {ready && neutral.length > 0 && (
          <RowList title={`不计收支的行（${neutral.length}）`} color={AppColors.textSecondary}>
            {neutral.map((r) => `第 ${r.line} 行：${r.title || '未命名记录'}`).join('\n')}
          </RowList>
        )}
        {ready && rejected.length > 0 && (
          <RowList title={`无法读取的行（${rejected.length}）`} color={AppColors.danger}>
            {rejected.map((r) => `第 ${r.line} 行：${r.reason}`).join('\n')}
          </RowList>
        )}
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))', bgcolor: AppColors.bar }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!ready || !state.checked || count === 0 || state.importing}
          onClick={() => void state._import()}
          sx={{ minHeight: 48 }}
        >
          {state.importing ? '导入中...' : `导入 ${count} 条`}
        </Button>
      </Box>
    </>
  );
}

/** Whether the rows could be compared with the book's entries yet. */
function CheckState({ existing }: { existing: ExistingEntries }) {
  // A finished comparison shows nothing unless it ran against the entries kept on the phone, which
  // may lag behind the service.
  if (existing.status === 'ready') {
    return existing.offline ? (
      <Typography sx={{ fontSize: 13, color: AppColors.amber, pt: 0.5 }}>
        未能连接服务，已按手机上保存的记录核对
      </Typography>
    ) : null;
  }
  if (existing.status === 'loading') {
    // `read` grows as the book is read, so a long one shows progress.
    return (
      <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, pt: 0.5 }}>
        正在核对账本中已有的记录（已读 {existing.read} 条）…
      </Typography>
    );
  }
  // What remains is the failed reading. The retry matters because the import button stays disabled
  // until a comparison succeeds.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 0.5 }}>
      <Typography role="alert" sx={{ fontSize: 13, color: AppColors.danger, flex: 1 }}>
        未能读取账本中的记录，无法核对重复
      </Typography>
      <Button onClick={existing.retry} sx={{ minHeight: 44 }}>
        重试
      </Button>
    </Box>
  );
}

function CurrencyDialog({
  fileCode,
  bookCode,
  close,
}: {
  fileCode: string;
  bookCode: string;
  close: (yes?: boolean) => void;
}) {
  // Says outright that amounts are kept as numbers: 45 in the file's currency becomes 45 in the
  // book's. Both buttons answer explicitly, and the caller treats anything but true as no.
  return (
    <>
      <DialogTitle>币种不同</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
          文件的币种是 {fileCode}，账本的币种是 {bookCode}。金额将按原数值记入本账本，确定导入吗？
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 44 }}>
          取消
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 44 }}>
          仍要导入
        </Button>
      </DialogActions>
    </>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  // The label on the element makes the section a named region for screen readers, with the same
  // words as its visible heading.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ bgcolor: AppColors.surface, borderRadius: 3, p: 2, mt: 1.5 }}
    >
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, pb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function RowList({ title, color, children }: { title: string; color: string; children: string }) {
  // The caller joins the lines with "\n", and `pre-line` is what shows them on separate lines. The
  // label drops the count at the end of the title, so 无法读取的行（2） is announced as 无法读取的行 and keeps
  // its name when the number changes.
  return (
    <Section title={title}>
      {/* One text block: a file can hold thousands of such lines. */}
      <Typography
        aria-label={title.replace(/（\d+）$/, '')}
        sx={{ fontSize: 13, color, whiteSpace: 'pre-line', wordBreak: 'break-word' }}
      >
        {children}
      </Typography>
    </Section>
  );
}

function PreviewRow({ row, currency }: { row: ImportRow; currency: string }) {
  // Converts the row's units into the number that is formatted and coloured; zero takes the income
  // colour.
  const amount = unitsToNumber(row.amountUnits);
  // The title is the first child of the first child here, and the page's tests find it by that
  // nesting. `minWidth: 0` lets a long title shrink to an ellipsis instead of pushing the amount
  // out of the row.
  return (
    <Box
      role="listitem"
      sx={{ display: 'flex', gap: 1, py: 0.75, borderBottom: `1px solid ${AppColors.hairline}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {row.title || '未命名记录'}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: AppColors.textSecondary }}>
          {formatLocalDateTime(new Date(row.createdAt))}
          {row.note === '' ? '' : ` · ${row.note}`}
        </Typography>
      </Box>
      <Typography
        sx={{ fontSize: 14, fontWeight: 600, color: amount >= 0 ? AppColors.income : AppColors.expense }}
      >
        {CurrencyUtil.formatSigned(amount, currency)}
      </Typography>
    </Box>
  );
}

function ColumnChoice({
  field,
  value,
  columns,
  onChange,
}: {
  field: ImportField;
  /**
   * Zero-based column index, or null when the field is not imported. Since 0 is a real column, the
   * code compares with null and never tests for truthiness.
   */
  value: number | null;
  columns: readonly string[];
  onChange: (column: number | null) => void;
}) {
  // An empty string stands for null in the select. It has to be caught before `Number`, because
  // `Number('')` is 0 and 不导入 would then choose the first column. `displayEmpty` makes that choice
  // visible as text, and the shrunk label keeps clear of it.
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={FIELD_LABELS[field]}
      value={value === null ? '' : String(value)}
      onChange={(e) => onChange(e.target.value === '' ? null : Number(e.target.value))}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      sx={{ mt: 1.5 }}
    >
      <MenuItem value="">不导入</MenuItem>
      {columns.map((name, i) => (
        <MenuItem key={i} value={String(i)}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}
