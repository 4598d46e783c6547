import { expect } from 'vitest';
import { CaptchaSvgData } from '../models/captcha_svg_data';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { ApiClient } from '../services/api_client';
import { LedgerApi } from '../services/ledger_api';

/**
 * The ledger endpoints of a Node client under `root`, signed in to the service at `url` through
 * its captcha as the app would be; the client's platform becomes the current one.
 */
export async function signedInLedgerApi(
  root: string,
  url: string,
  name: string,
  password: string,
): Promise<LedgerApi> {
  setPlatform(createNodePlatform({ root, ledgerBaseUrl: url, updateBaseUrl: url }));
  const client = new ApiClient();
  await client.init();
  const api = new LedgerApi(client);
  const captcha = await api.getCaptcha();
  const answer = CaptchaSvgData.tryParse(String(captcha['svg']))?.text ?? '';
  const login = await api.login(name, password, String(captcha['token']), answer);
  expect(login['error']).toBeUndefined();
  return api;
}
