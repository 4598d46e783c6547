/*
 * Checks the sign-in state of AuthProvider against a faked service and client, without any
 * network. Each test builds its own provider through `setup`, scripts the replies, calls a method
 * and then looks at three things: the returned text, the user held, and how often listeners and
 * the account-change callback ran. Tests that need a signed-in user get there through
 * `checkLogin`, which uses up the first scripted who-am-I reply and also notifies twice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../services/api_client';
import type { JsonObject } from '../models/lenient_json';
import type { LedgerApi } from '../services/ledger_api';
import { AuthProvider } from './auth_provider';

/**
 * Without arguments, login and logout succeed and who-am-I answers 401, which leaves the provider
 * signed out.
 */
function setup(replies: { login?: JsonObject; me?: JsonObject[]; logout?: JsonObject } = {}) {
  // Copied because the fake takes replies off the front; once they run out, `me` answers with a
  // 401 failure.
  const meReplies = [...(replies.me ?? [{ error: 'not logged in', statusCode: 401 }])];
  const api = {
    login: vi.fn(async () => replies.login ?? { uid: 1, username: 'amy' }),
    me: vi.fn(async () => meReplies.shift() ?? { statusCode: 401, error: 'x' }),
    logout: vi.fn(async () => replies.logout ?? { ok: true }),
  };
  let refuse = () => {};
  const client = {
    clearCookies: vi.fn(async () => undefined),
    // The provider's constructor subscribes here, and keeping its listener lets a test play a
    // service that ends the session.
    onSessionRefused: (listener: () => void) => {
      refuse = listener;
      return () => undefined;
    },
  };
  const onAccountChange = vi.fn();
  const auth = new AuthProvider({
    api: api as unknown as LedgerApi,
    client: client as unknown as ApiClient,
    onAccountChange,
  });
  // Added after construction, so the counts cover only what the test itself triggers.
  const notified = vi.fn();
  auth.addListener(notified);
  return { auth, api, client, notified, onAccountChange, refuse: () => refuse() };
}

describe('AuthProvider.login', () => {
  // Known texts are matched without regard to case and translated, others pass through unchanged,
  // and a failure code without text gives the general message. The "constructor" row guards the
  // lookup: a plain object would find an inherited member under that name, the Map finds nothing.
  it.each<{ name: string; reply: JsonObject; text: string }>([
    { name: 'capitalised bad captcha', reply: { msg: 'Bad Captcha', statusCode: 400 }, text: '验证码错误' },
    {
      name: 'upper-case credentials with a blank',
      reply: { error: 'BAD CREDENTIALS ' },
      text: '用户名或密码错误',
    },
    { name: 'no connection', reply: { error: 'Network error' }, text: '网络错误' },
    {
      name: "the client's own message",
      reply: { error: 'timeout of 15000ms exceeded' },
      text: 'timeout of 15000ms exceeded',
    },
    { name: 'blank error, then msg', reply: { error: '  ', msg: 'x' }, text: 'x' },
    { name: 'detail only', reply: { detail: 'locked', statusCode: 423 }, text: 'locked' },
    { name: 'failure code alone', reply: { code: 1 }, text: '登录失败' },
    { name: 'a member named like an object key', reply: { error: 'constructor' }, text: 'constructor' },
  ])('$name gives "$text" and changes nothing', async ({ reply, text }) => {
    const { auth, notified, api } = setup({ login: reply });
    await expect(auth.login('u', 'p', 't', 'c')).resolves.toBe(text);
    expect(auth.isLoggedIn).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // An error in the login reply returns at once, before the who-am-I fallback is considered.
    expect(api.me).not.toHaveBeenCalled();
  });

  // A `code` member alone does not mean failure: 0 and the text "200" both count as success. The
  // numeric uid 3 is held as the text "3".
  it.each<{ code: unknown }>([{ code: 0 }, { code: '200' }])(
    'a success code $code with uid logs in',
    async ({ code }) => {
      const { auth, notified } = setup({ login: { code, uid: 3, username: 'bo' } });
      await expect(auth.login('bo', 'p', 't', 'c')).resolves.toBeNull();
      expect(auth.user).toMatchObject({ uid: '3', username: 'bo' });
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  it('asks who-am-I when the login reply names no user', async () => {
    // The login reply has neither an error nor a uid, so the user must come from the scripted `me`
    // reply, whose uid 8 becomes "8".
    const { auth, api } = setup({ login: { ok: true }, me: [{ uid: 8, username: 'cy' }] });
    await expect(auth.login('cy', 'p', 't', 'c')).resolves.toBeNull();
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(auth.user?.uid).toBe('8');
  });

  // An error in the second reply is translated like one from login; a reply with neither error nor
  // uid falls back to the general text.
  it.each<{ me: JsonObject; text: string }>([
    { me: { error: 'bad credentials', statusCode: 401 }, text: '用户名或密码错误' },
    { me: { ok: true }, text: '登录失败' },
  ])('a who-am-I fallback without uid gives "$text"', async ({ me, text }) => {
    const { auth } = setup({ login: {}, me: [me] });
    await expect(auth.login('u', 'p', 't', 'c')).resolves.toBe(text);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('reports an account change only when another user signs in', async () => {
    const { auth, onAccountChange } = setup({ me: [{ uid: 1, username: 'amy' }] });
    // This records uid "1" as the last account seen, so the default login reply, also uid 1, is no
    // change.
    await auth.checkLogin();
    await auth.login('amy', 'p', 't', 'c');
    expect(onAccountChange).not.toHaveBeenCalled();

    // A fresh provider remembers "1" and then signs in "2", which differs, so the callback runs
    // once.
    const other = setup({ me: [{ uid: 1, username: 'amy' }], login: { uid: 2, username: 'ben' } });
    await other.auth.checkLogin();
    await other.auth.login('ben', 'p', 't', 'c');
    expect(other.onAccountChange).toHaveBeenCalledTimes(1);
  });
});

describe('AuthProvider.checkLogin', () => {
  // Only a missing or null uid means signed out. A plain truth test would wrongly turn uid 0 away.
  it.each<{ name: string; me: JsonObject; uid: string | null }>([
    { name: 'uid 0 counts as signed in', me: { uid: 0, username: 'root' }, uid: '0' },
    { name: 'a failure map leaves the user out', me: { error: 'x', statusCode: 401 }, uid: null },
    { name: 'a null uid leaves the user out', me: { uid: null }, uid: null },
  ])('$name, notifying at start and end', async ({ me, uid }) => {
    const { auth, notified } = setup({ me: [me] });
    expect(auth.isChecking).toBe(true);
    await auth.checkLogin();
    expect(auth.isChecking).toBe(false);
    expect(auth.user?.uid ?? null).toBe(uid);
    expect(auth.isLoggedIn).toBe(uid !== null);
    // One notification when checking starts and one when it ends, whether or not a user was found.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('absorbs a raised failure', async () => {
    const { auth, api } = setup();
    // Replaces the scripted reply for one call only. The rejection must not escape `checkLogin`,
    // and the checking flag must still drop, or views would wait forever.
    api.me.mockRejectedValueOnce(new Error('not initialised'));
    await auth.checkLogin();
    expect(auth.isChecking).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('AuthProvider.logout', () => {
  it('forgets the user and the cookies, and reports the account change', async () => {
    const { auth, client, notified, onAccountChange } = setup({ me: [{ uid: 1, username: 'amy' }] });
    await auth.checkLogin();
    // Drops the two notifications from `checkLogin`, so the count below belongs to the logout
    // alone.
    notified.mockClear();
    await expect(auth.logout()).resolves.toBeNull();
    expect(client.clearCookies).toHaveBeenCalledTimes(1);
    expect(auth.user).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(onAccountChange).toHaveBeenCalledTimes(1);
  });

  // An error reply returns before anything is cleared, so user and cookies stay together. A bare
  // code gives the same general text as a failed login.
  it.each<{ reply: JsonObject; text: string }>([
    { reply: { error: 'Network error' }, text: '网络错误' },
    { reply: { code: 500 }, text: '登录失败' },
  ])('a refused logout keeps the session: $text', async ({ reply, text }) => {
    const { auth, client, notified, onAccountChange } = setup({ me: [{ uid: 1 }], logout: reply });
    await auth.checkLogin();
    notified.mockClear();
    await expect(auth.logout()).resolves.toBe(text);
    expect(auth.isLoggedIn).toBe(true);
    expect(client.clearCookies).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
    expect(onAccountChange).not.toHaveBeenCalled();
  });
});

describe('AuthProvider: a session the service ended', () => {
  it('signs out as at logout, without asking the service, once per ended session', async () => {
    const { auth, api, client, notified, onAccountChange, refuse } = setup({ me: [{ uid: 1 }] });
    await auth.checkLogin();
    notified.mockClear();
    // The handler changes its state synchronously and does not wait for the cookies to be cleared,
    // so the checks can follow directly.
    refuse();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.sessionExpiries).toBe(1);
    expect(client.clearCookies).toHaveBeenCalledTimes(1);
    expect(onAccountChange).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(api.logout).not.toHaveBeenCalled();

    // Other calls refused in the same moment, or later while signed out, change nothing more.
    refuse();
    // With no user left the handler returns early, so the counter stays at 1 and listeners are not
    // called again.
    expect(auth.sessionExpiries).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
