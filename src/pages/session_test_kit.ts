// Test-only: a session store over a scripted service, for the shell's component tests.
import { vi } from 'vitest';
import type { JsonMap } from '../services/api_client';
import type { ApiClient } from '../services/api_client';
import type { LedgerApi } from '../services/ledger_api';
import { AuthProvider } from '../providers/auth_provider';
import { StoreRegistry } from '../providers/store_registry';

/**
 * Replies for the three session calls; one that is left out falls back to the default in
 * scriptedSession. A refusal is scripted as a resolved map with an error key.
 */
export interface SessionScript {
  me?: () => Promise<JsonMap>;
  login?: (username: string, password: string, token: string, code: string) => Promise<JsonMap>;
  logout?: () => Promise<JsonMap>;
}

/**
 * With no script, nobody is signed in, a login succeeds as 'ann' and a logout succeeds. The mocks
 * are returned so that a test can inspect their calls.
 */
export function scriptedSession(script: SessionScript = {}) {
  // Only these three calls exist; the cast below hides that from the type checker, so using
  // another one fails at run time.
  const api = {
    me: vi.fn(script.me ?? (async (): Promise<JsonMap> => ({ error: 'unauthorized' }))),
    login: vi.fn(script.login ?? (async (): Promise<JsonMap> => ({ uid: 7, username: 'ann' }))),
    logout: vi.fn(script.logout ?? (async (): Promise<JsonMap> => ({}))),
  };
  const client = { clearCookies: vi.fn(async () => undefined) };
  // An object, not a bare number, so the caller sees the count rise after this function has
  // returned.
  const made = { auth: 0 };
  const registry = new StoreRegistry({
    auth: (options) => {
      made.auth++;
      return new AuthProvider({
        ...options,
        api: api as unknown as LedgerApi,
        client: client as unknown as ApiClient,
      });
    },
  });
  return { api, registry, made };
}
