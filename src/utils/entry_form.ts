// Pure rules of the new-entry form: title suggestions, amount parsing, draft ids.
import { parseDecimalText } from '../models/lenient_json';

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

/** The signed amount for a valid positive amount text, or null when the text must be refused. */
export function signedAmount(amountText: string, kind: EntryKind): number | null {
  const value = parseDecimalText(amountText);
  if (value === undefined || value <= 0) return null;
  return kind === 'expense' ? -value : value;
}

/** "temp-<ms>-<µs part>": the millisecond clock, then the microseconds (0–999) of a finer reading. */
export function makeTempId(nowMs: number, preciseNowMs: number): string {
  const micros = Math.floor(preciseNowMs * 1000) % 1000;
  return `temp-${Math.trunc(nowMs)}-${micros}`;
}
