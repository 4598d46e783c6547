// Lenient readers for the service's JSON, shared by the record decoders.
// JSON.parse cannot keep 17.0 apart from 17, so an integral number counts as an integer.

/** A JSON object as replies bring it and requests carry it: members by name, values unchecked. */
export type JsonObject = Record<string, unknown>;

const INT_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal floating-point text (surrounding white space allowed) as a finite number, or undefined. */
export function parseDecimalText(text: string): number | undefined {
  const t = text.trim();
  if (!REAL_TEXT.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The plain rendering of a value: 12 → "12", 1.5 → "1.5", true → "true"; absent or null → "". */
export function _textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return _nestedTextForm(v, 0);
}

// Lists and maps render like "[a, b]" and "{k: v}" rather than "[object Object]".
function _nestedTextForm(v: unknown, depth: number): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v !== 'object') return _textForm(v);
  if (depth > 32) return '…';
  if (Array.isArray(v)) return `[${v.map((e) => _nestedTextForm(e, depth + 1)).join(', ')}]`;
  const parts = Object.entries(v).map(([k, e]) => `${k}: ${_nestedTextForm(e, depth + 1)}`);
  return `{${parts.join(', ')}}`;
}

/** An integer unchanged; otherwise its text parsed as a decimal integer; undefined when that fails. */
export function _toInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v + 0 : undefined;
  const text = _textForm(v).trim();
  if (!INT_TEXT.test(text)) return undefined;
  const n = Number(text);
  // Beyond 2^53 the digits cannot be kept exactly; a wrong id is worse than none.
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/** A number unchanged; otherwise its text parsed as a decimal real; 0 when that fails. */
export function _toDouble(v: unknown): number {
  if (typeof v === 'number') return v;
  return parseDecimalText(_textForm(v)) ?? 0;
}

/** A bool unchanged; otherwise true exactly when the text form, lower-cased, is "true" or "1". */
export function _toBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  const text = _textForm(v).toLowerCase();
  return text === 'true' || text === '1';
}

/** The JSON value `text` holds, or the text itself when it is not JSON. */
export function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A text-keyed object unchanged, a Map re-keyed by text form, anything else null. */
export function asJsonObject(value: unknown): JsonObject | null {
  if (value instanceof Map) {
    const out: JsonObject = {};
    for (const [k, v] of value) out[_textForm(k)] = v;
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return value as JsonObject;
}

/** The text form of a member, or undefined when it is absent or null. */
export function _optionalText(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : _textForm(v);
}

/** The shortest text that reads back to the same double, always with a decimal point (12 → "12.0"). */
export function _doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}
