// Reading entries from a table (a CSV file or a spreadsheet's sheet): this app's own export, and the
// shapes other apps and banks write: account lines above the header and summary lines below it, a
// date with a separate time, a counterparty and goods, one signed amount or income and expense
// columns or a direction column, a note.
import { Entry } from '../models/entry';
import { MAX_ENTRY_UNITS, amountUnits, decimalUnits, excessDecimals, unitsToNumber } from './amount_units';
import { CSV_HEADER, restoreCell } from './book_csv';
import type { CsvRecord, CsvTable } from './csv';

export const IMPORT_FIELDS = [
  'time',
  'clock',
  'counterparty',
  'goods',
  'title',
  'amount',
  'income',
  'expense',
  'direction',
  'note',
  'currency',
  'pictures',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

/** For each field, the column it is read from, or null. */
export type ColumnMapping = Record<ImportField, number | null>;

export const FIELD_LABELS: Record<ImportField, string> = {
  time: '时间',
  clock: '时刻（与日期分列时）',
  counterparty: '交易对方',
  goods: '商品',
  title: '标题',
  amount: '金额（收入为正）',
  income: '收入',
  expense: '支出',
  direction: '收支类型',
  note: '备注',
  currency: '币种',
  pictures: '图片',
};

// Header names by field, compared after trimming, lower-casing and dropping a unit in brackets.
const HEADER_NAMES: Record<ImportField, readonly string[]> = {
  time: [
    '时间',
    '日期',
    '交易时间',
    '记账时间',
    '创建时间',
    '交易创建时间',
    '交易日期',
    '记账日期',
    '入账日期',
    '入账时间',
    '付款时间',
    '交易日',
    'date',
    'time',
    'datetime',
    'timestamp',
    'created',
    'created at',
    'transaction date',
    'posting date',
  ],
  // Only taken beside a date column (see guessMapping).
  clock: ['时间', '交易时间', '时刻', 'time'],
  counterparty: [
    '交易对方',
    '对方',
    '对方户名',
    '对方名称',
    '对方账户名',
    '对方账户名称',
    '收/付款方',
    '收款方',
    '付款方',
    '商户',
    '商户名称',
    '商家',
    'counterparty',
    'payee',
    'merchant',
  ],
  goods: ['商品', '商品名称', '商品说明', '商品描述', 'goods', 'item'],
  title: [
    '标题',
    '名称',
    '摘要',
    '交易摘要',
    '说明',
    '交易说明',
    '描述',
    '用途',
    '项目',
    'title',
    'description',
    'name',
    'summary',
  ],
  amount: ['金额', '收支金额', '交易金额', '发生额', 'amount', 'value', 'sum'],
  income: [
    '收入',
    '收入金额',
    '存入',
    '存入金额',
    '贷方',
    '贷方金额',
    '贷方发生额',
    'income',
    'credit',
    'deposit',
  ],
  expense: [
    '支出',
    '支出金额',
    '取出',
    '支取金额',
    '借方',
    '借方金额',
    '借方发生额',
    'expense',
    'debit',
    'withdrawal',
  ],
  direction: ['收/支', '收支', '收支类型', '类型', '方向', '借贷标志', 'type', 'direction'],
  note: ['备注', '附言', '说明备注', 'note', 'notes', 'memo', 'remark', 'comment'],
  currency: ['币种', '货币', 'currency'],
  pictures: ['图片', 'images', 'pictures'],
};

// Names of a column that holds the day alone, so a column named like a time beside it is the clock.
const DATE_NAMES: readonly string[] = [
  '日期',
  '交易日期',
  '记账日期',
  '入账日期',
  '交易日',
  'date',
  'transaction date',
  'posting date',
];

function headerKey(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[（(][^）)]*[）)]$/, '')
    .trim();
}

export function emptyMapping(): ColumnMapping {
  return Object.fromEntries(IMPORT_FIELDS.map((f) => [f, null])) as ColumnMapping;
}

/** The mapping the header suggests; each column serves one field at most, the first match wins. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const mapping = emptyMapping();
  const keys = header.map(headerKey);
  const used = new Set<number>();
  const take = (field: ImportField, names: readonly string[]) => {
    const column = keys.findIndex((k, i) => !used.has(i) && names.includes(k));
    if (column >= 0) {
      mapping[field] = column;
      used.add(column);
    }
  };
  // A day column with a time column beside it: the two make the time together.
  const day = keys.findIndex((k) => DATE_NAMES.includes(k));
  if (day >= 0 && keys.some((k, i) => i !== day && HEADER_NAMES.clock.includes(k))) {
    mapping.time = day;
    used.add(day);
    take('clock', HEADER_NAMES.clock);
  }
  for (const field of IMPORT_FIELDS)
    if (field !== 'clock' && mapping[field] === null) take(field, HEADER_NAMES[field]);
  // One signed column is the simpler reading; separate columns only serve when it is missing.
  if (mapping.amount !== null) mapping.income = mapping.expense = null;
  return mapping;
}

/** Whether the record names a time column and an amount (or income or expense) column. */
function isHeader(fields: readonly string[]): boolean {
  const m = guessMapping(fields);
  return m.time !== null && (m.amount !== null || m.income !== null || m.expense !== null);
}

/** How far down a header is looked for: account lines above it are a screenful at most. */
const HEADER_SEARCH_RECORDS = 60;

/**
 * Where the table's header is: the number of records above it (account name, period, totals, a
 * divider), or null when no record in reach names a time and an amount column.
 */
export function findHeader(records: readonly { fields: readonly string[] }[]): number | null {
  const reach = Math.min(records.length, HEADER_SEARCH_RECORDS);
  for (let i = 0; i < reach; i++) if (isHeader(records[i]!.fields)) return i;
  return null;
}

/** Where the reading of a table starts, as guessed: at the header wherever it is found. */
export function tableStart(table: CsvTable): { skip: number; hasHeader: boolean; mapping: ColumnMapping } {
  const found = findHeader(table.records);
  const skip = found ?? 0;
  const mapping = guessMapping(table.records[skip]?.fields ?? []);
  // A file whose first line names no known column is taken to have no header line.
  return { skip, hasHeader: found !== null || Object.values(mapping).some((c) => c !== null), mapping };
}

/** Whether the header is this app's own export, whose text cells are marked against formulas. */
export function isOwnExport(header: readonly string[]): boolean {
  return header.length === CSV_HEADER.length && CSV_HEADER.every((name, i) => header[i]?.trim() === name);
}

/** What keeps the mapping from being used, or null. */
export function mappingProblem(mapping: ColumnMapping): string | null {
  if (mapping.time === null) return '请选择时间列';
  if (mapping.amount === null && mapping.income === null && mapping.expense === null) {
    return '请选择金额列，或收入列和支出列';
  }
  return null;
}

export interface ImportRow {
  line: number;
  title: string;
  amountUnits: bigint;
  note: string;
  createdAt: number;
  imageCids: string[];
}

export interface RejectedRow {
  line: number;
  reason: string;
}

export interface ImportOptions {
  /** The book's currency; rows naming another one are not taken. */
  currency: string;
  /** Marks against formulas are taken off (files of this app). */
  ownExport: boolean;
  /** Now, in milliseconds: later times are refused. */
  now: number;
  /** Whether the first record after the skipped ones is the header (and so no entry). */
  hasHeader: boolean;
  /** Records above the table (account lines), not read at all. */
  skip?: number;
  /** A currency the whole file names that the user may take into the book all the same. */
  fileCurrency?: string | null;
}

export interface ImportResult {
  rows: ImportRow[];
  /** Rows whose direction says neither income nor expense (transfers, top-ups), kept apart. */
  neutral: ImportRow[];
  rejected: RejectedRow[];
}

/** The service keeps times from 2000-01-01 on; an earlier one would be replaced by the upload time. */
const EARLIEST_TIME = Date.UTC(2000, 0, 1);
/** A phone clock a little ahead still counts as now. */
const FUTURE_SLACK_MS = 12 * 60 * 60 * 1000;
const MAX_TITLE = 200;
const MAX_NOTE = 2000;
const MAX_PICTURES = 50;
const CID = /^[0-9a-f]{64}$/;
const IMAGE_PATH = /\/cfapi\/ledger\/image\/([0-9a-f]{64})$/;
/** Payment apps write these alone in a cell that has nothing to say. */
const EMPTY_MARKS = new Set(['/', '-']);
/** Joins the parts of a title made from several columns. */
const TITLE_JOINER = ' · ';

class RowProblem extends Error {}

/** A cell's text, trimmed; a lone "/" or "-" is empty. */
function cellText(fields: readonly string[], column: number | null): string {
  if (column === null) return '';
  const value = (fields[column] ?? '').trim();
  return EMPTY_MARKS.has(value) ? '' : value;
}

/** The records that hold the table's rows: after the skipped ones and the header. */
function dataRecords<R>(records: readonly R[], options: Pick<ImportOptions, 'skip' | 'hasHeader'>): R[] {
  return records.slice((options.skip ?? 0) + (options.hasHeader ? 1 : 0));
}

/**
 * Every record read as an entry, kept apart as neither income nor expense, or set aside with its
 * line and reason. Left out quietly: records with no text at all, and the summary lines after the
 * table (records past the last one with a readable time whose time cell holds no date).
 */
export function readImportRows(
  table: CsvTable,
  mapping: ColumnMapping,
  options: ImportOptions,
): ImportResult {
  const rows: ImportRow[] = [];
  const neutral: ImportRow[] = [];
  const rejected: RejectedRow[] = [...table.problems];
  const records = dataRecords(table.records, options);
  const end = tableEnd(records, mapping);
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    if (isBlank(record.fields)) continue;
    if (i >= end && !isRowAttempt(record.fields, mapping)) continue;
    try {
      const row = readRow(record.fields, mapping, options, record.line);
      (row.neutral ? neutral : rows).push(row.row);
    } catch (error) {
      if (!(error instanceof RowProblem)) throw error;
      rejected.push({ line: record.line, reason: error.message });
    }
  }
  rejected.sort((a, b) => a.line - b.line);
  return { rows, neutral, rejected };
}

function isBlank(fields: readonly string[]): boolean {
  for (const f of fields) if (f.trim() !== '') return false;
  return true;
}

/** The index just past the last record whose time can be read. */
function tableEnd(records: readonly CsvRecord[], mapping: ColumnMapping): number {
  for (let i = records.length - 1; i >= 0; i--) {
    const fields = records[i]!.fields;
    try {
      if (readTime(cellText(fields, mapping.time), cellText(fields, mapping.clock)) !== null) return i + 1;
    } catch (error) {
      if (!(error instanceof RowProblem)) throw error;
    }
  }
  return 0;
}

/** Whether a record past the table's last readable time still means to be a row (a wrong date, a lost day). */
function isRowAttempt(fields: readonly string[], mapping: ColumnMapping): boolean {
  const clock = cellText(fields, mapping.clock);
  return looksLikeDate(cellText(fields, mapping.time)) || looksLikeDate(clock) || parseClock(clock) !== null;
}

/** Whether a cell's text is meant as a date, even a wrong one ("2024-13-01"), rather than a label. */
function looksLikeDate(text: string): boolean {
  return /^\d{4}\s*[-/.年]\s*\d/.test(text) || /^\d{8,13}$/.test(text);
}

function readRow(
  fields: readonly string[],
  mapping: ColumnMapping,
  options: ImportOptions,
  line: number,
): { row: ImportRow; neutral: boolean } {
  const cell = (field: ImportField): string => cellText(fields, mapping[field]);
  // This app's own files mean every text as written: a title of "/" stays one.
  const text = (field: ImportField): string => {
    if (!options.ownExport) return cell(field);
    const column = mapping[field];
    return column === null ? '' : restoreCell((fields[column] ?? '').trim());
  };

  const createdAt = readTime(cell('time'), cell('clock'));
  if (createdAt === null) throw new RowProblem(cell('time') === '' ? '缺少时间' : '时间无法识别');
  if (createdAt < EARLIEST_TIME) throw new RowProblem('时间早于 2000-01-01');
  if (createdAt > options.now + FUTURE_SLACK_MS) throw new RowProblem('时间晚于当前时间');

  const currency = text('currency');
  if (currency !== '' && !currencyFits(currency, options)) {
    throw new RowProblem(`币种 ${currency} 与账本币种 ${options.currency} 不同`);
  }

  // The direction cell as written: a lone "-" there means expense.
  const direction = mapping.direction === null ? null : (fields[mapping.direction] ?? '').trim();
  const { units, neutral } = readAmount(mapping, cell, direction);
  if (units > MAX_ENTRY_UNITS || units < -MAX_ENTRY_UNITS) throw new RowProblem('金额超出范围');

  const title = rowTitle(text('counterparty'), text('goods'), text('title'));
  if (title.length > MAX_TITLE && [...title].length > MAX_TITLE)
    throw new RowProblem(`标题不能超过 ${MAX_TITLE} 个字符`);
  const note = text('note');
  if (note.length > MAX_NOTE && [...note].length > MAX_NOTE)
    throw new RowProblem(`备注不能超过 ${MAX_NOTE} 个字符`);

  const imageCids = readPictures(cell('pictures'));
  return { row: { line, title, amountUnits: units, note, createdAt, imageCids }, neutral };
}

/** The title from what the file has: counterparty, goods and description, each once. */
function rowTitle(...parts: string[]): string {
  const seen: string[] = [];
  for (const part of parts) if (part !== '' && !seen.includes(part)) seen.push(part);
  return seen.join(TITLE_JOINER);
}

function readAmount(
  mapping: ColumnMapping,
  cell: (field: ImportField) => string,
  direction: string | null,
): { units: bigint; neutral: boolean } {
  if (mapping.amount !== null) {
    const units = parseAmount(cell('amount'));
    if (units === null) throw new RowProblem('缺少金额');
    if (direction === null) return { units, neutral: false };
    const sign = directionSign(direction);
    if (sign === 0) return { units, neutral: true };
    if (sign === null) throw new RowProblem(`收支类型无法识别：${direction || '空'}`);
    const abs = units < 0n ? -units : units;
    return { units: sign < 0 ? -abs : abs, neutral: false };
  }
  const income = mapping.income === null ? null : parseAmount(cell('income'));
  const expense = mapping.expense === null ? null : parseAmount(cell('expense'));
  const hasIncome = income !== null && income !== 0n;
  const hasExpense = expense !== null && expense !== 0n;
  if (hasIncome && hasExpense) throw new RowProblem('收入和支出同时有值');
  if (hasExpense) return { units: expense < 0n ? expense : -expense, neutral: false };
  if (income !== null) return { units: income, neutral: false };
  if (expense !== null) return { units: 0n, neutral: false };
  throw new RowProblem('缺少金额');
}

const INCOME_WORDS = ['收入', '收', '入', '存入', '贷', 'income', 'in', 'credit', '+'];
const EXPENSE_WORDS = ['支出', '支', '出', '取出', '借', 'expense', 'out', 'debit', '-'];
/** A direction column's third value: moved money that is neither income nor expense. */
const NEUTRAL_WORDS = ['不计收支', '中性交易', '不计入收支', '其他', '/', '', 'neutral'];

function directionSign(value: string): 1 | -1 | 0 | null {
  const v = value.trim().toLowerCase();
  if (INCOME_WORDS.includes(v)) return 1;
  if (EXPENSE_WORDS.includes(v)) return -1;
  if (NEUTRAL_WORDS.includes(v)) return 0;
  return null;
}

// Currency signs and words other apps write around an amount.
const AMOUNT_DECORATION = /^(?:HK\$|US\$|[¥￥$€£₿Ξ]|CNY|RMB|USD)|(?:元|CNY|RMB|USD)$/i;
const GROUPED = /^\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;
const PLAIN = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * An amount text as exact units: sign (also in brackets), a currency sign, thousands separators;
 * null for an empty cell. Throws a row problem for text that is no amount or has more decimals
 * than the service keeps.
 */
export function parseAmount(raw: string): bigint | null {
  let t = raw.replace(/\s+/g, '').replace(/^[−–]/, '-');
  if (t === '' || EMPTY_MARKS.has(t)) return null;
  let negative = false;
  const bracketed = /^[(（](.*)[)）]$/.exec(t);
  if (bracketed !== null) {
    negative = true;
    t = bracketed[1]!;
  }
  // The sign may stand before or after the currency sign: -¥12.50, ¥-12.50.
  for (let pass = 0; pass < 2; pass++) {
    if (t.startsWith('-') || t.startsWith('+')) {
      negative = negative !== t.startsWith('-');
      t = t.slice(1);
    }
    t = t.replace(AMOUNT_DECORATION, '');
  }
  if (GROUPED.test(t)) t = t.replace(/,/g, '');
  if (!PLAIN.test(t)) throw new RowProblem('金额无法识别');
  if (excessDecimals(t) > 0) throw new RowProblem('金额小数超过 8 位');
  const units = decimalUnits(t)!;
  // The draft keeps the amount as a number: it must read back to the very same units.
  if (amountUnits(unitsToNumber(units)) !== units) throw new RowProblem('金额位数过多');
  return negative ? -units : units;
}

/** A currency as a file names it: the code shown, and the book codes it fits. */
export interface NamedCurrency {
  code: string;
  fits: readonly string[];
}

const CNY: NamedCurrency = { code: 'CNY', fits: ['CNY', 'RMB'] };
// ¥ is the yuan's sign and the yen's; a lone $ names no one currency and is not judged.
const YUAN_OR_YEN: NamedCurrency = { code: 'CNY', fits: ['CNY', 'RMB', 'JPY'] };
const CURRENCY_WORDS: ReadonlyMap<string, NamedCurrency> = new Map([
  ['CNY', CNY],
  ['RMB', CNY],
  ['人民币', CNY],
  ['元', CNY],
  ['¥', YUAN_OR_YEN],
  ['￥', YUAN_OR_YEN],
  ['USD', { code: 'USD', fits: ['USD'] }],
  ['US$', { code: 'USD', fits: ['USD'] }],
  ['美元', { code: 'USD', fits: ['USD'] }],
  ['HKD', { code: 'HKD', fits: ['HKD'] }],
  ['HK$', { code: 'HKD', fits: ['HKD'] }],
  ['港币', { code: 'HKD', fits: ['HKD'] }],
  ['港元', { code: 'HKD', fits: ['HKD'] }],
  ['EUR', { code: 'EUR', fits: ['EUR'] }],
  ['€', { code: 'EUR', fits: ['EUR'] }],
  ['欧元', { code: 'EUR', fits: ['EUR'] }],
  ['GBP', { code: 'GBP', fits: ['GBP'] }],
  ['£', { code: 'GBP', fits: ['GBP'] }],
  ['英镑', { code: 'GBP', fits: ['GBP'] }],
  ['JPY', { code: 'JPY', fits: ['JPY'] }],
  ['日元', { code: 'JPY', fits: ['JPY'] }],
  ['₿', { code: 'BTC', fits: ['BTC'] }],
  ['Ξ', { code: 'ETH', fits: ['ETH'] }],
]);

/** What a currency cell names; an unknown code names itself. */
function namedCurrency(text: string): NamedCurrency {
  const t = text.trim().toUpperCase();
  return CURRENCY_WORDS.get(t) ?? { code: t, fits: [t] };
}

/** Whether a file's currency is the book's. */
export function currencyFits(
  named: NamedCurrency | string,
  options: Pick<ImportOptions, 'currency' | 'fileCurrency'>,
): boolean {
  const n = typeof named === 'string' ? namedCurrency(named) : named;
  const book = options.currency.toUpperCase();
  if (n.fits.includes(book) || n.code === book) return true;
  return options.fileCurrency != null && n.code === options.fileCurrency;
}

const LEADING_SIGN = /^[-+(（]*(HK\$|US\$|[¥￥€£₿Ξ]|CNY|RMB|USD)/i;
const TRAILING_WORD = /(元|CNY|RMB|USD)[)）]?$/i;
/** Rows looked at for the currency the amounts are written in. */
const CURRENCY_SAMPLE = 200;

/**
 * The one currency the file names, from its currency column or else the signs and words around its
 * amounts; null when it names none, or several.
 */
export function fileCurrency(
  table: CsvTable,
  mapping: ColumnMapping,
  options: Pick<ImportOptions, 'skip' | 'hasHeader'>,
): NamedCurrency | null {
  const records = dataRecords(table.records, options);
  const found = new Map<string, NamedCurrency>();
  const note = (word: string | undefined) => {
    if (word === undefined || word === '') return;
    const named = namedCurrency(word);
    if (!found.has(named.code)) found.set(named.code, named);
  };
  if (mapping.currency !== null) {
    for (const r of records) note(cellText(r.fields, mapping.currency));
  } else {
    const columns = [mapping.amount, mapping.income, mapping.expense].filter((c) => c !== null);
    for (const r of records.slice(0, CURRENCY_SAMPLE)) {
      for (const c of columns) {
        const t = cellText(r.fields, c).replace(/\s+/g, '');
        note(LEADING_SIGN.exec(t)?.[1] ?? TRAILING_WORD.exec(t)?.[1]);
      }
    }
  }
  return found.size === 1 ? [...found.values()][0]! : null;
}

function readPictures(cell: string): string[] {
  if (cell === '') return [];
  const cids = cell
    .split(/[\s,;]+/)
    .filter((t) => t !== '')
    .map(pictureCid);
  if (cids.length > MAX_PICTURES) throw new RowProblem(`图片不能超过 ${MAX_PICTURES} 张`);
  return cids;
}

function pictureCid(token: string): string {
  if (CID.test(token)) return token;
  const m = IMAGE_PATH.exec(token.split(/[?#]/)[0] ?? '');
  if (m === null) throw new RowProblem('图片无法识别');
  return m[1]!;
}

const DATE_TIME =
  /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:(?:\s+|T)(\d{1,2})[:：时](\d{1,2})(?:[:：分](\d{1,2})(?:\.(\d{1,3})\d*)?秒?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

const COMPACT_DATE = /^(\d{4})(\d{2})(\d{2})(?=$|\s|T)/;

/**
 * A time text in local time: "2024-03-05 09:07:02", "2024/3/5 9:07", "2024年3月5日", "20240305",
 * ISO forms with an offset, or a count of milliseconds (13 digits) or seconds (10 digits). Null
 * otherwise.
 */
export function parseLocalTime(text: string): number | null {
  let t = text.trim();
  if (/^\d{13}$/.test(t)) return Number(t);
  if (/^\d{10}$/.test(t)) return Number(t) * 1000;
  t = t.replace(COMPACT_DATE, '$1-$2-$3');
  const m = DATE_TIME.exec(t);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (zone.toUpperCase() === 'Z') return utc;
  const digits = zone.replace(':', '');
  const offset = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * 60_000;
  return digits.startsWith('-') ? utc + offset : utc - offset;
}

const CLOCK = /^(\d{1,2})[:：时](\d{1,2})(?:分|[:：分](\d{1,2})(?:\.(\d{1,3})\d*)?秒?)?$/;
const COMPACT_CLOCK = /^(\d{2})(\d{2})(\d{2})?$/;

/** A time of day ("09:07", "9:07:02", "090702") as milliseconds after midnight, or null. */
function parseClock(text: string): number | null {
  const m = CLOCK.exec(text.trim()) ?? COMPACT_CLOCK.exec(text.trim());
  if (m === null) return null;
  const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  return ((hour * 60 + minute) * 60 + second) * 1000 + Number((m[4] ?? '0').padEnd(3, '0'));
}

/**
 * The time of a row: the date column's, with the day's time from the time column when there is
 * one (which may also hold the full date and time). Null when the date cannot be read.
 */
function readTime(date: string, clock: string): number | null {
  if (clock === '') return parseLocalTime(date);
  if (looksLikeDate(clock)) {
    const full = parseLocalTime(clock);
    if (full !== null) return full;
  }
  const ofDay = parseClock(clock);
  if (ofDay === null) throw new RowProblem('时刻无法识别');
  const day = parseLocalTime(date);
  if (day === null) return null;
  // That day on this phone's clock, at the time of day the time column gives.
  const d = new Date(day);
  d.setHours(0, 0, 0, ofDay);
  return d.getTime();
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/** Temporary ids for a batch of imported drafts: unique per row, and apart from other batches. */
export function importTempIds(count: number, nowMs: number, batch: string): string[] {
  return Array.from({ length: count }, (_, i) => `temp-${Math.trunc(nowMs)}-${batch}-${i}`);
}

/**
 * The drafts for the rows, oldest first, so the service numbers them in time order; entries of
 * one moment keep the order the file gave them, read the way the file runs (banks list newest first).
 */
export function importDrafts(
  rows: readonly ImportRow[],
  currency: string,
  tempIds: readonly string[],
): Entry[] {
  const ordered = rows.map((row, i) => ({ row, tempId: tempIds[i]! }));
  const newestFirst = rows.length > 1 && rows[0]!.createdAt > rows[rows.length - 1]!.createdAt;
  if (newestFirst) ordered.reverse();
  ordered.sort((a, b) => a.row.createdAt - b.row.createdAt);
  return ordered.map(
    ({ row, tempId }) =>
      new Entry({
        title: row.title,
        amount: unitsToNumber(row.amountUnits),
        currency,
        note: row.note,
        createdAt: row.createdAt,
        imageCids: row.imageCids,
        tempId,
        isLocal: true,
      }),
  );
}

/** What makes two entries the same for an import: the minute, the exact amount and the title. */
function sameEntryKey(createdAt: number, units: bigint, title: string): string {
  return `${Math.floor(createdAt / 60_000)}|${units}|${title.trim()}`;
}

/**
 * Splits rows into new ones and those already in the book ("已存在"): each entry or draft there
 * matches one row at most, so a file's own repeated rows count as often as the book holds them.
 */
export function splitExisting<R extends ImportRow>(
  rows: readonly R[],
  existing: Iterable<{
    readonly createdAt?: number | undefined;
    readonly amount: number;
    readonly title: string;
  }>,
): { fresh: R[]; existing: R[] } {
  const counts = new Map<string, number>();
  for (const e of existing) {
    if (e.createdAt === undefined) continue;
    const key = sameEntryKey(e.createdAt, amountUnits(e.amount), e.title);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const fresh: R[] = [];
  const found: R[] = [];
  for (const row of rows) {
    const key = sameEntryKey(row.createdAt, row.amountUnits, row.title);
    const left = counts.get(key) ?? 0;
    if (left > 0) {
      counts.set(key, left - 1);
      found.push(row);
    } else {
      fresh.push(row);
    }
  }
  return { fresh, existing: found };
}
