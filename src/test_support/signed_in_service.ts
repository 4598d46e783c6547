// Only the integration tests use this (it starts the real service), so it is type-checked with them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../../server/test/helpers';
import type { LedgerApi } from '../services/ledger_api';
import { signedInLedgerApi } from './signed_in_api';

export interface SignedInService {
  service: TestService;
  api: LedgerApi;
  close(): Promise<void>;
}

/**
 * A service on this test half's backend (its own PostgreSQL database on that half) with one user,
 * and a Node client under a folder of its own signed in as them.
 */
export async function signedInService(
  prefix: string,
  name: string,
  password: string,
): Promise<SignedInService> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const service = await startTestService({ dataDir: join(dir, 'data') });
  await service.server.createUser(name, password);
  const api = await signedInLedgerApi(join(dir, 'client'), service.url, name, password);
  return {
    service,
    api,
    async close() {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
