import { _textForm } from '../models/lenient_json';
import { HttpFailure, SESSION_EXPIRED_TEXT } from '../services/http_failure';

export interface SnackBar {
  text: string;
  background: string;
}

/** The message-bar host; a new bar replaces the one shown, so messages never queue. */
export interface Messenger {
  show(bar: SnackBar): void;
}

export const SUCCESS_BAR_COLOR = '#228B62';
export const ERROR_BAR_COLOR = '#F85149';

function _showSnackBar(messenger: Messenger | null | undefined, text: string, background: string): void {
  messenger?.show({ text, background });
}

export function showSuccessSnackBar(messenger: Messenger | null | undefined, text: string): void {
  _showSnackBar(messenger, text, SUCCESS_BAR_COLOR);
}

export function showErrorSnackBar(messenger: Messenger | null | undefined, text: string): void {
  _showSnackBar(messenger, text, ERROR_BAR_COLOR);
}

/** A text-keyed object unchanged, a Map re-keyed by text form, anything else null. */
export function _asMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[_textForm(k)] = v;
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return value as Record<string, unknown>;
}

const MESSAGE_KEYS = ['error', 'msg', 'message', 'detail'] as const;

/** The user text for a service reply: its own message, else the fallback (with a failure code). */
export function apiErrorMessage(
  reply: Readonly<Record<string, unknown>> | null | undefined,
  fallback: string,
): string {
  if (reply === null || reply === undefined) return fallback;
  for (const key of MESSAGE_KEYS) {
    const v = reply[key];
    if (v === undefined || v === null) continue;
    const text = _textForm(v).trim();
    if (text !== '') return text;
  }
  const rawCode = reply['code'];
  const code = rawCode === undefined || rawCode === null ? '' : _textForm(rawCode);
  if (code === '' || code === '200' || code === '0') return fallback;
  return `${fallback} (${code})`;
}

/** The user text for any caught failure; `fallback` is the page's own text for its action. */
export function exceptionMessage(error: unknown, fallback: string): string {
  if (error instanceof HttpFailure) {
    if (error.status === 401) return SESSION_EXPIRED_TEXT;
    const own = error.message !== '' ? error.message : fallback;
    return apiErrorMessage(_asMap(error.body), own);
  }
  // Nothing thrown, or a bare null, says nothing useful to the user.
  if (error === undefined || error === null) return fallback;
  const text = error instanceof Error ? error.message : _textForm(error);
  const cleaned = text.replace('Exception: ', '').trim();
  // The client's own failures are raised with Chinese texts for the user; a platform's or a
  // programming error's English ("JPEG encoding failed", a decoding TypeError) is not one.
  return _isUserText(cleaned) ? cleaned : fallback;
}

const HAN = /\p{Script=Han}/u;

function _isUserText(text: string): boolean {
  return HAN.test(text);
}
