import { platform } from '../platform';
import type { AppServices } from '../services/app_services';
import { AuthProvider, type AuthProviderOptions } from './auth_provider';
import { lazyCode } from '../utils/lazy_code';
import { clearAccountCache } from './ledger_cache_keys';
import type { LedgerProvider } from './ledger_provider';
import { StartUp } from './start_up';
import type { DraftSyncProvider } from './draft_sync_provider';

export interface StoreFactories {
  /** The services the stores and views use: main.tsx's shared ones, or a test's fakes. */
  services: AppServices;
  auth?: (options: AuthProviderOptions) => AuthProvider;
  ledger?: () => LedgerProvider;
}

// The ledger store is no part of the login page: its code comes with the shell's download, or
// once someone is signed in, whichever asks first.
const _ledgerCode = lazyCode(() => import('./ledger_provider').then((m) => m.LedgerProvider));

/** Fetches the ledger store's code once; a failed fetch is asked for again next time. */
export function importLedgerStore(): Promise<typeof LedgerProvider> {
  return _ledgerCode.load();
}

/**
 * Holds the run's services, its stores and its start-up, and links them: the ledger shows the
 * signed-in user's drafts, and an account change drops its account data. Reading a store makes it
 * and starts nothing; the work starts with `startUp.start()`.
 */
export class StoreRegistry {
  private readonly _factories: StoreFactories;
  private _auth: AuthProvider | null = null;
  private _ledger: LedgerProvider | null = null;
  private _startUp: StartUp | null = null;
  private _sync: DraftSyncProvider | null = null;

  constructor(factories: StoreFactories) {
    this._factories = factories;
  }

  get services(): AppServices {
    return this._factories.services;
  }

  get auth(): AuthProvider {
    if (this._auth === null) {
      const options: AuthProviderOptions = {
        onAccountChange: () => this._dropAccountData(),
        preferences: platform().preferences,
      };
      const auth =
        this._factories.auth?.(options) ?? new AuthProvider({ ...options, api: this.services.ledgerApi });
      this._auth = auth;
      // Added before any view listens, so views re-render with the new user's drafts already.
      auth.addListener(() => this._ledger?.setOwner(auth.user?.uid ?? null));
    }
    return this._auth;
  }

  /** The ledger store; its code must be here (`loadLedger`), as it is wherever the shell runs. */
  get ledger(): LedgerProvider {
    if (this._ledger === null) {
      this._ledger = this._factories.ledger?.() ?? this._newLedger();
      this._ledger.setOwner(this._auth?.user?.uid ?? null);
    }
    return this._ledger;
  }

  /** The app's draft uploads, over the ledger store's drafts (read where `ledger` may be). */
  get sync(): DraftSyncProvider {
    this._sync ??= this.ledger.makeSync(
      this.services.ledgerApi,
      platform().connectivity,
      platform().localDatabase,
    );
    return this._sync;
  }

  /** Drafts of the signed-in user still waiting, as the ledger store knows them (0 before it exists). */
  get waitingDrafts(): number {
    return this._ledger?.draftQueue.waitingCount ?? 0;
  }

  /** The ledger store, once its code is here. */
  async loadLedger(): Promise<LedgerProvider> {
    if (this._ledger === null && this._factories.ledger === undefined) await importLedgerStore();
    return this.ledger;
  }

  /** The run's start-up; nothing runs until its `start`. */
  get startUp(): StartUp {
    this._startUp ??= new StartUp({
      auth: () => this.auth,
      ledger: () => this.loadLedger(),
      connectivity: () => platform().connectivity,
      client: this.services.client,
    });
    return this._startUp;
  }

  private _newLedger(): LedgerProvider {
    const Store = _ledgerCode.loaded;
    if (Store === null) throw new Error('The ledger store was read before its code was loaded');
    return new Store(this.services.ledgerApi);
  }

  private _dropAccountData(): void {
    if (this._ledger !== null) this._ledger.clearAccountData();
    // No store yet: its cache must still go before a later loadCache reads it.
    else void clearAccountCache(platform().preferences).catch(() => undefined);
  }
}
