// A spreadsheet's sheets as the tables the import reads. Loaded only by the import, through
// import(): the reader is large and no other page needs it.
import readXlsxFile from 'read-excel-file/universal';
import type { CellValue } from 'read-excel-file/universal';
import type { CsvRecord, CsvTable } from './csv';
import { pad2 } from './local_time';

export interface SheetTable {
  name: string;
  table: CsvTable;
}

/** Every sheet of an .xlsx file, in the workbook's order; throws when the file cannot be read. */
export async function readSpreadsheet(bytes: Uint8Array): Promise<SheetTable[]> {
  let sheets;
  try {
    // Numbers stay the text the file holds, so amounts are read exactly.
    sheets = await readXlsxFile(bytes, { parseNumber: (text: string) => text });
  } catch {
    throw new Error('文件无法读取：不是有效的 .xlsx 文件');
  }
  return sheets.map(({ sheet, data }) => {
    const records: CsvRecord[] = [];
    data.forEach((row, i) => {
      const fields = row.map(cellText);
      if (fields.some((f) => f !== '')) records.push({ line: i + 1, fields });
    });
    return { name: sheet, table: { records, problems: [], separator: '' } };
  });
}

const MAX_DECIMALS = 8;

/** A cell as the text a CSV file would hold for it. */
function cellText(value: CellValue<string> | null): string {
  if (value === null) return '';
  if (value instanceof Date) return dateCellText(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return typeof value === 'string' && /^-?\d/.test(value) ? numberText(value) : value;
}

/**
 * A number cell's text. A sheet keeps a double: 0.1+0.2 is stored as 0.30000000000000004, which
 * the sheet itself shows to 15 digits, so such a value is read as those 15 digits.
 */
function numberText(text: string): string {
  const fraction = /\.(\d+)$/.exec(text)?.[1] ?? '';
  if (!/e/i.test(text) && fraction.length <= MAX_DECIMALS) return text;
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) >= 1e21) return text;
  const shown = Number(n.toPrecision(15));
  const fixed = shown.toFixed(MAX_DECIMALS + 2).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/**
 * A date cell holds a wall-clock time with no zone; the reader hands it over as that time in UTC.
 * Written as local text it is read back as the same wall-clock time on this phone. Cells that hold
 * a time of day alone (before 1900-01-01) give just the time.
 */
function dateCellText(d: Date): string {
  // Serial days are fractions: a minute can come out a millisecond short.
  const t = new Date(Math.round(d.getTime() / 1000) * 1000);
  const clock = `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}:${pad2(t.getUTCSeconds())}`;
  if (t.getTime() < Date.UTC(1900, 0, 1)) return clock;
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())} ${clock}`;
}
