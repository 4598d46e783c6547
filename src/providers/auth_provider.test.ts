/*
 * Drives AuthProvider with a stubbed service and client over an in-memory preference store, and
 * checks what sign-in, session checks, sign-out and a refused session leave behind. A case hands
 * canned replies to setup, calls the provider, then reads its getters, the call counts of the
 * spies and the user kept in the store. Who-am-I replies are queued and used up one per call, so
 * the order of checkLogin and login decides which reply each one gets. Notification and
 * account-change counts are compared exactly, so a doubled signal fails a case just as a lost one
 * does.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../services/api_client';
import type { JsonObject } from '../models/lenient_json';
import type { LedgerApi } from '../services/ledger_api';
import { HttpFailure } from '../services/http_failure';
import { failureMap } from '../services/session_reply';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { AuthProvider, REMEMBERED_USER_KEY } from './auth_provider';

const noReply = () => failureMap(HttpFailure.noReply('network'));
const refused = (status: number, body: unknown) => failureMap(new HttpFailure({ status, body }));

/**
 * With no arguments login succeeds as uid 1, the who-am-I call answers 401, logout succeeds and
 * nobody is remembered.
 */
function setup(
  replies: { login?: JsonObject; me?: JsonObject[]; logout?: JsonObject; remembered?: JsonObject } = {},
) {
  // Stored as JSON text before the provider exists, because the first checkLogin reads it. With
  // nobody remembered the key is absent altogether.
  const host = createMemoryPlatform({
    preferences:
      replies.remembered === undefined ? {} : { [REMEMBERED_USER_KEY]: JSON.stringify(replies.remembered) },
  });
  // Copied because shift empties the queue, which would otherwise alter the caller's array. Once
  // it runs dry, further calls answer 401.
  const meReplies = [...(replies.me ?? [{ error: 'not logged in', statusCode: 401 }])];
  const api = {
    login: vi.fn(async () => replies.login ?? { uid: 1, username: 'amy' }),
    me: vi.fn(async () => meReplies.shift() ?? { statusCode: 401, error: 'x' }),
    logout: vi.fn(async () => replies.logout ?? { ok: true }),
  };
  // The provider's constructor registers its listener through onSessionRefused and so replaces
  // this no-op. Calling refuse before then would do nothing.
  let refuse = () => {};
  const client = {
    clearCookies: vi.fn(async () => undefined),
    onSessionRefused: (listener: () => void) => {
      refuse = listener;
      return () => undefined;
    },
  };
  const onAccountChange = vi.fn();
  // The casts let the stubs carry just the members these cases reach; a provider that calls
  // another one fails here with a TypeError.
  const auth = new AuthProvider({
    api: api as unknown as LedgerApi,
    client: client as unknown as ApiClient,
    preferences: host.preferences,
    onAccountChange,
  });
  const notified = vi.fn();
  auth.addListener(notified);
  const remembered = () => {
    const text = host.preferenceValues.get(REMEMBERED_USER_KEY);
    return text === undefined ? null : (JSON.parse(text) as JsonObject);
  };
  return { auth, api, client, notified, onAccountChange, refuse: () => refuse(), remembered };
}

describe('AuthProvider.login', () => {
  // Known texts match whatever their case and outer blanks, and unknown ones pass through as they
  // came. The last row guards the lookup: a plain object would find its inherited constructor
  // member, while a Map finds nothing and the text is returned.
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
    { name: 'a refusal without any text', reply: refused(500, {}), text: '登录失败 (500)' },
    { name: 'an outage', reply: refused(503, {}), text: '服务暂时不可用' },
    { name: 'a member named like an object key', reply: { error: 'constructor' }, text: 'constructor' },
  ])('$name gives "$text" and changes nothing', async ({ reply, text }) => {
    const { auth, notified, api } = setup({ login: reply });
    await expect(auth.login('u', 'p', 't', 'c')).resolves.toBe(text);
    expect(auth.isLoggedIn).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // An error text ends login before the who-am-I fallback, which runs just for a successful
    // reply without a uid.
    expect(api.me).not.toHaveBeenCalled();
  });

  it.each<{ code: unknown }>([{ code: 0 }, { code: '200' }])(
    'a success code $code with uid logs in',
    async ({ code }) => {
      const { auth, notified } = setup({ login: { code, uid: 3, username: 'bo' } });
      await expect(auth.login('bo', 'p', 't', 'c')).resolves.toBeNull();
      // The numeric uid 3 becomes the string '3', the form in which uids are compared and stored.
      expect(auth.user).toMatchObject({ uid: '3', username: 'bo' });
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  it('asks who-am-I when the login reply names no user', async () => {
    const { auth, api } = setup({ login: { ok: true }, me: [{ uid: 8, username: 'cy' }] });
    await expect(auth.login('cy', 'p', 't', 'c')).resolves.toBeNull();
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(auth.user?.uid).toBe('8');
  });

  // The first text comes from the who-am-I reply itself. The second reply is no failure yet names
  // nobody, so login falls back to its general text.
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
    // The check has to come first: it records uid '1' without reporting a change. A login with no
    // account seen before would count as one.
    await auth.checkLogin();
    await auth.login('amy', 'p', 't', 'c');
    expect(onAccountChange).not.toHaveBeenCalled();

    const other = setup({ me: [{ uid: 1, username: 'amy' }], login: { uid: 2, username: 'ben' } });
    await other.auth.checkLogin();
    await other.auth.login('ben', 'p', 't', 'c');
    expect(other.onAccountChange).toHaveBeenCalledTimes(1);
  });
});

describe('AuthProvider.checkLogin', () => {
  // A uid counts as present unless it is undefined or null, so 0 signs in where a truthiness test
  // would turn it away.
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
    // One call as the check starts and one as it ends. The 401 row adds no third, since ending a
    // session returns early when no user is set.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it.each<{ name: string; me: () => JsonObject; uid: string | null; offline: boolean; expired: number }>([
    { name: 'no reply keeps them, offline', me: noReply, uid: '5', offline: true, expired: 0 },
    {
      name: 'an outage keeps them, offline',
      me: () => refused(503, {}),
      uid: '5',
      offline: true,
      expired: 0,
    },
    {
      name: 'a 401 ends their session',
      me: () => refused(401, { error: '未登录' }),
      uid: null,
      offline: false,
      expired: 1,
    },
    {
      name: 'the answer names them',
      // The remembered '5' and the numeric 5 are the same account once converted, so the new name
      // is taken over without an account change.
      me: () => ({ uid: 5, username: 'eve2' }),
      uid: '5',
      offline: false,
      expired: 0,
    },
  ])('a remembered user is in at once; $name', async ({ me, uid, offline, expired }) => {
    const { auth, onAccountChange, remembered } = setup({
      me: [me()],
      remembered: { uid: '5', username: 'eve' },
    });
    // Not awaited yet: the remembered user is set before the provider's first await, so it can be
    // read while the request is still pending.
    const check = auth.checkLogin();
    expect(auth.user).toMatchObject({ uid: '5', username: 'eve' });
    expect(auth.isChecking).toBe(true);
    await check;
    expect(auth.user?.uid ?? null).toBe(uid);
    expect(auth.isOffline).toBe(offline);
    expect(auth.sessionExpiries).toBe(expired);
    expect(onAccountChange).toHaveBeenCalledTimes(expired);
    expect(remembered()?.['uid'] ?? null).toBe(uid);
  });

  it('remembers whoever signs in, and nobody after logout', async () => {
    const { auth, remembered } = setup({ login: { uid: 3, username: 'bo' } });
    await auth.checkLogin();
    await auth.login('bo', 'p', 't', 'c');
    // The provider starts this write without awaiting it, so the read relies on the memory store
    // having applied it by the time login resolves.
    expect(remembered()).toEqual({ uid: '3', username: 'bo' });
    await auth.logout();
    expect(remembered()).toBeNull();
  });

  it('absorbs a raised failure', async () => {
    const { auth, api } = setup();
    // A rejected call, unlike a failure map, leaves the check with no reply at all; it must still
    // finish and clear isChecking.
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
    // Drops the two calls made by the check, so the count below is that of logout alone.
    notified.mockClear();
    await expect(auth.logout()).resolves.toBeNull();
    expect(client.clearCookies).toHaveBeenCalledTimes(1);
    expect(auth.user).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(onAccountChange).toHaveBeenCalledTimes(1);
  });

  // A failure code without text gives the bare fallback, while a refusal known just by its status
  // appends it, as in 500.
  it.each<{ reply: JsonObject; text: string }>([
    { reply: { error: 'Network error' }, text: '网络错误' },
    { reply: { code: 500 }, text: '退出失败' },
    { reply: refused(503, { retry_after: 30 }), text: '服务暂时不可用' },
    { reply: refused(500, {}), text: '退出失败 (500)' },
    { reply: noReply(), text: '网络错误' },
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
    // The listener runs synchronously, so the results can be read at once. Clearing the cookies is
    // started but not waited for.
    refuse();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.sessionExpiries).toBe(1);
    expect(client.clearCookies).toHaveBeenCalledTimes(1);
    expect(onAccountChange).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(api.logout).not.toHaveBeenCalled();

    // Other calls refused in the same moment, or later while signed out, change nothing more.
    refuse();
    expect(auth.sessionExpiries).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
