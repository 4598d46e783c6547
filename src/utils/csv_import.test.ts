/*
 * Checks the way from the text of a CSV bill to the entries of a book, with small tables written
 * inline. Text goes through `readCsv`, the header is found and turned into a column mapping,
 * `readImportRows` sorts the records into accepted, neutral and rejected rows, and accepted rows
 * become drafts or are compared with entries already present. The first groups pin the single
 * steps (columns, amounts, times); the later ones run whole tables through two helpers, one that
 * takes the first record as header and one that searches for it. Amounts are compared as bigint
 * units of 1e-8 and times as local milliseconds, so neither rounding nor the machine's time zone
 * should change a result.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../models/entry';
import { bookCsv } from './book_csv';
import { readCsv } from './csv';
import {
  currencyFits,
  emptyMapping,
  fileCurrency,
  findHeader,
  guessMapping,
  importDrafts,
  importTempIds,
  isOwnExport,
  mappingProblem,
  parseAmount,
  parseLocalTime,
  readImportRows,
  splitExisting,
  type ColumnMapping,
  type ImportField,
} from './csv_import';

/**
 * Noon on 20 December 2026, local time (months count from 0). A fixed present keeps the "later
 * than now" check independent of the day the tests run: 2027-06-01 has to stay in the future and
 * the 2024 and 2025 rows in the past.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0).getTime();

/** The fields that got a column, as field → header name. */
function mapped(header: string[]): Partial<Record<ImportField, string>> {
  const mapping = guessMapping(header);
  const out: Partial<Record<ImportField, string>> = {};
  for (const [field, column] of Object.entries(mapping) as [ImportField, number | null][]) {
    // A field without a column is null in the mapping and is dropped here, so the expected objects
    // list just the fields that were found. The test is against null because column 0 is a real
    // column.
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
      fields: {
        time: '交易时间',
        counterparty: '交易对方',
        goods: '商品',
        direction: '收/支',
        amount: '金额(元)',
        note: '备注',
      },
    },
    {
      name: 'a bank’s debit and credit columns, names in odd case and padded',
      header: [' DATE ', 'Payee', 'Debit', 'Credit'],
      fields: { time: ' DATE ', counterparty: 'Payee', expense: 'Debit', income: 'Credit' },
    },
    {
      name: 'a day column with the time of day beside it',
      header: ['交易日期', '交易时间', '摘要', '对方户名', '交易金额'],
      fields: {
        time: '交易日期',
        clock: '交易时间',
        title: '摘要',
        counterparty: '对方户名',
        amount: '交易金额',
      },
    },
    {
      name: 'one date-and-time column is no clock',
      header: ['交易时间', '商品说明', '金额'],
      fields: { time: '交易时间', goods: '商品说明', amount: '金额' },
    },
    { name: 'nothing known', header: ['a', 'b', 'c'], fields: {} },
  ])('$name', ({ header, fields }) => {
    // The comparison covers the whole object, so a column matched by mistake fails as well as one
    // that was missed: 余额 in the app's own export and 支付方式 in the payment statement must stay
    // without a field. Names come back as the header wrote them, which is why ' DATE ' keeps its
    // spaces.
    expect(mapped(header)).toEqual(fields);
  });

  it('names what is missing before an import can start', () => {
    // Starts from the empty mapping, so a case states nothing but the columns it chooses.
    const m = (fields: Partial<ColumnMapping>): ColumnMapping => ({ ...emptyMapping(), ...fields });
    expect(mappingProblem(m({ amount: 1 }))).toBe('请选择时间列');
    // Time sits in column 0 here and must count as chosen; a check for a falsy index would report
    // the time column again instead of the amount.
    expect(mappingProblem(m({ time: 0 }))).toBe('请选择金额列，或收入列和支出列');
    // One of the two split columns is enough: a file that has an expense column and no income
    // column can be imported.
    expect(mappingProblem(m({ time: 0, expense: 2 }))).toBeNull();
  });

  it('knows its own export by the exact header', () => {
    expect(isOwnExport(['时间', '标题', '金额', '币种', '备注', '余额', '图片'])).toBe(true);
    // The first three names alone do not make an own export. The answer matters because it is
    // passed on as `ownExport`, which decides whether quote marks at the start of cells are taken
    // off.
    expect(isOwnExport(['时间', '标题', '金额'])).toBe(false);
  });
});

describe('reading amounts', () => {
  // Expected values are units of 1e-8, so 12.50 is 1,250,000,000. The minus may stand before or
  // after the currency sign, and brackets mean a negative amount. Blank text gives null, which is
  // not zero and not an error: the row reader reports it as a missing amount rather than an
  // unreadable one.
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
    expect(parseAmount(text)).toBe(units);
  });

  // Unreadable text throws, and the message is the reason later shown for the row. '1,23' fails
  // because its comma does not group three digits, and nine decimals are refused instead of
  // rounded, since a unit holds eight. The last case has 11 whole digits and 8 decimals, each part
  // readable by itself but too long together.
  it.each<[string, string]>([
    ['abc', '金额无法识别'],
    ['1,23', '金额无法识别'],
    ['12.3.4', '金额无法识别'],
    ['1e5', '金额无法识别'],
    ['0.123456789', '金额小数超过 8 位'],
    ['12345678901.12345678', '金额位数过多'],
  ])('refuses %j: %s', (text, reason) => {
    expect(() => parseAmount(text)).toThrow(reason);
  });
});

describe('reading times', () => {
  // Months count from 1 here, as in the texts, and parts left out are zero. Building the
  // expectation in local time lets the cases without an offset hold in any time zone; the `Z` and
  // `+08:00` cases are compared with UTC instead.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();
  // Bare digits are an epoch time, in milliseconds with 13 digits and in seconds with 10, so
  // 1709600822 is multiplied by 1000. Dates that do not exist must give null: `Date` itself would
  // roll 30 February 2024 over to 1 March, and 24:00 into the next day, without complaint.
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
    expect(parseLocalTime(text)).toBe(time);
  });
});

describe('reading rows', () => {
  // Treats the first record as the header, so the text needs at least one record. Columns given in
  // `options.mapping` win over the guessed ones, and whether the file is an own export is read off
  // the header, as the round trip below depends on it.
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

  // An expense column may hold 3000 or -20 and both lower the balance. The third row also has 0 as
  // income, which must not count as a second value, unlike the 5 and 3 that are refused further
  // down.
  it('takes separate income and expense columns, an expense written either way', () => {
    const { rows, rejected } = read(
      '日期,摘要,收入,支出\n2024-01-01,工资,8000,\n2024-01-02,房租,,3000\n2024-01-03,退款,0,-20\n',
    );
    expect(rejected).toEqual([]);
    expect(rows.map((r) => [r.title, r.amountUnits])).toEqual([
      ['工资', 800_000_000_000n],
      ['房租', -300_000_000_000n],
      ['退款', -2_000_000_000n],
    ]);
  });

  // The sign comes from the direction cell, since the amounts themselves are written without one:
  // ¥25.00 marked 支出 becomes -2,500,000,000 units. The row marked "/" is neither accepted nor
  // rejected.
  it('signs an amount by the direction column', () => {
    const { rows, rejected } = read(
      '交易时间,商品,收/支,金额(元)\n2024-01-01 10:00,咖啡,支出,¥25.00\n2024-01-02 10:00,红包,收入,¥8.88\n2024-01-03 10:00,转账,/,¥100\n',
    );
    expect(rows.map((r) => r.amountUnits)).toEqual([-2_500_000_000n, 888_000_000n]);
    expect(rejected).toEqual([]);
  });

  it('lists every row it cannot take with its line and reason, and takes all the others', () => {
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
    // The unclosed quote is found by `readCsv` and reported among its `problems`, the other faults
    // by the row reader; the caller gets them in one list, ordered by line.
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

  // Both columns filled leaves the sign open, so the row is refused instead of netted to 2. In the
  // second row the expense is empty and just the picture is at fault.
  it('refuses a row with both income and expense, and a picture that is no picture id', () => {
    const { rejected } = read('日期,收入,支出,图片\n2024-01-01,5,3,\n2024-01-02,5,,photo.jpg\n');
    expect(rejected).toEqual([
      { line: 2, reason: '收入和支出同时有值' },
      { line: 3, reason: '图片无法识别' },
    ]);
  });

  it('gives its own export back: the same titles, notes, amounts, times and pictures', () => {
    const cid = 'c'.repeat(64);
    // Days differ but the time of day does not, so entries given the same day share an exact time.
    // Two such pairs test that ties keep their order.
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
        id: 5,
        title: '/',
        amount: -1,
        note: '-',
        createdAt: at(1),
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
    // The export writes pictures as full URLs, and the comparison below expects the bare ids
    // again, so the reader has to take the id out of the URL.
    const { rows, rejected } = read(bookCsv(exported, 'CNY', (c) => `http://h/cfapi/ledger/image/${c}`));
    expect(rejected).toEqual([]);
    const drafts = importDrafts(rows, 'CNY', importTempIds(rows.length, NOW, 'b1'));
    const shape = (e: Entry) => [e.title, e.amount, e.note, e.createdAt, e.imageCids];
    // The entries stand newest first, as the service lists them, and the export writes them oldest
    // first. The drafts must therefore equal the reversed list, including the order inside each
    // pair with equal times.
    expect(drafts.map(shape)).toEqual([...exported].reverse().map(shape));
    expect(drafts.every((d) => d.isLocal && d.currency === 'CNY')).toBe(true);
    // Temporary ids must differ even between drafts with the same time.
    expect(new Set(drafts.map((d) => d.tempId)).size).toBe(5);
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

describe('finding the header', () => {
  it.each<{ name: string; lines: string[]; skip: number | null }>([
    { name: 'a plain table', lines: ['时间,金额', '2024-01-01,1'], skip: 0 },
    {
      name: 'a payment app’s account block',
      lines: [
        '交易明细',
        '账号:[a@b.c]',
        '起始时间:[2024-01-01] 终止时间:[2024-01-31]',
        '------',
        '交易时间,交易对方,金额',
        '2024-01-01,x,1',
      ],
      skip: 4,
    },
    {
      name: 'a bank’s block that names a date but no amount column first',
      lines: ['账户名称,张三', '日期,2024-01-31', '交易日期,摘要,支出,收入', '20240101,x,1,'],
      skip: 2,
    },
    { name: 'no header at all', lines: ['2024-01-01,x,1'], skip: null },
  ])('$name', ({ lines, skip }) => {
    // The result is an index into the parsed records, ready to be passed on as `skip`; 4 means
    // four records stand before the header. Null means no header was found and is distinct from 0.
    // A line that names a date but no amount, such as 日期,2024-01-31, must not be taken for one.
    expect(findHeader(readCsv(lines.join('\n')).records)).toBe(skip);
  });
});

/** The rows of a bill read as the import page reads it: from the header found. */
function readBill(lines: string[], options: { mapping?: Partial<ColumnMapping>; currency?: string } = {}) {
  const table = readCsv(lines.join('\n'));
  // Without a recognised header the first record is used, so this helper suits tables that have
  // one.
  const skip = findHeader(table.records) ?? 0;
  const mapping = { ...guessMapping(table.records[skip]!.fields), ...options.mapping };
  // Reads the bill as a foreign file: "/" and "-" may stand for empty cells and quote marks are
  // left alone. The mapping has to come from the same record that `skip` points at, or the columns
  // would not fit the rows.
  return readImportRows(table, mapping, {
    currency: options.currency ?? 'CNY',
    ownExport: false,
    now: NOW,
    hasHeader: true,
    skip,
  });
}

describe('reading a day and a time of day from two columns', () => {
  // Each expected time lies on 5 March 2024. That includes the case whose day column says 4 March:
  // a full date in the clock column wins over the day beside it.
  const local = (h: number, m: number, s = 0) => new Date(2024, 2, 5, h, m, s).getTime();
  it.each<[string, string, number | string]>([
    ['2024-03-05', '12:30', local(12, 30)],
    ['2024-03-05', '9:07:02', local(9, 7, 2)],
    ['20240305', '090702', local(9, 7, 2)],
    ['2024/3/5', '12时30分', local(12, 30)],
    // A spreadsheet's day cell comes with midnight; the clock column gives the time.
    ['2024-03-05 00:00:00', '18:45:00', local(18, 45)],
    // Some banks put the full time in the time column as well.
    ['2024-03-04', '2024-03-05 12:30:00', local(12, 30)],
    ['2024-03-05', '', local(0, 0)],
    ['2024-03-05', '25:00', '时刻无法识别'],
    ['', '12:30', '缺少时间'],
  ])('%j + %j', (day, clock, expected) => {
    const { rows, rejected } = readBill(['交易日期,交易时间,金额', `${day},${clock},1`]);
    // The type of the expectation picks the check: a number is the time of an accepted row, a
    // string the reason of a rejected one. An empty clock cell means midnight, while a clock
    // without a day is refused as having no time.
    if (typeof expected === 'number') expect(rows.map((r) => r.createdAt)).toEqual([expected]);
    else expect(rejected.map((r) => r.reason)).toEqual([expected]);
  });

  // Rows a and b share 12:30, so their time cannot order them. The file runs from 6 March back to
  // 5 March, which shows it is newest first, so b standing above a means that a came earlier.
  // Sorting by time alone, with ties kept as read, would give b, a, c.
  it('keeps the file’s order of one minute, also when the file runs newest first', () => {
    const { rows } = readBill([
      '日期,时间,摘要,金额',
      '2024-03-06,08:00,c,-3',
      '2024-03-05,12:30,b,-2',
      '2024-03-05,12:30,a,-1',
    ]);
    const drafts = importDrafts(rows, 'CNY', importTempIds(rows.length, NOW, 'b'));
    expect(drafts.map((d) => d.title)).toEqual(['a', 'b', 'c']);
  });
});

describe('making titles and reading empty cells', () => {
  // Titles are joined from the cells that hold something, with ' · ' between them; a placeholder
  // adds no part and a repeated text is used once. A slash empties a cell just when it is the
  // whole cell, so the note 'a/b' survives.
  it.each<{ name: string; header: string; row: string; title: string; note?: string }>([
    {
      name: 'counterparty and goods',
      header: '交易对方,商品说明',
      row: '某某餐厅,午餐',
      title: '某某餐厅 · 午餐',
    },
    { name: 'goods given as "/"', header: '交易对方,商品', row: '张三,/', title: '张三' },
    { name: 'counterparty given as "-"', header: '对方户名,摘要', row: '-,工资', title: '工资' },
    { name: 'the same text twice', header: '交易对方,商品', row: '便利店,便利店', title: '便利店' },
    {
      name: 'all three',
      header: '商户名称,商品名称,用途',
      row: '书店,小说,礼物',
      title: '书店 · 小说 · 礼物',
    },
    { name: 'nothing', header: '交易对方,商品', row: '/,/', title: '' },
    { name: 'a note of "/"', header: '摘要,备注', row: '午餐,/', title: '午餐', note: '' },
    { name: 'a note kept whole', header: '摘要,备注', row: '午餐,a/b', title: '午餐', note: 'a/b' },
  ])('$name', ({ header, row, title, note }) => {
    const { rows, rejected } = readBill([`时间,金额,${header}`, `2024-03-05 12:00,1,${row}`]);
    expect(rejected).toEqual([]);
    expect(rows[0]!.title).toBe(title);
    // Cases that do not give a note leave it unchecked; an empty expected note is still compared.
    if (note !== undefined) expect(rows[0]!.note).toBe(note);
  });
});

describe('amounts as statements write them', () => {
  // Covers full-width brackets, the true minus sign (not a hyphen), and a currency sign together
  // with 元. A lone "/" or "-" gives null like blank text, so a split income or expense column may
  // hold one without failing the row.
  it.each<[string, bigint | null]>([
    ['¥45.00', 4_500_000_000n],
    ['45.00元', 4_500_000_000n],
    ['¥1,234.50元', 123_450_000_000n],
    ['1,234,567.89', 123_456_789_000_000n],
    ['（1,234.50）', -123_450_000_000n],
    ['(¥12.00)', -1_200_000_000n],
    ['−8.5', -850_000_000n],
    ['/', null],
    ['-', null],
    ['0.10', 10_000_000n],
  ])('%j is %d units', (text, units) => {
    expect(parseAmount(text)).toBe(units);
  });

  it('reads a column of such amounts without rounding them (sum of 0.1 ten times is 1)', () => {
    const { rows } = readBill(['时间,金额', ...Array.from({ length: 10 }, () => '2024-03-05 12:00,¥0.10元')]);
    // Ten times 10,000,000 units is exactly 100,000,000. Added as Numbers, ten times 0.1 comes to
    // 0.9999999999999999. The start value must be `0n`, since a bigint cannot be added to a
    // Number.
    expect(rows.reduce((sum, r) => sum + r.amountUnits, 0n)).toBe(100_000_000n);
  });
});

describe('rows that are neither income nor expense, and lines that are no rows', () => {
  // The second entry names the list the row must land in, or else the reason for its refusal. A
  // dash in the direction column still gives a normal row, whereas an empty cell or "/" makes it
  // neutral, and an unknown word is refused rather than guessed.
  it.each<[string, 'row' | 'neutral' | string]>([
    ['支出', 'row'],
    ['收入', 'row'],
    ['-', 'row'],
    ['不计收支', 'neutral'],
    ['中性交易', 'neutral'],
    ['/', 'neutral'],
    ['', 'neutral'],
    ['退款?', '收支类型无法识别：退款?'],
  ])('direction %j', (direction, kind) => {
    const { rows, neutral, rejected } = readBill(['交易时间,收/支,金额', `2024-03-05 12:00,${direction},¥5`]);
    if (kind === 'row') expect(rows).toHaveLength(1);
    else if (kind === 'neutral') expect(neutral.map((r) => r.amountUnits)).toEqual([500_000_000n]);
    else expect(rejected.map((r) => r.reason)).toEqual([kind]);
  });

  // A line of bare commas reaches the row reader, because `readCsv` drops a record just when it is
  // one empty field. The total, the dashes and the export note vanish without a message, but
  // 2024-13-01 has the shape of a date and is reported, even though it stands after the summary.
  it('leaves out the summary after the table and empty rows, but not a wrong date at the end', () => {
    const { rows, rejected } = readBill([
      '交易日期,摘要,支出,收入',
      '2024-03-01,a,1,',
      ',,,',
      '2024-03-02,b,2,',
      '合计,,3,',
      '------',
      '2024-13-01,typo,4,',
      '导出时间:[2024-04-01 10:00:00]',
    ]);
    expect(rows.map((r) => r.title)).toEqual(['a', 'b']);
    expect(rejected).toEqual([{ line: 7, reason: '时间无法识别' }]);
  });
});

describe('telling the file’s currency', () => {
  const of = (lines: string[]) => {
    const table = readCsv(lines.join('\n'));
    // Reduces the result to its code, with null when no single currency can be told.
    return fileCurrency(table, guessMapping(table.records[0]!.fields), { hasHeader: true })?.code ?? null;
  };
  // Signs and 元 in the amount cells count as well as a currency column. A blank currency cell does
  // not contradict the USD above it, but two different codes leave the answer open.
  it.each<[string, string[], string | null]>([
    ['a currency sign', ['时间,金额', '2024-01-01,¥5', '2024-01-02,-¥3'], 'CNY'],
    ['元 after the amount', ['时间,金额', '2024-01-01,5.00元'], 'CNY'],
    ['a currency column', ['时间,金额,币种', '2024-01-01,5,USD', '2024-01-02,3,'], 'USD'],
    ['two currencies', ['时间,金额,币种', '2024-01-01,5,USD', '2024-01-02,3,CNY'], null],
    ['plain numbers', ['时间,金额', '2024-01-01,5'], null],
    ['a lone $ names no one currency', ['时间,金额', '2024-01-01,$5'], null],
  ])('%s', (_name, lines, code) => {
    expect(of(lines)).toBe(code);
  });

  it('takes rows of the file’s one currency into a book of another once asked, and fits aliases', () => {
    expect(currencyFits('人民币', { currency: 'CNY' })).toBe(true);
    // The yen sign fits a JPY book too, although a file showing nothing but ¥ is told as CNY
    // above.
    expect(currencyFits('¥', { currency: 'JPY' })).toBe(true);
    expect(currencyFits('USD', { currency: 'CNY' })).toBe(false);
    const lines = ['时间,金额,币种', '2024-01-01,5,USD'];
    expect(readBill(lines).rejected).toEqual([{ line: 2, reason: '币种 USD 与账本币种 CNY 不同' }]);
    const table = readCsv(lines.join('\n'));
    // The same row that was just refused is accepted once the caller names USD as the file's
    // currency, while the book stays CNY.
    const { rows } = readImportRows(table, guessMapping(table.records[0]!.fields), {
      currency: 'CNY',
      ownExport: false,
      now: NOW,
      hasHeader: true,
      fileCurrency: 'USD',
    });
    expect(rows).toHaveLength(1);
  });
});

describe('rows already in the book', () => {
  // The line number doubles as the seconds, so rows of one minute still differ in their exact time
  // and a match by milliseconds would fail.
  const row = (line: number, minute: number, units: bigint, title: string) => ({
    line,
    title,
    amountUnits: units,
    note: '',
    createdAt: new Date(2024, 2, 5, 12, minute, line).getTime(),
    imageCids: [],
  });
  // Amounts are plain Numbers in whole money here, as entries carry them, while rows hold bigint
  // units: -45 has to match -4,500,000,000n.
  const entry = (minute: number, amount: number, title: string, second = 0) => ({
    createdAt: new Date(2024, 2, 5, 12, minute, second).getTime(),
    amount,
    title,
  });

  it('match by minute, exact amount and title, each entry once', () => {
    const rows = [
      row(1, 30, -4_500_000_000n, '午餐'),
      row(2, 30, -4_500_000_000n, '午餐'),
      row(3, 31, -100_000_000n, '水'),
    ];
    // The first entry is at 12:30:59 and the rows at 12:30:01 and 12:30:02, so seconds must be
    // ignored. That entry is used up by row 1, which leaves row 2 fresh. The other three entries
    // each miss row 3 in one respect: the amount, the minute, or the title.
    const { fresh, existing } = splitExisting(rows, [
      entry(30, -45, '午餐', 59),
      entry(31, -1.01, '水'),
      entry(32, -1, '水'),
      entry(31, -1, '水果'),
    ]);
    // One 午餐 is in the book, the file has two; no 水 of that minute and amount is.
    expect(existing.map((r) => r.line)).toEqual([1]);
    expect(fresh.map((r) => r.line)).toEqual([2, 3]);
  });

  it('make a second import of the same file add nothing', () => {
    const { rows } = readBill([
      '交易时间,交易对方,商品,金额',
      '2024-03-05 12:30:15,某某餐厅,午餐,-45',
      '2024-03-05 12:30:15,某某餐厅,午餐,-45',
    ]);
    const first = importDrafts(rows, 'CNY', importTempIds(rows.length, NOW, 'a'));
    // The drafts of the first import stand in for the book. Two identical purchases in one file
    // are both kept the first time, and both find a partner the second time, so a match must use
    // up one entry and not merge equal rows.
    expect(splitExisting(rows, first)).toEqual({ fresh: [], existing: rows });
  });
});
