/*
 * Drives the login page as a user would, with a scripted session in place of a real one and a
 * queue of captchas in place of the captcha request. Before each test the queue is refilled and
 * the mock that takes from it is rebuilt; renderLogin then puts that mock into the session, so a
 * test that needs another captcha must change the queue or the mock before it renders. The tests
 * check both what the page shows and which arguments reach api.login. The queued tokens differ, so
 * the token in a login call tells which picture was current.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { StoresProvider } from '../providers/stores';
import type { JsonObject } from '../models/lenient_json';
import { LoginPage } from './login_page';
import { scriptedSession } from '../test_support/session';
import type { SessionScript } from '../test_support/session';

const picture = (text: string) =>
  `<svg width="160" height="60"><rect fill="#ffffff"/><text x="80" y="30" font-size="34">${text}</text></svg>`;

/**
 * Replies still to be handed out, taken from the front. A test may assign a new array before
 * rendering, because getCaptcha reads this variable at each call.
 */
let captchas: JsonObject[];
let getCaptcha: ReturnType<typeof vi.fn<() => Promise<JsonObject>>>;

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  // Restoring comes before the spy below; the other way round it would undo that spy at once.
  vi.restoreAllMocks();
  // A canvas reports that it has no context, so the results do not depend on whether the test DOM
  // can draw.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  captchas = [
    { token: 't1', svg: picture('AAAA') },
    { token: 't2', svg: picture('BBBB') },
    { token: 't3', svg: picture('CCCC') },
  ];
  // Once the queue is empty the reply is an error object with no token, so an unexpected extra
  // request still gets a well-formed answer.
  getCaptcha = vi.fn(async (): Promise<JsonObject> => captchas.shift() ?? { error: 'none left' });
});

async function renderLogin(script: SessionScript = {}) {
  const session = scriptedSession(script);
  // Must be in place before render, because the page asks for its first captcha by itself when it
  // mounts.
  session.api.getCaptcha.mockImplementation(getCaptcha);
  // The session store reads the session at creation; let that finish first.
  await session.registry.auth.checkLogin();
  render(
    <StoresProvider registry={session.registry}>
      <LoginPage />
    </StoresProvider>,
  );
  return session;
}

const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * A password input has no textbox role, so field() cannot find it and the label is used instead.
 */
const password = () => screen.getByLabelText('密码');

describe('LoginPage', () => {
  // Spaces alone count as blank in both fields, although a password with other characters keeps
  // its spaces, as the next test shows.
  it.each<{ name: string; username: string; pass: string }>([
    { name: 'a blank user name', username: '   ', pass: 'secret' },
    { name: 'a blank password', username: 'ann', pass: '  ' },
  ])('refuses $name without a request', async ({ username, pass }) => {
    const user = userEvent.setup();
    const { api } = await renderLogin();
    await user.type(field('用户名'), username);
    await user.type(password(), pass);
    await user.click(screen.getByRole('button', { name: '登录' }));
    // Read without waiting: no request is involved, so the refusal is on screen once the click has
    // been handled.
    expect(screen.getByRole('alert')).toHaveTextContent('请输入用户名和密码');
    expect(api.login).not.toHaveBeenCalled();
  });

  it('sends the trimmed name, the password as typed and the captcha, and after a refusal shows it with a fresh captcha', async () => {
    const user = userEvent.setup();
    // Login returns a promise that stays open, and its resolver lands here on submit. That lets
    // the test look at the page while the request is in flight.
    let refuse: (reply: JsonObject) => void = () => {};
    const { api } = await renderLogin({ login: () => new Promise((resolve) => (refuse = resolve)) });
    await screen.findByRole('img', { name: '验证码' });
    await user.type(field('用户名'), ' ann {Enter}');
    // The user name's action key moves on to the password.
    expect(password()).toHaveFocus();
    await user.keyboard(' pw ');
    await user.type(field('验证码'), ' aaaa {Enter}');

    // The typed ' ann ' and ' aaaa ' go out as 'ann' and 'aaaa', while ' pw ' keeps its spaces,
    // since they may be part of the password. Enter in the captcha field was enough to submit.
    expect(api.login).toHaveBeenCalledWith('ann', ' pw ', 't1', 'aaaa');
    expect(screen.getByRole('button', { name: '登录中...' })).toBeDisabled();

    // The refusal is a resolved reply with an error and a 401, not a rejected promise. The page
    // answers with its own text and does not show 'bad credentials'.
    await act(async () => refuse({ error: 'bad credentials', statusCode: 401 }));
    expect(screen.getByRole('alert')).toHaveTextContent('用户名或密码错误');
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    // The first request came from mounting, the second from the refusal. The old answer goes with
    // the old picture, since 'aaaa' belonged to t1.
    await waitFor(() => expect(getCaptcha).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(field('验证码')).toHaveValue(''));
    // Trimming applies to the request alone; the field keeps what was typed.
    expect(field('用户名')).toHaveValue(' ann ');

    // The error stays until the next attempt starts, which clears it.
    await user.type(field('验证码'), 'bbbb');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '登录' }));
    // The second login is also left pending, so the alert can only have gone because a new attempt
    // began, not because of its result.
    expect(screen.queryByRole('alert')).toBeNull();
    // The password was not typed again, so this also shows that it survived the refusal.
    expect(api.login).toHaveBeenLastCalledWith('ann', ' pw ', 't2', 'bbbb');
  });

  it('is one form a password manager can fill and save', async () => {
    await renderLogin();
    await screen.findByRole('img', { name: '验证码' });
    const form = screen.getByRole('form', { name: '登录' });
    const expected: [HTMLElement, string, string][] = [
      [field('用户名'), 'username', 'username'],
      [password(), 'password', 'current-password'],
      [field('验证码'), 'captcha', 'off'],
      [screen.getByRole('button', { name: '登录' }), '', ''],
    ];
    // The button has no name or autocomplete to check, so for it the loop tests only that it sits
    // inside the form.
    for (const [control, name, autoComplete] of expected) {
      expect(form).toContainElement(control);
      if (name !== '') expect(control).toHaveAttribute('name', name);
      if (autoComplete !== '') expect(control).toHaveAttribute('autocomplete', autoComplete);
    }
    expect(screen.getByRole('button', { name: '登录' })).toHaveAttribute('type', 'submit');
  });

  it('Tab walks user name, password, captcha, new picture, submit; each field names its action key', async () => {
    const user = userEvent.setup();
    const { api } = await renderLogin();
    await screen.findByRole('img', { name: '验证码' });
    const order: [HTMLElement, string | null][] = [
      [field('用户名'), 'next'],
      [password(), 'done'],
      [field('验证码'), 'done'],
      [screen.getByRole('button', { name: '换一张验证码' }), null],
      [screen.getByRole('button', { name: '登录' }), null],
    ];
    // Each Tab moves one step, so an extra focusable control anywhere along the way would shift
    // the rest and fail the test.
    for (const [control, actionKey] of order) {
      await user.tab();
      expect(control).toHaveFocus();
      if (actionKey !== null) expect(control).toHaveAttribute('enterkeyhint', actionKey);
    }
    // Enter on the picture's button asks for a new picture; it does not send the form.
    screen.getByRole('button', { name: '换一张验证码' }).focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(getCaptcha).toHaveBeenCalledTimes(2));
    expect(api.login).not.toHaveBeenCalled();
  });

  it('tapping the picture loads a new captcha and clears only the answer', async () => {
    const user = userEvent.setup();
    await renderLogin();
    await screen.findByRole('img', { name: '验证码' });
    await user.type(field('用户名'), 'ann');
    await user.type(password(), 'pw');
    await user.type(field('验证码'), 'xxxx');
    await user.click(screen.getByRole('button', { name: '换一张验证码' }));
    await waitFor(() => expect(field('验证码')).toHaveValue(''));
    expect(getCaptcha).toHaveBeenCalledTimes(2);
    expect(field('用户名')).toHaveValue('ann');
    expect(password()).toHaveValue('pw');
  });

  it('uses a numeric token as text', async () => {
    const user = userEvent.setup();
    // Replaced before rendering, so the first request already gets the number 12345, which must
    // reach login as the text '12345'.
    captchas = [{ token: 12345, svg: picture('NNNN') }];
    const { api } = await renderLogin();
    await screen.findByRole('img', { name: '验证码' });
    await user.type(field('用户名'), 'ann');
    await user.type(password(), 'pw');
    await user.type(field('验证码'), 'nnnn');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(api.login).toHaveBeenCalledWith('ann', 'pw', '12345', 'nnnn');
  });

  it('without a captcha shows no captcha row and logs in with an empty token and answer', async () => {
    const user = userEvent.setup();
    // This is the same mock that renderLogin installs, so the session's captcha request fails too.
    getCaptcha.mockRejectedValue(new Error('offline'));
    const { api } = await renderLogin();
    await waitFor(() => expect(getCaptcha).toHaveBeenCalled());
    expect(screen.queryByRole('textbox', { name: '验证码' })).toBeNull();
    await user.type(field('用户名'), 'ann');
    await user.type(password(), 'pw');
    // Focus is still in the password field after typing, so Enter there has to submit the form.
    await user.keyboard('{Enter}');
    expect(api.login).toHaveBeenCalledWith('ann', 'pw', '', '');
  });
});
