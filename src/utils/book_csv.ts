// A book's entries as a CSV file that spreadsheet programs open as they are: UTF-8 with a
// byte-order mark, local times, exact amounts, and no cell a spreadsheet would run as a formula.
import type { Entry } from '../models/entry';
import { amountUnits, formatUnits } from './amount_units';
import { writeCsv } from './csv';
import { formatLocalDateTime, pad2 } from './local_time';

export const CSV_HEADER = ['时间', '标题', '金额', '币种', '备注', '余额', '图片'] as const;
export const CSV_MIME_TYPE = 'text/csv';

/** Characters a spreadsheet reads as the start of a formula. */
const FORMULA_START = /^[=+\-@]/;
/** The mark that keeps a cell text; a text that already starts with it gets one more. */
const TEXT_MARK = "'";

/** A text cell that no spreadsheet runs: a leading `=`, `+`, `-` or `@` (or the mark) gets a `'`. */
export function neutralizeCell(text: string): string {
  return FORMULA_START.test(text) || text.startsWith(TEXT_MARK) ? TEXT_MARK + text : text;
}

/** What `neutralizeCell` did undone (for files this app wrote). */
export function restoreCell(text: string): string {
  return text.startsWith(TEXT_MARK) ? text.slice(TEXT_MARK.length) : text;
}

// Keeps the date readable when a long book name has to be shortened for the file system.
const MAX_NAME_CHARS = 50;

/** `<书名>-<yyyyMMdd>.csv`, the date in local time. */
export function exportFileName(bookName: string, now: Date): string {
  const name = [...bookName.trim()].slice(0, MAX_NAME_CHARS).join('') || '未命名账本';
  const day = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  return `${name}-${day}.csv`;
}

/** The service's order (newest first, ties newest first) turned into time order, oldest first. */
function chronological(entries: readonly Entry[]): Entry[] {
  return [...entries].reverse().sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
}

/**
 * The file's text, oldest entry first. The balance column is the sum of the amounts up to each
 * row, in exact units, so the last row's balance is what the amounts add up to.
 */
export function bookCsv(
  entries: readonly Entry[],
  currency: string,
  imageUrl: (cid: string) => string,
): string {
  const rows: string[][] = [[...CSV_HEADER]];
  let balance = 0n;
  for (const entry of chronological(entries)) {
    const units = amountUnits(entry.amount);
    balance += units;
    rows.push([
      entry.createdAt === undefined ? '' : formatLocalDateTime(new Date(entry.createdAt)),
      neutralizeCell(entry.title),
      formatUnits(units),
      neutralizeCell(currency),
      neutralizeCell(entry.note),
      formatUnits(balance),
      entry.imageCids.map(imageUrl).join(' '),
    ]);
  }
  return writeCsv(rows, { bom: true });
}

export function csvBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
