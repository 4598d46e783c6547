// Test-only: a session store over a scripted service, for the shell's component tests.
import type { JsonObject } from '../models/lenient_json';
import { AuthProvider } from '../providers/auth_provider';
import { FakeLedgerApi } from './fake_ledger_api';
import { testRegistry } from './services';

export interface SessionScript {
  me?: () => Promise<JsonObject>;
  login?: (username: string, password: string, token: string, code: string) => Promise<JsonObject>;
  logout?: () => Promise<JsonObject>;
}

/** The fake service answering the session calls as scripted; `made.auth` counts session stores made. */
export function scriptedSession(script: SessionScript = {}) {
  const api = new FakeLedgerApi();
  api.me.mockImplementation(script.me ?? (async (): Promise<JsonObject> => ({ error: 'unauthorized' })));
  api.login.mockImplementation(
    script.login ?? (async (): Promise<JsonObject> => ({ uid: 7, username: 'ann' })),
  );
  if (script.logout) api.logout.mockImplementation(script.logout);
  const made = { auth: 0 };
  const registry = testRegistry(
    { ledgerApi: api.api, client: api.client },
    {
      auth: (options) => {
        made.auth++;
        return new AuthProvider({ ...options, api: api.api });
      },
    },
  );
  return { api, registry, made };
}
