import { replyFailureCode, replyText } from '../models/reply';
import { User } from '../models/user';
import { ApiClient } from '../services/api_client';
import { asJsonObject, jsonOrText, type JsonObject } from '../models/lenient_json';
import type { PreferencesStore } from '../platform';
import { REMEMBERED_USER_KEY } from '../platform/first_paint';
import { LedgerApi } from '../services/ledger_api';
import { failedStatus, isUnanswered } from '../services/session_reply';
import { ChangeNotifier } from './change_notifier';

const KNOWN_FAILURES: ReadonlyMap<string, string> = new Map([
  ['bad captcha', '验证码错误'],
  ['bad credentials', '用户名或密码错误'],
  ['network error', '网络错误'],
]);

// The signed-in user as last confirmed (uid and name only), so a start offline still knows who it
// is; the page's first paint reads it too.
export { REMEMBERED_USER_KEY };

export interface AuthProviderOptions {
  api?: LedgerApi;
  client?: Pick<ApiClient, 'clearCookies' | 'onSessionRefused'>;
  /** Where the signed-in user is remembered between runs; without one, nobody is. */
  preferences?: PreferencesStore;
  /**
   * Called when the signed-in account ends (logout) or changes (another user signs in), so
   * account data held elsewhere can be dropped.
   */
  onAccountChange?: () => void;
}

/**
 * Whether a user is signed in, and who. The session itself is the service's cookie; the user it
 * belongs to is remembered, so a start without a line goes on as that user until the service says
 * otherwise.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _api: LedgerApi;
  private readonly _client: Pick<ApiClient, 'clearCookies' | 'onSessionRefused'>;
  private readonly _preferences: PreferencesStore | undefined;
  private readonly _onAccountChange: (() => void) | undefined;
  private _user: User | null = null;
  private _isChecking = true;
  private _hasChecked = false;
  private _isOffline = false;
  private _check: Promise<void> | null = null;
  // The last account this run has seen signed in; a login as anyone else is an account change.
  private _lastUid: string | null = null;
  private _sessionExpiries = 0;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this._client = options.client ?? options.api?.client ?? ApiClient.instance;
    this._api = options.api ?? new LedgerApi(ApiClient.instance);
    this._preferences = options.preferences;
    this._onAccountChange = options.onAccountChange;
    this._client.onSessionRefused(() => this._expireSession());
  }

  /** How many times this run the service ended a session under a signed-in user. */
  get sessionExpiries(): number {
    return this._sessionExpiries;
  }

  get user(): User | null {
    return this._user;
  }
  get isLoggedIn(): boolean {
    return this._user !== null;
  }
  /** A session check is running. */
  get isChecking(): boolean {
    return this._isChecking;
  }
  /** Some session check has ended this run. */
  get hasChecked(): boolean {
    return this._hasChecked;
  }
  /** The last session check got no answer (no line, time-out, outage), or the line went down since. */
  get isOffline(): boolean {
    return this._isOffline;
  }

  /**
   * Asks the service who is signed in; a check already running is joined. At the first check a
   * remembered user is signed in at once, while the service is asked. Only the service's answer
   * changes the user: no answer keeps them, offline.
   */
  checkLogin(): Promise<void> {
    this._check ??= this._checkLogin().finally(() => (this._check = null));
    return this._check;
  }

  private async _checkLogin(): Promise<void> {
    if (!this._hasChecked && this._user === null) {
      this._user = this._rememberedUser();
      this._lastUid = this._user?.uid ?? null;
    }
    this._isChecking = true;
    this.notifyListeners();
    let reply: JsonObject | null = null;
    try {
      reply = await this._api.me();
    } catch {
      // raised on the way (not a failed exchange): nothing was learnt
    }
    this._hasChecked = true;
    this._isChecking = false;
    if (reply !== null && hasUid(reply)) {
      this._isOffline = false;
      // The cache held at start is the session's own unless another user was remembered.
      this._signIn(User.fromJson(reply), false);
    } else if (reply === null || isUnanswered(reply)) {
      this._isOffline = true;
    } else {
      this._isOffline = false;
      // The service says nobody is signed in: a remembered user's session has ended.
      this._expireSession();
    }
    this.notifyListeners();
  }

  /** The line went down: the user stays, and the next check tells whether it is back. */
  markOffline(): void {
    if (this._isOffline) return;
    this._isOffline = true;
    this.notifyListeners();
  }

  /** An error text, or null when signed in. `password` goes as typed. */
  async login(
    username: string,
    password: string,
    captchaToken: string,
    captchaCode: string,
  ): Promise<string | null> {
    let reply = await this._api.login(username, password, captchaToken, captchaCode);
    const error = AuthProvider._extractError(reply);
    if (error !== null) return error;
    if (!hasUid(reply)) {
      reply = await this._api.me();
      if (!hasUid(reply)) return AuthProvider._extractError(reply) ?? '登录失败';
    }
    this._isOffline = false;
    this._signIn(User.fromJson(reply), true);
    this.notifyListeners();
    return null;
  }

  /** An error text, or null when signed out. A refusal keeps the user and the session. */
  async logout(): Promise<string | null> {
    const error = AuthProvider._extractError(await this._api.logout(), '退出失败');
    if (error !== null) return error;
    await this._client.clearCookies();
    this._signOut();
    this.notifyListeners();
    return null;
  }

  /**
   * The service refused a call for want of a session (password changed, session ran out):
   * signed out here as at logout, without asking the service, which has already let go.
   */
  private _expireSession(): void {
    if (this._user === null) return;
    this._sessionExpiries++;
    void this._client.clearCookies().catch(() => undefined);
    this._signOut();
    this.notifyListeners();
  }

  /** `unknownIsChange`: whether a sign-in with no account seen before counts as a change. */
  private _signIn(user: User, unknownIsChange: boolean): void {
    const changed = this._lastUid === null ? unknownIsChange : user.uid !== this._lastUid;
    this._user = user;
    this._lastUid = user.uid;
    this._remember(user);
    if (changed) this._onAccountChange?.();
  }

  private _signOut(): void {
    this._user = null;
    this._remember(null);
    // Account data goes first, so nothing that reacts to the change sees the old user's books.
    this._onAccountChange?.();
  }

  private _rememberedUser(): User | null {
    const text = this._preferences?.getString(REMEMBERED_USER_KEY) ?? null;
    const reply = text === null ? null : asJsonObject(jsonOrText(text));
    return reply !== null && hasUid(reply) ? User.fromJson(reply) : null;
  }

  private _remember(user: User | null): void {
    const prefs = this._preferences;
    if (prefs === undefined) return;
    // A write that fails costs only the offline start; the session itself is the cookie.
    const write =
      user === null
        ? prefs.remove(REMEMBERED_USER_KEY)
        : prefs.setString(REMEMBERED_USER_KEY, JSON.stringify({ uid: user.uid, username: user.username }));
    void write.catch(() => undefined);
  }

  /** The failure text of a session reply, or null for a success; `fallback` names the action. */
  static _extractError(reply: JsonObject, fallback = '登录失败'): string | null {
    const text = replyText(reply);
    if (text !== null) return KNOWN_FAILURES.get(text.toLowerCase()) ?? text;
    if (replyFailureCode(reply) !== null) return fallback;
    // A refusal without any text is still a refusal.
    const status = failedStatus(reply);
    return status === null ? null : `${fallback} (${status})`;
  }
}

function hasUid(reply: JsonObject): boolean {
  return reply['uid'] !== undefined && reply['uid'] !== null;
}
