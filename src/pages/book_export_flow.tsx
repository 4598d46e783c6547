import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { Book } from '../models/book';
import type { LedgerProvider } from '../providers/ledger_provider';
import { useLedgerStore, useServices } from '../providers/stores';
import { exportBookCsv, type BookExportResult, type ExportSource } from '../services/book_export';
import { AppColors } from '../theme/app_theme';
import type { UiContext } from '../ui/ui_context';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';

/**
 * Leaving by the back gesture yields none of these but undefined, and the caller treats that like
 * a cancellation: no message.
 */
type ExportOutcome =
  { kind: 'done'; result: BookExportResult } | { kind: 'failed'; error: unknown } | { kind: 'cancelled' };

export function exportSource(book: Book, publicToken?: string): ExportSource {
  return { bookId: book.id, name: book.name, currency: book.currency, publicToken };
}

/**
 * Exports the book behind a progress dialog with a cancel; the outcome shows in the message bar.
 * Given the ledger, one of the user's own books starts its read with the tap, before the dialog.
 */
export async function startBookExport(
  ctx: UiContext,
  source: ExportSource,
  ledger?: Pick<LedgerProvider, 'prepareWholeBook'>,
): Promise<void> {
  if (source.publicToken === undefined || source.publicToken === '') ledger?.prepareWholeBook(source.bookId);
  const closed = new AbortController();
  const outcome = await ctx.showDialog<ExportOutcome>(
    (close) => <ExportProgressDialog source={source} close={close} closed={closed.signal} />,
    { dismissible: false },
  );
  // The back gesture closes the dialog without an outcome: stop at once, not only when the dialog
  // has played its closing animation, so no file is handed out after the person left.
  closed.abort();
  if (outcome === undefined || !ctx.isMounted()) return;
  if (outcome.kind === 'done') {
    showSuccessSnackBar(ctx.messenger, `已导出 ${outcome.result.count} 条记录`);
  } else if (outcome.kind === 'failed') {
    showErrorSnackBar(ctx.messenger, exceptionMessage(outcome.error, '导出失败'));
  }
}

function ExportProgressDialog({
  source,
  close,
  closed,
}: {
  source: ExportSource;
  close: (outcome?: ExportOutcome) => void;
  /** Aborted once the dialog is closed, in whatever way. */
  closed: AbortSignal;
}) {
  const api = useServices().ledgerApi;
  const ledger = useLedgerStore();
  const [read, setRead] = useState(0);
  const controller = useRef<AbortController | null>(null);

  useEffect(() => {
    const ac = new AbortController();
    controller.current = ac;
    const stop = () => ac.abort();
    closed.addEventListener('abort', stop);
    exportBookCsv(api, source, { signal: ac.signal, onProgress: setRead, read: ledger.readWholeBook }).then(
      (result) => {
        if (!ac.signal.aborted) close({ kind: 'done', result });
      },
      (error: unknown) => {
        if (!ac.signal.aborted) close({ kind: 'failed', error });
      },
    );
    return () => {
      closed.removeEventListener('abort', stop);
      ac.abort();
    };
  }, [api, ledger, source, close, closed]);

  const _cancel = () => {
    controller.current?.abort();
    close({ kind: 'cancelled' });
  };

  return (
    <>
      <DialogTitle>导出 CSV</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 220 }}>
          <CircularProgress size={24} aria-label="导出中" />
          <Typography role="status" sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
            正在导出 {read} 条…
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={_cancel}>取消</Button>
      </DialogActions>
    </>
  );
}
