// How a service reply says what went wrong: the same rules for the session calls, failed
// exchanges and the update site.
import { _textForm, type JsonObject } from './lenient_json';

/** The members a reply may carry its own text in, in the order they are read. */
const REPLY_TEXT_MEMBERS = ['error', 'msg', 'message', 'detail'] as const;

/** The first of those members with a non-blank text form, trimmed; null when none has one. */
export function replyText(reply: JsonObject): string | null {
  for (const key of REPLY_TEXT_MEMBERS) {
    const value = reply[key];
    if (value === undefined || value === null) continue;
    const text = _textForm(value).trim();
    if (text !== '') return text;
  }
  return null;
}

/**
 * Whether a failure map already names its message ("error", "msg" or "message" present, even blank);
 * "detail" alone does not, so the client's own message is added beside it.
 */
export function replyNamesMessage(reply: JsonObject): boolean {
  return REPLY_TEXT_MEMBERS.slice(0, 3).some((key) => reply[key] !== undefined && reply[key] !== null);
}

/** The reply's "code" when it reports a failure; null when absent, empty, "0" or "200". */
export function replyFailureCode(reply: JsonObject): string | null {
  const raw = reply['code'];
  const code = raw === undefined || raw === null ? '' : _textForm(raw);
  return code === '' || code === '0' || code === '200' ? null : code;
}
