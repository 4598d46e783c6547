// The import's earlier reader (plain tables, header on the first line, no duplicate check), kept
// only as the import benchmark's baseline: the same rows timed through it in the same run.
import { Entry } from '../src/models/entry';
import {
  MAX_ENTRY_UNITS,
  amountUnits,
  decimalUnits,
  excessDecimals,
  unitsToNumber,
} from '../src/utils/amount_units';
import { CSV_HEADER, restoreCell } from '../src/utils/book_csv';
import type { CsvTable } from '../src/utils/csv';

const IMPORT_FIELDS = [
  'time',
  'title',
  'amount',
  'income',
  'expense',
  'direction',
  'note',
  'currency',
  'pictures',
] as const;
type ImportField = (typeof IMPORT_FIELDS)[number];

/** For each field, the column it is read from, or null. */
export type ColumnMapping = Record<ImportField, number | null>;

// Header names by field, compared after trimming, lower-casing and dropping a unit in brackets.
const HEADER_NAMES: Record<ImportField, readonly string[]> = {
  time: [
    '时间',
    '日期',
    '交易时间',
    '记账时间',
    '创建时间',
    '交易日期',
    '记账日期',
    '付款时间',
    'date',
    'time',
    'datetime',
    'timestamp',
    'created',
    'created at',
  ],
  title: [
    '标题',
    '名称',
    '摘要',
    '说明',
    '描述',
    '商品',
    '商品名称',
    '用途',
    '项目',
    'title',
    'description',
    'name',
    'payee',
    'summary',
  ],
  amount: ['金额', '收支金额', '交易金额', '发生额', 'amount', 'value', 'sum'],
  income: ['收入', '收入金额', '存入', '贷方', '贷方金额', 'income', 'credit', 'deposit'],
  expense: ['支出', '支出金额', '取出', '借方', '借方金额', 'expense', 'debit', 'withdrawal'],
  direction: ['收/支', '收支', '收支类型', '类型', '方向', 'type', 'direction'],
  note: ['备注', '附言', '说明备注', 'note', 'notes', 'memo', 'remark', 'comment'],
  currency: ['币种', '货币', 'currency'],
  pictures: ['图片', 'images', 'pictures'],
};

function headerKey(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[（(][^）)]*[）)]$/, '')
    .trim();
}

function emptyMapping(): ColumnMapping {
  return Object.fromEntries(IMPORT_FIELDS.map((f) => [f, null])) as ColumnMapping;
}

/** The mapping the header suggests; each column serves one field at most, the first match wins. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const mapping = emptyMapping();
  const keys = header.map(headerKey);
  const used = new Set<number>();
  for (const field of IMPORT_FIELDS) {
    const names = HEADER_NAMES[field];
    const column = keys.findIndex((k, i) => !used.has(i) && names.includes(k));
    if (column >= 0) {
      mapping[field] = column;
      used.add(column);
    }
  }
  // One signed column is the simpler reading; separate columns only serve when it is missing.
  if (mapping.amount !== null) mapping.income = mapping.expense = null;
  return mapping;
}

/** Whether the header is this app's own export, whose text cells are marked against formulas. */
export function isOwnExport(header: readonly string[]): boolean {
  return header.length === CSV_HEADER.length && CSV_HEADER.every((name, i) => header[i]?.trim() === name);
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
  /** Whether the table's first record is the header (and so no entry). */
  hasHeader: boolean;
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

class RowProblem extends Error {}

/** Every record read as an entry or set aside with its line and reason; nothing else is left out. */
export function readImportRows(
  table: CsvTable,
  mapping: ColumnMapping,
  options: ImportOptions,
): { rows: ImportRow[]; rejected: RejectedRow[] } {
  const rows: ImportRow[] = [];
  const rejected: RejectedRow[] = [...table.problems];
  const records = options.hasHeader ? table.records.slice(1) : table.records;
  for (const record of records) {
    try {
      rows.push(readRow(record.fields, mapping, options, record.line));
    } catch (error) {
      if (!(error instanceof RowProblem)) throw error;
      rejected.push({ line: record.line, reason: error.message });
    }
  }
  rejected.sort((a, b) => a.line - b.line);
  return { rows, rejected };
}

function readRow(
  fields: readonly string[],
  mapping: ColumnMapping,
  options: ImportOptions,
  line: number,
): ImportRow {
  const cell = (field: ImportField): string => {
    const column = mapping[field];
    return column === null ? '' : (fields[column] ?? '').trim();
  };
  const text = (field: ImportField): string => {
    const value = cell(field);
    return options.ownExport ? restoreCell(value) : value;
  };

  const createdAt = parseLocalTime(cell('time'));
  if (createdAt === null) throw new RowProblem(cell('time') === '' ? '缺少时间' : '时间无法识别');
  if (createdAt < EARLIEST_TIME) throw new RowProblem('时间早于 2000-01-01');
  if (createdAt > options.now + FUTURE_SLACK_MS) throw new RowProblem('时间晚于当前时间');

  const currency = text('currency');
  if (currency !== '' && currency.toUpperCase() !== options.currency.toUpperCase()) {
    throw new RowProblem(`币种 ${currency} 与账本币种 ${options.currency} 不同`);
  }

  const units = readAmount(mapping, cell);
  if (units > MAX_ENTRY_UNITS || units < -MAX_ENTRY_UNITS) throw new RowProblem('金额超出范围');

  const title = text('title');
  if ([...title].length > MAX_TITLE) throw new RowProblem(`标题不能超过 ${MAX_TITLE} 个字符`);
  const note = text('note');
  if ([...note].length > MAX_NOTE) throw new RowProblem(`备注不能超过 ${MAX_NOTE} 个字符`);

  const imageCids = readPictures(cell('pictures'));
  return { line, title, amountUnits: units, note, createdAt, imageCids };
}

function readAmount(mapping: ColumnMapping, cell: (field: ImportField) => string): bigint {
  if (mapping.amount !== null) {
    const units = parseAmount(cell('amount'));
    if (units === null) throw new RowProblem('缺少金额');
    if (mapping.direction === null) return units;
    const sign = directionSign(cell('direction'));
    if (sign === null) throw new RowProblem(`收支类型无法识别：${cell('direction') || '空'}`);
    const abs = units < 0n ? -units : units;
    return sign < 0 ? -abs : abs;
  }
  const income = mapping.income === null ? null : parseAmount(cell('income'));
  const expense = mapping.expense === null ? null : parseAmount(cell('expense'));
  const hasIncome = income !== null && income !== 0n;
  const hasExpense = expense !== null && expense !== 0n;
  if (hasIncome && hasExpense) throw new RowProblem('收入和支出同时有值');
  if (hasExpense) return expense < 0n ? expense : -expense;
  if (income !== null) return income;
  if (expense !== null) return 0n;
  throw new RowProblem('缺少金额');
}

const INCOME_WORDS = ['收入', '收', '入', '存入', '贷', 'income', 'in', 'credit', '+'];
const EXPENSE_WORDS = ['支出', '支', '出', '取出', '借', 'expense', 'out', 'debit', '-'];

function directionSign(value: string): 1 | -1 | null {
  const v = value.trim().toLowerCase();
  if (INCOME_WORDS.includes(v)) return 1;
  if (EXPENSE_WORDS.includes(v)) return -1;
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
function parseAmount(raw: string): bigint | null {
  let t = raw.replace(/\s+/g, '');
  if (t === '') return null;
  let negative = false;
  const bracketed = /^\((.*)\)$/.exec(t);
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

/**
 * A time text in local time: "2024-03-05 09:07:02", "2024/3/5 9:07", "2024年3月5日", ISO forms
 * with an offset, or a count of milliseconds (13 digits) or seconds (10 digits). Null otherwise.
 */
function parseLocalTime(text: string): number | null {
  const t = text.trim();
  if (/^\d{13}$/.test(t)) return Number(t);
  if (/^\d{10}$/.test(t)) return Number(t) * 1000;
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

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Temporary ids for a batch of imported drafts: unique per row, and apart from other batches. */
export function importTempIds(count: number, nowMs: number, batch: string): string[] {
  return Array.from({ length: count }, (_, i) => `temp-${Math.trunc(nowMs)}-${batch}-${i}`);
}

/**
 * The drafts for the rows, oldest first, so the service numbers them in time order and entries
 * of one moment keep the order the file gave them.
 */
export function importDrafts(
  rows: readonly ImportRow[],
  currency: string,
  tempIds: readonly string[],
): Entry[] {
  const ordered = rows.map((row, i) => ({ row, tempId: tempIds[i]! }));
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
