// The reference service on a loopback port over a fresh data folder, with the client's platform and
// HTTP client set up and one user signed in: what the benchmarks that read a book need first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/start';
import { CaptchaSvgData } from '../src/models/captcha_svg_data';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { ApiClient } from '../src/services/api_client';
import { LedgerApi } from '../src/services/ledger_api';

export interface SignedInService {
  api: LedgerApi;
  close(): Promise<void>;
}

export async function startSignedInService(name: string): Promise<SignedInService> {
  const dataDir = mkdtempSync(join(tmpdir(), `zd-${name}-bench-`));
  const server = await startServer({ dataDir, logLevel: 'silent', port: 0 });
  const close = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await server.createUser('bench', 'bench-password-1');
    setPlatform(
      createNodePlatform({
        root: join(dataDir, 'client'),
        ledgerBaseUrl: server.url,
        updateBaseUrl: `${server.url}/updates/`,
      }),
    );
    await ApiClient.instance.init();
    const api = new LedgerApi(ApiClient.instance);
    const captcha = await api.getCaptcha();
    const answer = CaptchaSvgData.tryParse(String(captcha['svg']))?.text ?? '';
    const login = await api.login('bench', 'bench-password-1', String(captcha['token']), answer);
    if (login['uid'] === undefined) throw new Error(`login failed: ${JSON.stringify(login)}`);
    return { api, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Writes `count` entries into a book through the service, 16 requests in flight, and prints how
 * long it took; `entryAt(i)` gives the i-th entry's body.
 */
export async function seedEntries(
  api: LedgerApi,
  bookId: number,
  count: number,
  entryAt: (i: number) => Parameters<LedgerApi['createEntry']>[1],
): Promise<void> {
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) await api.createEntry(bookId, entryAt(next++));
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  console.log(`seeded ${count} entries through the service in ${(performance.now() - start).toFixed(0)} ms`);
}
