import { useMemo } from 'react';
import { Box, Button, Checkbox, FormControlLabel, MenuItem, TextField, Typography } from '@mui/material';
import { useLedgerStore } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { useUiContext } from '../ui/ui_context';
import { unitsToNumber } from '../utils/amount_units';
import type { CsvTable } from '../utils/csv';
import { FIELD_LABELS, IMPORT_FIELDS, type ImportField, type ImportRow } from '../utils/csv_import';
import { CurrencyUtil } from '../utils/currency_util';
import { formatLocalDateTime } from '../utils/local_time';
import { useCsvFilePick, useCsvImport, type CsvImportTarget } from './use_csv_import';

const PREVIEW_ROWS = 5;

export interface ImportBook extends CsvImportTarget {
  title: string;
}

/** The tap that picks a CSV file and opens its import into the book. */
export function useStartCsvImport(book: ImportBook): () => Promise<void> {
  const ctx = useUiContext();
  return useCsvFilePick(
    ctx,
    (fileName, table) =>
      void ctx.push((pop) => <ImportCsvPage book={book} fileName={fileName} table={table} pop={pop} />),
  );
}

/** "导入 CSV": the guessed columns, a preview, the rows that cannot be read, then drafts. */
function ImportCsvPage({
  book,
  fileName,
  table,
  pop,
}: {
  book: ImportBook;
  fileName: string;
  table: CsvTable;
  pop?: () => void;
}) {
  const ctx = useUiContext();
  const ledger = useLedgerStore();
  const target = useMemo(() => ({ bookId: book.bookId, currency: book.currency }), [book]);
  const state = useCsvImport(ctx, ledger, target, table, () => pop?.());
  const { rows, rejected, problem } = state;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title="导入 CSV" onBack={() => pop?.()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        <Typography sx={{ fontSize: 13, color: AppColors.textSecondary, pt: 1.5, wordBreak: 'break-all' }}>
          {fileName} → {book.title} · {book.currency}
        </Typography>

        <Section title="预览">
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
            可导入 {problem === null ? rows.length : 0} 行，无法读取 {problem === null ? rejected.length : 0}{' '}
            行
          </Typography>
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

        {problem === null && rejected.length > 0 && (
          <Section title={`无法读取的行（${rejected.length}）`}>
            {/* One text block: a file can hold thousands of such lines. */}
            <Typography
              aria-label="无法读取的行"
              sx={{ fontSize: 13, color: AppColors.danger, whiteSpace: 'pre-line', wordBreak: 'break-word' }}
            >
              {rejected.map((r) => `第 ${r.line} 行：${r.reason}`).join('\n')}
            </Typography>
          </Section>
        )}
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))', bgcolor: AppColors.bar }}>
        <Button
          fullWidth
          variant="contained"
          disabled={problem !== null || rows.length === 0 || state.importing}
          onClick={() => void state._import()}
          sx={{ minHeight: 48 }}
        >
          {state.importing ? '导入中...' : `导入 ${problem === null ? rows.length : 0} 条`}
        </Button>
      </Box>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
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

function PreviewRow({ row, currency }: { row: ImportRow; currency: string }) {
  const amount = unitsToNumber(row.amountUnits);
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
  value: number | null;
  columns: readonly string[];
  onChange: (column: number | null) => void;
}) {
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
