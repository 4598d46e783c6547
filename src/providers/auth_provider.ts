import { replyFailureCode, replyText } from '../models/reply';
import { User } from '../models/user';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../models/lenient_json';
import { LedgerApi } from '../services/ledger_api';
import { ChangeNotifier } from './change_notifier';

const KNOWN_FAILURES: ReadonlyMap<string, string> = new Map([
  ['bad captcha', '验证码错误'],
  ['bad credentials', '用户名或密码错误'],
  ['network error', '网络错误'],
]);

export interface AuthProviderOptions {
  api?: LedgerApi;
  client?: ApiClient;
  /**
   * Called when the signed-in account ends (logout) or changes (another user signs in), so
   * account data held elsewhere can be dropped.
   */
  onAccountChange?: () => void;
}

/** Whether a user is signed in, and who. The session itself is the service's cookie. */
export class AuthProvider extends ChangeNotifier {
  private readonly _api: LedgerApi;
  private readonly _client: ApiClient;
  private readonly _onAccountChange: (() => void) | undefined;
  private _user: User | null = null;
  private _isChecking = true;
  // The last account this run has seen signed in; a login as anyone else is an account change.
  private _lastUid: string | null = null;
  private _sessionExpiries = 0;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this._client = options.client ?? options.api?.client ?? ApiClient.instance;
    this._api = options.api ?? new LedgerApi(this._client);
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
  get isChecking(): boolean {
    return this._isChecking;
  }

  async checkLogin(): Promise<void> {
    this._isChecking = true;
    this.notifyListeners();
    try {
      const reply = await this._api.me();
      if (hasUid(reply)) {
        this._user = User.fromJson(reply);
        this._lastUid = this._user.uid;
      }
    } catch {
      // no session check failure reaches the user: they are simply signed out
    }
    this._isChecking = false;
    this.notifyListeners();
  }

  /** An error text, or null when signed in. */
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
    this._finishLogin(reply);
    return null;
  }

  /** An error text, or null when signed out. */
  async logout(): Promise<string | null> {
    const error = AuthProvider._extractError(await this._api.logout());
    if (error !== null) return error;
    await this._client.clearCookies();
    this._user = null;
    // Account data goes first, so nothing that reacts to the change sees the old user's books.
    this._onAccountChange?.();
    this.notifyListeners();
    return null;
  }

  /**
   * The service refused a ledger call for want of a session (password changed, session ran out):
   * signed out here as at logout, without asking the service, which has already let go.
   */
  private _expireSession(): void {
    if (this._user === null) return;
    this._user = null;
    this._sessionExpiries++;
    void this._client.clearCookies().catch(() => undefined);
    this._onAccountChange?.();
    this.notifyListeners();
  }

  private _finishLogin(reply: JsonObject): void {
    const user = User.fromJson(reply);
    const changed = user.uid !== this._lastUid;
    this._user = user;
    this._lastUid = user.uid;
    if (changed) this._onAccountChange?.();
    this.notifyListeners();
  }

  static _extractError(reply: JsonObject): string | null {
    const text = replyText(reply);
    if (text !== null) return KNOWN_FAILURES.get(text.toLowerCase()) ?? text;
    return replyFailureCode(reply) === null ? null : '登录失败';
  }
}

function hasUid(reply: JsonObject): boolean {
  return reply['uid'] !== undefined && reply['uid'] !== null;
}
