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
    expect((f as HttpFailure).message).toBe('Request failed with status code 404');
  });

  it('has no reply after a time-out', () => {
    const f = HttpFailure.fromAxios(new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'));
    expect(f).toMatchObject({ hasReply: false, message: 'timeout of 15000ms exceeded' });
    expect((f as HttpFailure).status).toBeUndefined();
  });

  it('passes other failures through unchanged', () => {
    const plain = new Error('not initialised');
    expect(HttpFailure.fromAxios(plain)).toBe(plain);
    const failure = new HttpFailure({ status: 500 });
    expect(HttpFailure.fromAxios(failure)).toBe(failure);
  });
});
