import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { HttpFailure } from './http_failure';

describe('HttpFailure.fromAxios', () => {
  it('keeps the reply status, decoded body and the client message', () => {
    const config = { headers: new AxiosHeaders() };
    const error = new AxiosError('Request failed with status code 404', 'ERR_BAD_REQUEST', config, null, {
      status: 404,
      statusText: 'Not Found',
      data: { error: 'not found' },
      headers: {},
      config,
    });
    const f = HttpFailure.fromAxios(error);
    expect(f).toBeInstanceOf(HttpFailure);
    expect(f).toMatchObject({ status: 404, body: { error: 'not found' }, hasReply: true });
    // The page's own text stands in for the client's English.
    expect((f as HttpFailure).message).toBe('');
    expect((f as HttpFailure).cause).toBe(error);
  });

  it.each([
    ['a clarified time-out', new AxiosError('timeout of 15000ms exceeded', 'ETIMEDOUT'), '请求超时'],
    ['an unclarified time-out', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'), '请求超时'],
    ['a dropped line', new AxiosError('Network Error', 'ERR_NETWORK'), '网络错误'],
    ['a refused connection', new AxiosError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), '网络错误'],
    ['an aborted request', new AxiosError('Request aborted', 'ECONNABORTED'), '网络错误'],
  ])('has no reply and a Chinese text after %s', (_, error, text) => {
    const f = HttpFailure.fromAxios(error);
    expect(f).toMatchObject({ hasReply: false, message: text });
    expect((f as HttpFailure).status).toBeUndefined();
  });

  it('passes other failures through unchanged', () => {
    const plain = new Error('not initialised');
    expect(HttpFailure.fromAxios(plain)).toBe(plain);
    const failure = new HttpFailure({ status: 500 });
    expect(HttpFailure.fromAxios(failure)).toBe(failure);
  });
});
