/*
 * Renders small views over a `StoreRegistry` with a fake API and an in-memory platform, to check
 * how the registry makes its stores lazily and links them. `registryWith` counts the stores made,
 * while `Session` and `BookNames` show their state as text. The preferences start with a cached
 * book named differently from the one the fake service returns, so the text on screen tells which
 * source it came from. Later tests drive the registry without views: account changes, draft
 * ownership and the order in which the stores are made.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/memory_platform';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { deferred } from '../test_support/deferred';
import { book } from '../test_support/fixtures';
import type { Book } from '../models/book';
import { testRegistry } from '../test_support/services';
import { AuthProvider } from './auth_provider';
import { BOOKS_CACHE_KEY, DRAFTS_CACHE_KEY, LedgerProvider } from './ledger_provider';
import type { StoreRegistry } from './store_registry';
import { StoresProvider, useAuth, useLedger } from './stores';

const cache = JSON.stringify([{ id: 4, name: '旧账本', currency: 'CNY', total_balance: 1 }]);

/**
 * `uid` is whom `me` reports at the check, null meaning a 401 map, and `loginUid` is who a later
 * login becomes. `fakeApi(1, 2)` therefore starts as u1 and changes to u2.
 */
function fakeApi(uid: number | null, loginUid = 2) {
  const api = new FakeLedgerApi({ books: [book({ id: 9, name: '新' })] });
  api.me.mockImplementation(async () =>
    uid === null ? { error: 'no', statusCode: 401 } : { uid, username: `u${uid}` },
  );
  api.login.mockImplementation(async () => ({ uid: loginUid, username: `u${loginUid}` }));
  return api;
}

function registryWith(api: FakeLedgerApi) {
  const made = { auth: 0, ledger: 0 };
  const registry = testRegistry(
    { ledgerApi: api.api, client: api.client },
    {
      auth: (options) => {
        made.auth++;
        // The registry's options carry its `onAccountChange`; without spreading them here, a
        // logout would no longer clear the ledger.
        return new AuthProvider({ ...options, api: api.api });
      },
      ledger: () => {
        made.ledger++;
        return new LedgerProvider(api.api);
      },
    },
  );
  return { registry, made };
}

function Session() {
  const auth = useAuth();
  return <p>{auth.isChecking ? 'checking' : (auth.user?.username ?? 'signed out')}</p>;
}

function BookNames() {
  const ledger = useLedger();
  return <p>{ledger.books.map((b) => b.name).join(',') || 'none'}</p>;
}

let host: MemoryPlatform;
// A new platform for each test, since tests here delete the cached books or add drafts.
beforeEach(() => {
  host = createMemoryPlatform({ preferences: { [BOOKS_CACHE_KEY]: cache } });
  setPlatform(host);
});

describe('StoresProvider', () => {
  it('makes each store on first read without starting work; the start checks once, shows the cache, then reads again', async () => {
    const api = fakeApi(1);
    const books = deferred<Book[]>();
    // Holds back the first book list, so the cached one can be seen on screen before the reply
    // arrives.
    api.listBooks.mockReturnValueOnce(books.promise);
    const { registry, made } = registryWith(api);
    render(
      <StoresProvider registry={registry}>
        <Session />
        <Session />
        <BookNames />
      </StoresProvider>,
    );
    // Two `Session` views read the same store, so the count is one and not two.
    expect(made).toEqual({ auth: 1, ledger: 1 });
    expect(screen.getAllByText('checking')).toHaveLength(2);
    expect(screen.getByText('none')).toBeInTheDocument();
    expect(api.me).not.toHaveBeenCalled();

    await act(() => registry.startUp.start(async () => {}));
    expect(await screen.findAllByText('u1')).toHaveLength(2);
    expect(await screen.findByText('旧账本')).toBeInTheDocument();
    await act(async () => books.resolve([book({ id: 9, name: '新' })]));
    expect(screen.getByText('新')).toBeInTheDocument();
    // Two views listen, yet the start asks the service once for the user and once for the books.
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(api.listBooks).toHaveBeenCalledTimes(1);
  });

  it('a logout empties the shown book list and its cache', async () => {
    const api = fakeApi(1);
    const { registry } = registryWith(api);
    render(
      <StoresProvider registry={registry}>
        <BookNames />
      </StoresProvider>,
    );
    await act(() => registry.ledger.loadCache());
    expect(await screen.findByText('旧账本')).toBeInTheDocument();
    await act(async () => {
      await registry.auth.checkLogin();
      await registry.auth.logout();
    });
    expect(screen.getByText('none')).toBeInTheDocument();
    expect(host.preferenceValues.has(BOOKS_CACHE_KEY)).toBe(false);
  });

  it("drops a previous user's cache before the ledger store even exists", async () => {
    const { registry } = registryWith(fakeApi(null, 2));
    // Only `auth` has been read, so the registry has no ledger to clear and must remove the cached
    // books from the preferences itself. Otherwise `loadCache` below would show the seeded book to
    // u2.
    await registry.auth.checkLogin();
    await registry.auth.login('u2', 'p', 't', 'c');
    await registry.ledger.loadCache();
    expect(registry.ledger.books).toEqual([]);
  });

  it('builds its own stores over the services it was given', async () => {
    const api = fakeApi(3);
    // With no factories given, the registry's own fallbacks build both stores over the fake API.
    const registry = testRegistry({ ledgerApi: api.api, client: api.client });
    await registry.auth.checkLogin();
    await registry.ledger.refreshBooks();
    expect(registry.auth.user?.username).toBe('u3');
    expect(registry.ledger.books.map((b) => b.name)).toEqual(['新']);
    await registry.auth.logout();
    expect(api.client.clearCookies).toHaveBeenCalledTimes(1);
  });

  it("shows the signed-in user's drafts only, whichever store was made first", async () => {
    // Drafts are stored by book id, here 4, and each carries its owner's uid as a string.
    const drafts = {
      '4': [
        { title: 'mine', amount: 1, tempId: 'temp-1', owner_uid: '2' },
        { title: 'theirs', amount: 1, tempId: 'temp-2', owner_uid: '1' },
      ],
    };
    host.preferenceValues.set(DRAFTS_CACHE_KEY, JSON.stringify(drafts));
    const titles = (registry: StoreRegistry) => registry.ledger.getDrafts(4).map((d) => d.title);

    // The ledger exists before anyone is signed in, so the owner reaches it through the registry's
    // auth listener.
    const ledgerFirst = registryWith(fakeApi(1, 2)).registry;
    await ledgerFirst.ledger.loadCache();
    await ledgerFirst.auth.checkLogin();
    expect(titles(ledgerFirst)).toEqual(['theirs']);
    await ledgerFirst.auth.logout();
    expect(titles(ledgerFirst)).toEqual([]);
    await ledgerFirst.auth.login('u2', 'p', 't', 'c');
    // The cache is not loaded again after the logout, so u2's draft was hidden by the owner
    // change, not deleted.
    expect(titles(ledgerFirst)).toEqual(['mine']);

    // Here the user is known before the ledger exists, so the listener had nothing to tell; the
    // `ledger` getter sets the owner as it makes the store.
    const authFirst = registryWith(fakeApi(2)).registry;
    await authFirst.auth.checkLogin();
    await authFirst.ledger.loadCache();
    expect(titles(authFirst)).toEqual(['mine']);
  });

  it('throws a clear error without a provider', () => {
    // React logs an error thrown while rendering, so the console is silenced for this expected
    // one.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Session />)).toThrow('No <StoresProvider> above this view');
    quiet.mockRestore();
  });
});
