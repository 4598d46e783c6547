import type { UiContext } from '../ui/ui_context';
import { platform } from '../platform';
import { baseName } from '../platform/file_names';
import { decodeCsvBytes, readCsv } from '../utils/csv';
import { isHtmlTable, readHtmlTable } from '../utils/html_table';
import type { SheetTable } from '../utils/spreadsheet_table';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar } from '../ui/snack_bar';

// The pick and the reading of a file, apart from the import page, so a book's page holds the
// tap without the page's code (fetched once a file is read).

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const ACCEPT = [
  '.csv',
  '.txt',
  '.xlsx',
  '.xls',
  'text/csv',
  'text/plain',
  'application/vnd.ms-excel',
  XLSX_TYPE,
];
/** Larger files are no bookkeeping export; reading them would only stall the phone. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const LEGACY_XLS_TEXT = '暂不能读取旧版 .xls 文件，请在表格程序中另存为 .xlsx 或 CSV 后再导入';

/** Every .xlsx file is a zip archive; an old binary workbook (.xls) is an OLE compound file. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** A picked file as tables: one for a CSV file, one per sheet for a spreadsheet. */
export interface ImportSource {
  fileName: string;
  sheets: SheetTable[];
}

/** The tables of a file's bytes; the spreadsheet reader is fetched only for a spreadsheet. */
export async function readImportSource(fileName: string, bytes: Uint8Array): Promise<ImportSource> {
  if (startsWith(bytes, OLE_MAGIC)) throw new Error(LEGACY_XLS_TEXT);
  if (startsWith(bytes, ZIP_MAGIC)) {
    const { readSpreadsheet } = await import('../utils/spreadsheet_table');
    const sheets = await readSpreadsheet(bytes);
    if (sheets.length === 0) throw new Error('文件中没有工作表');
    return { fileName, sheets };
  }
  const text = decodeCsvBytes(bytes);
  const table = isHtmlTable(text) ? readHtmlTable(text) : readCsv(text);
  return { fileName, sheets: [{ name: '', table }] };
}

/** The picked file read as tables, the text that says why it cannot be imported, or null if none was picked. */
async function _readPickedFile(): Promise<ImportSource | string | null> {
  try {
    // Asked at once, inside the tap: browsers open a file chooser only for a person's gesture.
    const file = await platform().filePicker.pickFile({ accept: ACCEPT });
    if (file === null) return null;
    const bytes = await file.readBytes();
    if (bytes.length > MAX_FILE_BYTES) throw new Error('文件过大（超过 20 MB）');
    const source = await readImportSource(baseName(file.path), bytes);
    return source.sheets.every((s) => s.table.records.length === 0) ? '文件中没有记录' : source;
  } catch (error) {
    return exceptionMessage(error, '读取文件失败');
  }
}

/** Picks and reads a file; `open` gets it, or the bar says why not, only while the page is shown. */
export function useCsvFilePick(ctx: UiContext, open: (source: ImportSource) => void) {
  return async () => {
    const picked = await _readPickedFile();
    if (picked === null || !ctx.isMounted()) return;
    if (typeof picked === 'string') showErrorSnackBar(ctx.messenger, picked);
    else open(picked);
  };
}
