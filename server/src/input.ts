import { badRequest, Texts } from './http_errors';

export type JsonObject = Record<string, unknown>;

/**
 * Texts no member may hold: NUL and the other C0 controls but tab and line breaks (PostgreSQL cannot
 * store NUL, and none of them belongs in a ledger), and lone UTF-16 surrogates, which no UTF-8 text
 * can hold (stored, they would come back as U+FFFD). Both backends refuse the same texts.
 */
// eslint-disable-next-line no-control-regex
const BAD_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]|\p{Cs}/u;

export function isBadText(text: string): boolean {
  return BAD_TEXT.test(text);
}

/** Refuses a query or path value (or a list of them) holding a text no member may hold. */
export function refuseBadTexts(values: unknown): void {
  if (typeof values !== 'object' || values === null) return;
  for (const v of Object.values(values)) {
    const texts = Array.isArray(v) ? v : [v];
    if (texts.some((t) => typeof t === 'string' && isBadText(t))) throw badRequest(Texts.badText);
  }
}

export function asObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest(Texts.notObject);
  return body as JsonObject;
}

interface TextRule {
  label: string;
  max: number;
  /** Refuse an empty text (after trimming). */
  required?: boolean;
  /** Text used for an absent or empty member; without it the member is required when `required`. */
  emptyText?: string;
  pattern?: RegExp;
  patternText?: string;
}

/** A trimmed text member, or undefined when absent or null. */
export function optionalText(obj: JsonObject, key: string, rule: TextRule): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${rule.label}必须是文本`);
  const text = v.trim();
  if (rule.required && text.length === 0) throw badRequest(rule.emptyText ?? `${rule.label}不能为空`);
  if ([...text].length > rule.max) throw badRequest(`${rule.label}不能超过 ${rule.max} 个字符`);
  if (rule.pattern && text.length > 0 && !rule.pattern.test(text)) {
    throw badRequest(rule.patternText ?? `${rule.label}格式无效`);
  }
  return text;
}

export function requiredText(obj: JsonObject, key: string, rule: TextRule): string {
  const text = optionalText(obj, key, rule);
  if (text === undefined) throw badRequest(rule.emptyText ?? `${rule.label}不能为空`);
  return text;
}

export function optionalBool(obj: JsonObject, key: string, label: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`${label}必须是布尔值`);
  return v;
}

/** A positive id from a path or body: decimal digits only, within the safe integer range. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

export function requireId(value: unknown): number {
  const id = parseId(value);
  if (id === null) throw badRequest(Texts.badId);
  return id;
}

/** Page size: `fallback` when absent, larger ones cut to `max`. */
export function parseLimit(value: unknown, { fallback = 20, max = 100 } = {}): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) throw badRequest(Texts.badLimit);
  const n = Number(value);
  if (n < 1) throw badRequest(Texts.badLimit);
  return Math.min(n, max);
}
