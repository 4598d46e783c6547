// Pure rules of the new-entry form: title suggestions, the limits the service holds, draft ids.
import { parseDecimalText } from '../models/lenient_json';
import { ENTRY_LIMITS, amountUnits, entryAmountFits } from '../models/money';

export type EntryKind = 'income' | 'expense';

export const TITLE_SUGGESTIONS: readonly string[] = [
  '其它',
  '火车',
  '机票',
  '打车',
  '加油',
  '过路费',
  '住宿',
  '餐饮',
  '打印',
  '办公用品',
  '图书',
  '出版',
  '设备',
  '材料',
  '投资',
  '借贷',
  '社保',
  '结息',
];

/** All suggestions for an empty field, else those containing the text exactly as typed. */
export function titleSuggestions(text: string): string[] {
  if (text === '') return [...TITLE_SUGGESTIONS];
  return TITLE_SUGGESTIONS.filter((s) => s.includes(text));
}

export const TITLE_MAX_CHARS = ENTRY_LIMITS.titleChars;
export const NOTE_MAX_CHARS = ENTRY_LIMITS.noteChars;
const PICTURES_MAX = ENTRY_LIMITS.pictures;

export const AMOUNT_INVALID_TEXT = '请输入有效金额';
export const AMOUNT_TOO_LARGE_TEXT = '金额不能超过 10,000,000,000';
export const TITLE_TOO_LONG_TEXT = `标题不能超过 ${TITLE_MAX_CHARS} 个字符`;
export const NOTE_TOO_LONG_TEXT = `备注不能超过 ${NOTE_MAX_CHARS} 个字符`;
export const TOO_MANY_PICTURES_TEXT = `图片不能超过 ${PICTURES_MAX} 张`;

/** Characters as the service counts them (code points, after trimming), so an emoji counts once. */
export function charCount(text: string): number {
  return [...text.trim()].length;
}

/** The signed amount for a valid positive amount text, or null when the text must be refused. */
export function signedAmount(amountText: string, kind: EntryKind): number | null {
  const value = parseDecimalText(amountText);
  // Below half a unit the service would keep 0.
  if (value === undefined || amountUnits(value) < 1n) return null;
  return kind === 'expense' ? -value : value;
}

export interface EntryFormInput {
  kind: EntryKind;
  amountText: string;
  title: string;
  note: string;
  pictureCount: number;
}

/** The signed amount when the service will take the form as it stands, else the text saying why not. */
export function checkEntryForm(form: EntryFormInput): { amount: number } | { problem: string } {
  const amount = signedAmount(form.amountText, form.kind);
  if (amount === null) return { problem: AMOUNT_INVALID_TEXT };
  if (!entryAmountFits(amountUnits(amount))) return { problem: AMOUNT_TOO_LARGE_TEXT };
  if (charCount(form.title) > TITLE_MAX_CHARS) return { problem: TITLE_TOO_LONG_TEXT };
  if (charCount(form.note) > NOTE_MAX_CHARS) return { problem: NOTE_TOO_LONG_TEXT };
  if (form.pictureCount > PICTURES_MAX) return { problem: TOO_MANY_PICTURES_TEXT };
  return { amount };
}

/** "temp-<ms>-<µs part>": the millisecond clock, then the microseconds (0–999) of a finer reading. */
export function makeTempId(nowMs: number, preciseNowMs: number): string {
  const micros = Math.floor(preciseNowMs * 1000) % 1000;
  return `temp-${Math.trunc(nowMs)}-${micros}`;
}
