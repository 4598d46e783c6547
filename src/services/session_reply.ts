import { asJsonObject, type JsonObject } from '../models/lenient_json';
import { replyNamesMessage } from '../models/reply';
import type { ApiClient, ServiceRequest } from './api_client';
import { HttpFailure, UNAVAILABLE_TEXT } from './http_failure';

// Failure maps of exchanges the service did not answer. A map is plain data, so whether it came
// from a reply is kept beside it rather than in a member a reply could also carry.
const _unanswered = new WeakSet<JsonObject>();

/**
 * A session call (captcha, login, who-am-I, logout): the reply object, or for a failed exchange
 * the failure map; never raises for a failed exchange. A reply that is not an object comes as
 * `{ data }`.
 */
export async function sessionExchange(
  client: Pick<ApiClient, 'exchange'>,
  req: Omit<ServiceRequest, 'session'>,
): Promise<JsonObject> {
  try {
    const { data } = await client.exchange({ ...req, session: true });
    return asJsonObject(data) ?? { data };
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    return failureMap(error);
  }
}

/**
 * The failure map of a failed exchange: the reply's own object with "statusCode", or "error" with
 * the client's text. It always carries a text or a status, so no failure reads as success.
 */
export function failureMap(failure: HttpFailure): JsonObject {
  const own =
    failure.message !== '' ? failure.message : failure.status === 503 ? UNAVAILABLE_TEXT : undefined;
  const replyMap = failure.hasReply ? asJsonObject(failure.body) : null;
  let map: JsonObject;
  if (replyMap !== null) {
    map = { ...replyMap };
    if (!replyNamesMessage(map) && own !== undefined) map['error'] = own;
  } else {
    map = { error: own ?? 'Network error' };
  }
  if (failure.status !== undefined) map['statusCode'] = failure.status;
  if (failure.unanswered) _unanswered.add(map);
  return map;
}

/** Whether a session call's map stands for no answer (no reply, or an outage): nothing was decided. */
export function isUnanswered(reply: JsonObject): boolean {
  return _unanswered.has(reply);
}

/** The status of a refused session call, when the map is a failure map with one. */
export function failedStatus(reply: JsonObject): number | null {
  const status = reply['statusCode'];
  return typeof status === 'number' && (status < 200 || status > 299) ? status : null;
}
