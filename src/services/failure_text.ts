import { _textForm, asJsonObject, type JsonObject } from '../models/lenient_json';
import { replyFailureCode, replyText } from '../models/reply';
import { HttpFailure, SESSION_EXPIRED_TEXT, UNAVAILABLE_TEXT } from './http_failure';

/** The user text for a service reply: its own message, else the fallback (with a failure code). */
export function apiErrorMessage(reply: JsonObject | null | undefined, fallback: string): string {
  if (reply === null || reply === undefined) return fallback;
  const own = replyText(reply);
  if (own !== null) return own;
  const code = replyFailureCode(reply);
  return code === null ? fallback : `${fallback} (${code})`;
}

/** A failure's text without its first "Exception: " (the form a raised failure's text takes), trimmed. */
export function withoutExceptionPrefix(text: string): string {
  return text.replace('Exception: ', '').trim();
}

/** The user text for any caught failure; `fallback` is the page's own text for its action. */
export function exceptionMessage(error: unknown, fallback: string): string {
  if (error instanceof HttpFailure) {
    if (error.status === 401) return SESSION_EXPIRED_TEXT;
    const own = error.message !== '' ? error.message : fallback;
    const text = apiErrorMessage(asJsonObject(error.body), own);
    // An outage that says nothing of its own is no answer about the action: not the action's failure.
    return text === fallback && error.status === 503 ? UNAVAILABLE_TEXT : text;
  }
  // Nothing thrown, or a bare null, says nothing useful to the user.
  if (error === undefined || error === null) return fallback;
  const text = error instanceof Error ? error.message : _textForm(error);
  const cleaned = withoutExceptionPrefix(text);
  // The client's own failures are raised with Chinese texts for the user; a platform's or a
  // programming error's English ("JPEG encoding failed", a decoding TypeError) is not one.
  return _isUserText(cleaned) ? cleaned : fallback;
}

const HAN = /\p{Script=Han}/u;

function _isUserText(text: string): boolean {
  return HAN.test(text);
}
