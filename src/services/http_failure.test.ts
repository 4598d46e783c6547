/*
 * Checks how `HttpFailure.from` sorts a caught error: a reply with a refused status, a transport
 * failure without a reply, or something it leaves alone. The first two become an HttpFailure that
 * keeps the source error as its `cause`.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../platform';
import { HttpFailure } from './http_failure';
import { HttpStatusError, RequestTimeoutError } from './timed_get';

describe('HttpFailure.from', () => {
  it('keeps the reply status and decoded body, with no text of its own', () => {
    const error = new HttpStatusError(404, { error: 'not found' });
    const f = HttpFailure.from(error);
    expect(f).toBeInstanceOf(HttpFailure);
    expect(f).toMatchObject({ status: 404, body: { error: 'not found' }, hasReply: true });
    // The page's own text stands in for the client's English.
    expect((f as HttpFailure).message).toBe('');
    expect((f as HttpFailure).cause).toBe(error);
  });

  // The kind 'aborted' alone does not make a time-out; the reason must be a RequestTimeoutError.
  // An abort with the reason 'left' therefore reads as a network error.
  it.each([
    [
      'a time-out',
      new HttpTransportError('aborted', 'aborted', {
        reason: new RequestTimeoutError('No reply within 15 s'),
      }),
      '请求超时',
    ],
    ['a dropped line', new HttpTransportError('network', 'socket hang up'), '网络错误'],
    [
      'a refused connection',
      new HttpTransportError('network', 'connect ECONNREFUSED 127.0.0.1:9'),
      '网络错误',
    ],
    ['an abort by its caller', new HttpTransportError('aborted', 'aborted', { reason: 'left' }), '网络错误'],
  ])('has no reply and a Chinese text after %s', (_, error, text) => {
    const f = HttpFailure.from(error);
    expect(f).toMatchObject({ hasReply: false, message: text, cause: error });
    expect((f as HttpFailure).status).toBeUndefined();
  });

  it('passes other failures through unchanged', () => {
    const plain = new Error('not initialised');
    expect(HttpFailure.from(plain)).toBe(plain);
    const failure = new HttpFailure({ status: 500 });
    // An HttpFailure comes back as the same object, so converting twice neither nests it nor loses
    // its status.
    expect(HttpFailure.from(failure)).toBe(failure);
  });
});
