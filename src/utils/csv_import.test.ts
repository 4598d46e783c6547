/*
 * Tests the way from a CSV file to entry drafts: columns are guessed from the header, the mapping
 * is checked for gaps, amounts and times are parsed, and rows are sorted into accepted and
 * rejected lists. Amounts are compared in units of 1e-8, and refusals by the reason text they
 * give. The last group runs whole files through readCsv and readImportRows, and one test closes
 * the loop from bookCsv back to equal entries.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { bookCsv } from './book_csv';
import { readCsv } from './csv';
import {
  emptyMapping,
  guessMapping,
  importDrafts,
  importTempIds,
  isOwnExport,
  mappingProblem,
  parseAmount,
  parseLocalTime,
  readImportRows,
  type ColumnMapping,
  type ImportField,
} from './csv_import';

/**
 * A fixed present, in local time, so the check for dates in the future does not depend on the
 * clock.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0).getTime();

/** The fields that got a column, as field → header name. */
function mapped(header: string[]): Partial<Record<ImportField, string>> {
  const mapping = guessMapping(header);
  const out: Partial<Record<ImportField, string>> = {};
  for (const [field, column] of Object.entries(mapping) as [ImportField, number | null][]) {
    // Column 0 is a valid index, so the test is for null and not for a falsy value.
    if (column !== null) out[field] = header[column];
  }
  return out;
}

describe('guessing the columns', () => {
  it.each<{ name: string; header: string[]; fields: Partial<Record<ImportField, string>> }>([
    {
      name: 'this app’s own export',
      header: ['时间', '标题', '金额', '币种', '备注', '余额', '图片'],
      fields: {
        time: '时间',
        title: '标题',
        amount: '金额',
        currency: '币种',
        note: '备注',
        pictures: '图片',
      },
    },
    {
      name: 'a signed amount in English',
      header: ['Date', 'Description', 'Amount', 'Notes'],
      fields: { time: 'Date', title: 'Description', amount: 'Amount', note: 'Notes' },
    },
    {
      name: 'separate income and expense columns',
      header: ['日期', '摘要', '收入', '支出', '备注'],
      fields: { time: '日期', title: '摘要', income: '收入', expense: '支出', note: '备注' },
    },
    {
      name: 'a payment app’s statement with a direction column and a unit in the amount’s name',
      header: ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '备注'],
      fields: { time: '交易时间', title: '商品', direction: '收/支', amount: '金额(元)', note: '备注' },
    },
    {
      name: 'a bank’s debit and credit columns, names in odd case and padded',
      header: [' DATE ', 'Payee', 'Debit', 'Credit'],
      fields: { time: ' DATE ', title: 'Payee', expense: 'Debit', income: 'Credit' },
    },
    { name: 'nothing known', header: ['a', 'b', 'c'], fields: {} },
  ])('$name', ({ header, fields }) => {
    // Columns that fit no field stay out, such as the balance in the app's own export, and names
    // come back in the header's own spelling, padding included, because they are looked up by
    // index.
    expect(mapped(header)).toEqual(fields);
  });

  it('names what is missing before an import can start', () => {
    const m = (fields: Partial<ColumnMapping>): ColumnMapping => ({ ...emptyMapping(), ...fields });
    expect(mappingProblem(m({ amount: 1 }))).toBe('请选择时间列');
    expect(mappingProblem(m({ time: 0 }))).toBe('请选择金额列，或收入列和支出列');
    // Time plus an expense column is enough; income and a signed amount may both be missing.
    expect(mappingProblem(m({ time: 0, expense: 2 }))).toBeNull();
  });

  it('knows its own export by the exact header', () => {
    expect(isOwnExport(['时间', '标题', '金额', '币种', '备注', '余额', '图片'])).toBe(true);
    expect(isOwnExport(['时间', '标题', '金额'])).toBe(false);
  });
});

describe('reading amounts', () => {
  it.each<[string, bigint | null]>([
    ['12.50', 1_250_000_000n],
    ['-0.005', -500_000n],
    ['+3', 300_000_000n],
    ['1,234.56', 123_456_000_000n],
    ['¥12.50', 1_250_000_000n],
    ['-¥12.50', -1_250_000_000n],
    ['¥-12.50', -1_250_000_000n],
    ['￥ 8', 800_000_000n],
    ['12.5元', 1_250_000_000n],
    ['HK$1,000', 100_000_000_000n],
    ['(45.10)', -4_510_000_000n],
    ['0.12345678', 12_345_678n],
    ['', null],
    ['  ', null],
  ])('%j is %d units', (text, units) => {
    // Brackets mean a negative amount, so (45.10) is -45.10 × 10^8 = -4,510,000,000 units. Blank
    // text is null and not an error, and the row tests below likewise tell a missing amount from
    // an unreadable one.
    expect(parseAmount(text)).toBe(units);
  });

  it.each<[string, string]>([
    ['abc', '金额无法识别'],
    ['1,23', '金额无法识别'],
    ['12.3.4', '金额无法识别'],
    ['1e5', '金额无法识别'],
    ['0.123456789', '金额小数超过 8 位'],
    ['12345678901.12345678', '金额位数过多'],
  ])('refuses %j: %s', (text, reason) => {
    // '1e5' is refused here although decimalUnits accepts exponents. toThrow looks for the given
    // reason inside the error's message.
    expect(() => parseAmount(text)).toThrow(reason);
  });
});

describe('reading times', () => {
  // Takes the month from 1, as the texts write it, and fills missing parts with zero.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();
  it.each<[string, number | null]>([
    ['2024-03-05 09:07:02', local(2024, 3, 5, 9, 7, 2)],
    ['2024/3/5 9:07', local(2024, 3, 5, 9, 7)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024.03.05 23:59:59', local(2024, 3, 5, 23, 59, 59)],
    ['2024年3月5日 9:07', local(2024, 3, 5, 9, 7)],
    ['2024年3月5日', local(2024, 3, 5)],
    ['2024-03-05T09:07:02.250', local(2024, 3, 5, 9, 7, 2, 250)],
    ['2024-03-05T09:07:02Z', Date.UTC(2024, 2, 5, 9, 7, 2)],
    ['2024-03-05T09:07:02+08:00', Date.UTC(2024, 2, 5, 1, 7, 2)],
    ['1709600822000', 1709600822000],
    ['1709600822', 1709600822000],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-03-05 24:00', null],
    ['05/03/2024', null],
    ['昨天', null],
  ])('%j', (text, time) => {
    // Ten digits are read as seconds and thirteen as milliseconds, here both giving the same
    // instant. An offset is applied, so 09:07:02+08:00 is 01:07:02 UTC. 30 February must be null;
    // a plain Date would roll it over to 1 March.
    expect(parseLocalTime(text)).toBe(time);
  });
});

describe('reading rows', () => {
  const read = (text: string, options: { currency?: string; mapping?: Partial<ColumnMapping> } = {}) => {
    const table = readCsv(text);
    const header = table.records[0]!.fields;
    const mapping = { ...guessMapping(header), ...options.mapping };
    return readImportRows(table, mapping, {
      currency: options.currency ?? 'CNY',
      ownExport: isOwnExport(header),
      now: NOW,
      hasHeader: true,
    });
  };

  it('takes separate income and expense columns, an expense written either way', () => {
    const { rows, rejected } = read(
      '日期,摘要,收入,支出\n2024-01-01,工资,8000,\n2024-01-02,房租,,3000\n2024-01-03,退款,0,-20\n',
    );
    expect(rejected).toEqual([]);
    // An expense of 3000 and one of -20 both end up negative, and the 0 in the income column does
    // not count as a second value.
    expect(rows.map((r) => [r.title, r.amountUnits])).toEqual([
      ['工资', 800_000_000_000n],
      ['房租', -300_000_000_000n],
      ['退款', -2_000_000_000n],
    ]);
  });

  it('signs an amount by the direction column', () => {
    const { rows, rejected } = read(
      '交易时间,商品,收/支,金额(元)\n2024-01-01 10:00,咖啡,支出,¥25.00\n2024-01-02 10:00,红包,收入,¥8.88\n2024-01-03 10:00,转账,/,¥100\n',
    );
    expect(rows.map((r) => r.amountUnits)).toEqual([-2_500_000_000n, 888_000_000n]);
    expect(rejected).toEqual([{ line: 4, reason: '收支类型无法识别：/' }]);
  });

  it('lists every row it cannot take with its line and reason, and takes all the others', () => {
    // Each bad row has one defect, with the lengths one past their limits (201 and 2001). Two rows
    // must pass: the first, and the one with a line break in its title, whose lowercase 'cny'
    // matches the book's currency.
    const text = [
      '时间,标题,金额,备注,币种',
      '2024-01-01,ok,1,,',
      'someday,bad time,1,,',
      ',no time,1,,',
      '1999-12-31,too early,1,,',
      '2027-06-01,too late,1,,',
      '2024-01-02,no amount,,,',
      '2024-01-03,bad amount,十元,,',
      `2024-01-04,${'长'.repeat(201)},1,,`,
      `2024-01-05,long note,1,${'长'.repeat(2001)},`,
      '2024-01-06,dollars,1,,USD',
      '2024-01-07,"two',
      'lines",2,,cny',
      '2024-01-08,"unclosed,1',
    ].join('\n');
    const { rows, rejected } = read(text);
    expect(rows.map((r) => [r.line, r.title])).toEqual([
      [2, 'ok'],
      [12, 'two\nlines'],
    ]);
    expect(rejected).toEqual([
      { line: 3, reason: '时间无法识别' },
      { line: 4, reason: '缺少时间' },
      { line: 5, reason: '时间早于 2000-01-01' },
      { line: 6, reason: '时间晚于当前时间' },
      { line: 7, reason: '缺少金额' },
      { line: 8, reason: '金额无法识别' },
      { line: 9, reason: '标题不能超过 200 个字符' },
      { line: 10, reason: '备注不能超过 2000 个字符' },
      { line: 11, reason: '币种 USD 与账本币种 CNY 不同' },
      { line: 14, reason: '引号未闭合' },
    ]);
  });

  it('refuses a row with both income and expense, and a picture that is no picture id', () => {
    const { rejected } = read('日期,收入,支出,图片\n2024-01-01,5,3,\n2024-01-02,5,,photo.jpg\n');
    expect(rejected).toEqual([
      { line: 2, reason: '收入和支出同时有值' },
      { line: 3, reason: '图片无法识别' },
    ]);
  });

  it('gives its own export back: the same titles, notes, amounts, times and pictures', () => {
    const cid = 'c'.repeat(64);
    // Whole seconds, as the exported time text carries no smaller part.
    const at = (d: number) => new Date(2025, 0, d, 8, 30, 15).getTime();
    const exported = [
      new Entry({
        id: 4,
        title: '=cmd',
        amount: -0.005,
        note: '多行\n"备注", 有逗号',
        createdAt: at(3),
        imageCids: [cid],
        isLocal: false,
      }),
      new Entry({
        id: 3,
        title: "'已标记",
        amount: 1234567.89,
        note: '-5',
        createdAt: at(2),
        imageCids: [],
        isLocal: false,
      }),
      new Entry({
        id: 2,
        title: '',
        amount: -0.1,
        note: '',
        createdAt: at(2),
        imageCids: [],
        isLocal: false,
      }),
      new Entry({
        id: 1,
        title: '@a',
        amount: 0,
        note: '+b',
        createdAt: at(1),
        imageCids: [],
        isLocal: false,
      }),
    ];
    const { rows, rejected } = read(bookCsv(exported, 'CNY', (c) => `http://h/cfapi/ledger/image/${c}`));
    expect(rejected).toEqual([]);
    const drafts = importDrafts(rows, 'CNY', importTempIds(rows.length, NOW, 'b1'));
    const shape = (e: Entry) => [e.title, e.amount, e.note, e.createdAt, e.imageCids];
    // The input is newest first and the file oldest first, hence the reverse; entries 3 and 2
    // share a time, so the order of ties is checked too. Titles and notes such as '=cmd' got a
    // mark on export that must be gone again.
    expect(drafts.map(shape)).toEqual([...exported].reverse().map(shape));
    expect(drafts.every((d) => d.isLocal && d.currency === 'CNY')).toBe(true);
    expect(new Set(drafts.map((d) => d.tempId)).size).toBe(4);
  });

  it('takes a file without a header row when told so, and the marks of other files as they are', () => {
    const table = readCsv("2024-01-01,'=x,5\n");
    const mapping = { ...emptyMapping(), time: 0, title: 1, amount: 2 };
    const { rows } = readImportRows(table, mapping, {
      currency: 'CNY',
      ownExport: false,
      now: NOW,
      hasHeader: false,
    });
    expect(rows.map((r) => [r.line, r.title, r.amountUnits])).toEqual([[1, "'=x", 500_000_000n]]);
  });
});
