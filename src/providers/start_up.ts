import type { Connectivity } from '../platform';
import type { ApiClient } from '../services/api_client';
import type { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';

/**
 * Where the run stands, which is what the screen shows: `booting` (progress), `checking` (progress:
 * nobody remembered, the session check runs), `signedOut` (login page), `signedIn` and `offline`
 * (the shell; offline says "离线"), `failed` (start-up error view).
 */
export type StartUpState = 'booting' | 'checking' | 'signedOut' | 'signedIn' | 'offline' | 'failed';

/** What start-up asks of the ledger store: show what the phone keeps, and read it again. */
export interface AccountLists {
  /** The drafts and the books cache from the preferences store. */
  loadCache(): Promise<void>;
  /** The user's replica: their books and favourites as the phone kept them. */
  openAccount(uid: string): Promise<void>;
  /** Books and favourites from the service, whatever is shown; `joinFresh`: see LedgerProvider. */
  refresh(joinFresh?: boolean): Promise<void>;
}

export interface StartUpParts {
  /** The session store; made only once the bootstrap has succeeded. */
  auth: () => AuthProvider;
  /** The ledger store, once its code is here. */
  ledger: () => Promise<AccountLists>;
  connectivity: () => Connectivity;
  client: Pick<ApiClient, 'onAnswered'>;
}

/**
 * The run's start, as one observable state. What loads when:
 *
 * 1. `start(bootstrap)`: system bars and the HTTP client.
 * 2. Then the session store: a remembered user is in at once (the shell shows), and the service
 *    is asked who is signed in.
 * 3. Whenever someone is in (remembered, checked or just logged in) who was not before: the ledger
 *    store's code, its drafts and the lists the phone kept for that user shown, and books and
 *    favourites asked of the service at the same time.
 * 4. When the line comes back (the host says so, or an exchange is answered while offline): the
 *    session is checked again, and if the user is still in, books and favourites are read again
 *    and `onLineBack` listeners hear of it.
 *
 * The views add the rest once the first screen is painted: the shell's code, the layers' code and
 * the silent update check (pages/start_up_views.tsx).
 */
export class StartUp extends ChangeNotifier {
  private readonly _parts: StartUpParts;
  private _boot: 'idle' | 'running' | 'done' | 'failed' = 'idle';
  private _error: unknown = null;
  private _task: Promise<void> | null = null;
  private _auth: AuthProvider | null = null;
  private _state: StartUpState = 'booting';
  // The user whose lists were asked for; a new one is asked for again.
  private _listsFor: string | null = null;
  private readonly _lineBackListeners = new Set<() => void>();

  constructor(parts: StartUpParts) {
    super();
    this._parts = parts;
  }

  get state(): StartUpState {
    return this._state;
  }

  /** Why start-up failed, in the failed state. */
  get error(): unknown {
    return this._error;
  }

  /** Someone is in but the service could not be reached at the last try. */
  get isOffline(): boolean {
    return this._state === 'offline';
  }

  /** Starts the run once; later calls join it. Resolves when the bootstrap has ended (either way). */
  start(bootstrap: () => Promise<void>): Promise<void> {
    this._task ??= this._start(bootstrap);
    return this._task;
  }

  /** Resolves once the screen is decided: anything but `booting` and `checking`. */
  decided(): Promise<void> {
    return new Promise((done) => {
      const check = () => {
        if (this._state === 'booting' || this._state === 'checking') return false;
        done();
        return true;
      };
      if (check()) return;
      const stop = this.subscribe(() => check() && stop());
    });
  }

  /** Hears each return of the line that found the user still signed in; returns the stop function. */
  onLineBack(listener: () => void): () => void {
    this._lineBackListeners.add(listener);
    return () => this._lineBackListeners.delete(listener);
  }

  private async _start(bootstrap: () => Promise<void>): Promise<void> {
    this._boot = 'running';
    try {
      await bootstrap();
    } catch (error) {
      this._error = error;
      this._boot = 'failed';
      this._update();
      return;
    }
    this._boot = 'done';
    const auth = this._parts.auth();
    this._auth = auth;
    auth.addListener(() => this._onSession(auth));
    const line = this._parts.connectivity();
    line.onChange((online) => {
      if (!online) auth.markOffline();
      else this._checkAgain(auth);
    });
    this._parts.client.onAnswered(() => this._checkAgain(auth));
    void auth.checkLogin();
    this._update();
  }

  private _onSession(auth: AuthProvider): void {
    const wasOffline = this._state === 'offline';
    this._update();
    const uid = auth.user?.uid ?? null;
    if (uid !== this._listsFor) {
      this._listsFor = uid;
      if (uid !== null) {
        // The kept lists never wait for the service, nor the service's for the phone's storage.
        this._withLedger(async (ledger) => {
          await ledger.loadCache();
          await Promise.all([ledger.openAccount(uid), ledger.refresh(true)]);
        });
      }
    } else if (wasOffline && this._state === 'signedIn') {
      this._withLedger((ledger) => ledger.refresh());
      for (const listener of [...this._lineBackListeners]) listener();
    }
  }

  /** The line may be back: a check is due only while the last one went unanswered. */
  private _checkAgain(auth: AuthProvider): void {
    if (!auth.isOffline || auth.isChecking) return;
    void auth.checkLogin();
  }

  private _withLedger(work: (ledger: AccountLists) => Promise<unknown>): void {
    // Background reads: a failure keeps what is shown (the shell's loader reports missing code).
    void this._parts
      .ledger()
      .then(work)
      .catch(() => undefined);
  }

  private _update(): void {
    const next = this._derive();
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }

  private _derive(): StartUpState {
    if (this._boot === 'failed') return 'failed';
    const auth = this._auth;
    if (this._boot !== 'done' || auth === null) return 'booting';
    if (auth.user !== null) return auth.isOffline ? 'offline' : 'signedIn';
    return auth.hasChecked ? 'signedOut' : 'checking';
  }
}
