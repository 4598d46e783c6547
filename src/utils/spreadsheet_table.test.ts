// @vitest-environment node
import { describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/node';
import { findHeader, guessMapping, readImportRows } from './csv_import';
import { readSpreadsheet } from './spreadsheet_table';

/** A date cell as a sheet stores it: the wall-clock time, no zone. */
const wallClock = (y: number, mo: number, d: number, h = 0, mi = 0) => ({
  value: new Date(Date.UTC(y, mo - 1, d, h, mi)),
  type: Date,
  format: 'yyyy-mm-dd hh:mm',
});

/**
 * Runs the sheets through the real .xlsx writer and hands back the file's bytes, so the reader is
 * tested on a whole workbook kept in memory. `as never` gets past the writer's own cell types.
 */
async function workbook(sheets: { sheet: string; data: unknown[][] }[]): Promise<Uint8Array> {
  return new Uint8Array(await writeXlsxFile(sheets as never).toBuffer());
}

describe('reading a spreadsheet', () => {
  it('gives every sheet as a table: dates as local wall-clock times, numbers as written', async () => {
    const bytes = await workbook([
      {
        sheet: '明细',
        data: [
          ['某某银行 账户明细'],
          [],
          ['交易日期', '时间', '摘要', '金额'],
          [
            wallClock(2024, 3, 5),
            { value: new Date(Date.UTC(1899, 11, 30, 12, 30)), type: Date, format: 'hh:mm' },
            '午餐',
            { value: -45.5, type: Number },
          ],
          [wallClock(2024, 3, 6, 9, 5), null, '工资', { value: 1234567.89, type: Number }],
          [wallClock(2024, 3, 7, 23, 59), null, '利息', { value: 0.1 + 0.2, type: Number }],
        ],
      },
      { sheet: '汇总', data: [['合计', 3]] },
    ]);
    const sheets = await readSpreadsheet(bytes);
    expect(sheets.map((s) => s.name)).toEqual(['明细', '汇总']);
    const { table } = sheets[0]!;
    // The blank second row gives no record, and shorter rows are filled up with '' to the sheet's
    // four columns. The time cell lies before 1900-01-01, so only its clock is given. 0.1 + 0.2 is
    // stored as 0.30000000000000004, which has more than 8 decimals and is therefore read to 15
    // digits: 0.3.
    expect(table.records.map((r) => r.fields)).toEqual([
      ['某某银行 账户明细', '', '', ''],
      ['交易日期', '时间', '摘要', '金额'],
      ['2024-03-05 00:00:00', '12:30:00', '午餐', '-45.5'],
      ['2024-03-06 09:05:00', '', '工资', '1234567.89'],
      ['2024-03-07 23:59:00', '', '利息', '0.3'],
    ]);

    // `skip` is the index of the header record, here 1 because the bank's title line comes first.
    const skip = findHeader(table.records)!;
    const mapping = guessMapping(table.records[skip]!.fields);
    const { rows, rejected } = readImportRows(table, mapping, {
      currency: 'CNY',
      ownExport: false,
      now: Date.now(),
      hasHeader: true,
      skip,
    });
    expect(rejected).toEqual([]);
    // Amounts count units of 1e-8, so -45.5 becomes -4_550_000_000n. The first row joins its date
    // with the 12:30 of the time column; the others have no time there and keep the clock of the
    // date cell.
    expect(rows.map((r) => [r.createdAt, r.amountUnits])).toEqual([
      [new Date(2024, 2, 5, 12, 30).getTime(), -4_550_000_000n],
      [new Date(2024, 2, 6, 9, 5).getTime(), 123_456_789_000_000n],
      [new Date(2024, 2, 7, 23, 59).getTime(), 30_000_000n],
    ]);
  });

  // The bytes start with the ZIP signature an .xlsx file also has, but no archive follows.
  it('says so for a file that is no workbook', async () => {
    await expect(readSpreadsheet(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))).rejects.toThrow(
      '文件无法读取：不是有效的 .xlsx 文件',
    );
  });
});
