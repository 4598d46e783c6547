/*
 * Pins the texts a user reads when something fails, first from a decoded service reply and then
 * from whatever was caught. Each table row holds a test name, an input and the expected text, with
 * the page's own fallback fixed per table so a row shows when it is used. The exception cases run
 * through the reply cases' function whenever the failure is an HttpFailure, and a property test
 * then covers arbitrary values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { apiErrorMessage, exceptionMessage } from './failure_text';
import { HttpFailure } from './http_failure';

describe('apiErrorMessage', () => {
  // A code is joined to the fallback only when it marks a failure: 500 gives "同步失败 (500)", while
  // 0, "200", an empty code and null leave the fallback bare. A blank text does not count as a
  // message, so the next key is tried.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no reply', null, '同步失败'],
    ['blank "error" then "msg"', { error: '  ', msg: 'x' }, 'x'],
    ['the first of the four keys', { detail: 'd', message: 'm', msg: 'g', error: 'e' }, 'e'],
    ['"detail" last', { detail: ' d ', code: 500 }, 'd'],
    ['a non-text message', { msg: 404 }, '404'],
    ['a failure code', { code: 500 }, '同步失败 (500)'],
    ['a text code', { code: 'E_LIMIT' }, '同步失败 (E_LIMIT)'],
    ['code 0', { code: 0 }, '同步失败'],
    ['code "200"', { code: '200' }, '同步失败'],
    ['an empty code', { code: '' }, '同步失败'],
    ['a null code', { error: null, code: null }, '同步失败'],
  ])('%s', (_name, reply, expected) => {
    expect(apiErrorMessage(reply, '同步失败')).toBe(expected);
  });
});

describe('exceptionMessage', () => {
  // Status 401 wins over the service's own text, and 503 gets the outage text only when the result
  // would equal the fallback. Code 7 with an empty message joins the fallback, but code 9 joins
  // "boom". Errors that are not HttpFailures must contain a Han character after the prefix is cut,
  // or the fallback is shown.
  it.each<[string, unknown, string]>([
    [
      'an HttpFailure with a server message',
      new HttpFailure({ status: 400, body: { error: '名称重复' }, message: 'm' }),
      '名称重复',
    ],
    [
      'an HttpFailure with only a code',
      new HttpFailure({ status: 500, body: { code: 7 }, message: '' }),
      '删除失败 (7)',
    ],
    [
      'an HttpFailure with a text body gives the fallback',
      new HttpFailure({ status: 502, body: '<html>Bad Gateway</html>' }),
      '删除失败',
    ],
    ['no reply at all', HttpFailure.noReply('network'), '网络错误'],
    [
      'a refused session',
      new HttpFailure({ status: 401, body: { error: '未登录' } }),
      '登录已过期，请重新登录',
    ],
    ['no reply in time', HttpFailure.noReply('timeout'), '请求超时'],
    [
      'an outage without a text',
      new HttpFailure({ status: 503, body: { retry_after: 30 } }),
      '服务暂时不可用',
    ],
    [
      "an outage with the service's text",
      new HttpFailure({ status: 503, body: { error: '服务暂时不可用，请稍后再试' } }),
      '服务暂时不可用，请稍后再试',
    ],
    ['an English platform failure', new Error('JPEG encoding failed'), '删除失败'],
    ['a decoding fault', new TypeError('The service sent a entry that is not an object: 1'), '删除失败'],
    [
      'an HttpFailure whose code is joined to the client message',
      new HttpFailure({ status: 500, body: { code: 9 }, message: 'boom' }),
      'boom (9)',
    ],
    ['an HttpFailure without reply and message', new HttpFailure(), '删除失败'],
    ['an error raised with a message', new Error('Exception: 图片下载失败'), '图片下载失败'],
    ['only the first "Exception: " goes', new Error('甲 Exception: Exception: 乙'), '甲 Exception: 乙'],
    ['a bare "Exception: "', new Error('Exception: '), '删除失败'],
    ['an empty error', new Error(''), '删除失败'],
    ['a thrown text', '  出错了  ', '出错了'],
    ['null', null, '删除失败'],
  ])('%s', (_name, error, expected) => {
    expect(exceptionMessage(error, '删除失败')).toBe(expected);
  });

  it('never throws on arbitrary thrown values', () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        // A thrown value need not be an Error, so it goes through the plain text conversion.
        expect(typeof exceptionMessage(v, 'f')).toBe('string');
        // Status 400 avoids the 401 and 503 branches, so the arbitrary body itself has to be read
        // without throwing.
        expect(typeof exceptionMessage(new HttpFailure({ status: 400, body: v }), 'f')).toBe('string');
      }),
    );
  });
});
