/*
 * Drives the app from bootstrap through the session check to the login page or the shell, and back
 * to the login page when the session ends. The scripted session supplies the registry that the app
 * reads its stores from, with replies chosen by each test. Host state sits behind one module-wide
 * platform, replaced before each test, so a test that needs stored preferences must set its own
 * before rendering. Most tests render the app component directly; the first-render cases go
 * through startApp, which holds the wait being measured.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './models/lenient_json';
import { setPlatform } from './platform';
import { createMemoryPlatform } from './test_support/memory_platform';
import { scriptedSession } from './test_support/session';
import { REMEMBERED_USER_KEY } from './providers/auth_provider';
import { BOOKS_CACHE_KEY } from './providers/ledger_provider';
import { HttpFailure } from './services/http_failure';
import { failureMap } from './services/session_reply';
import { AppUpdateFlow } from './pages/app_update_flow';
import { startApp } from './pages/start_app';
import { ZodeDavadeApp } from './pages/start_up_views';

/**
 * The shell counts as drawn once this tab exists; the find call retries until then, so callers
 * need no wait of their own.
 */
const shell = () => screen.findByRole('tab', { name: '我的' });

// The app fetches the shell during start-up; its first transform can take seconds on a busy
// machine, which would otherwise land inside the timed waits below.
beforeAll(async () => {
  await import('./pages/main_shell');
}, 60_000);

beforeEach(() => {
  // A new in-memory platform keeps preferences written by one test out of the next, and restoring
  // the mocks puts back the real update check, so call counts start from zero.
  setPlatform(createMemoryPlatform());
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the failure and nothing else when start-up fails, and never creates the session store', async () => {
    const { registry, made } = scriptedSession();
    render(
      <ZodeDavadeApp
        bootstrap={() => Promise.reject(new Error('documents folder unavailable'))}
        registry={registry}
      />,
    );
    // Waiting for the heading first matters: the rejection is handled asynchronously, and the
    // absence checks below would prove little if they ran before the failure view was drawn.
    expect(await screen.findByRole('heading', { name: '应用初始化失败' })).toBeInTheDocument();
    expect(screen.getByText('Error: documents folder unavailable')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(made.auth).toBe(0);
  });

  it('checks the session only after start-up has finished', async () => {
    let finish = () => {};
    // The promise executor runs synchronously, so `finish` is already the real resolver when the
    // app is rendered; calling it ends start-up at a moment the test picks.
    const started = new Promise<void>((resolve) => (finish = resolve));
    const { registry, made } = scriptedSession();
    render(<ZodeDavadeApp bootstrap={() => started} registry={registry} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(made.auth).toBe(0);
    // The async act lets the updates that follow the resolved promise run before the test goes on.
    await act(async () => finish());
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(made.auth).toBe(1);
  });
});

describe('first render', () => {
  // What React drew, frame by frame: its progress view for a check that ended at once is a render
  // the login page waits for (the page's own copy shows meanwhile).
  function watchProgress(root: HTMLElement): () => boolean {
    let seen = false;
    // Mutation callbacks run after the current script, on the tree as it then stands, so progress
    // counts as seen even if it is gone again by the time the test looks.
    const observer = new MutationObserver(() => {
      if (root.querySelector('[role="progressbar"]') !== null) seen = true;
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      return seen;
    };
  }

  it.each([
    {
      check: 'answers within the wait',
      // A reply after 20 ms falls inside the 100 ms first-render wait, so login is the first thing
      // drawn; the other case never settles, so the wait runs out and progress is drawn.
      me: () => new Promise<JsonObject>((done) => setTimeout(() => done({ error: 'unauthorized' }), 20)),
      spinner: false,
    },
    { check: 'takes long', me: () => new Promise<never>(() => {}), spinner: true },
  ])('draws progress first only when the session check $check', async ({ me, spinner }) => {
    const root = document.body.appendChild(document.createElement('div'));
    // Watching has to begin before startApp, or an early progress view would be missed.
    const sawProgress = watchProgress(root);
    const { registry } = scriptedSession({ me });
    const app = startApp(root, registry, { bootstrap: async () => {}, firstRenderWaitMs: 100 });
    try {
      if (spinner) {
        expect(await screen.findByRole('progressbar')).toBeInTheDocument();
      } else {
        expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
      }
      // Finding the login button shows only the end state; the watcher also tells whether progress
      // was drawn on the way there.
      expect(sawProgress()).toBe(spinner);
    } finally {
      // Runs after a failed expectation too: the mounted tree and its root would otherwise stay in
      // the document and be found by later tests' screen queries.
      const rendered = await app;
      act(() => rendered.unmount());
      root.remove();
    }
  });
});

describe('login gate', () => {
  it('goes progress → login → shell → login, scheduling one silent update check for the run', async () => {
    const check = vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    let answerMe: ((reply: Record<string, unknown>) => void) | null = null;
    // Keeps the resolver of the pending session check, so the test decides when the reply comes;
    // it stays null until the app has asked.
    const { registry } = scriptedSession({ me: () => new Promise((resolve) => (answerMe = resolve)) });
    const bootstrap = vi.fn(async () => {});
    // Strict mode runs effects twice in development; start-up and the check must still run once.
    render(
      <StrictMode>
        <ZodeDavadeApp bootstrap={bootstrap} registry={registry} />
      </StrictMode>,
    );

    await waitFor(() => expect(screen.getByRole('progressbar')).toBeInTheDocument());
    // Answer only once the check has asked; an answer before the request would go nowhere.
    await waitFor(() => expect(answerMe).not.toBeNull());
    expect(check).not.toHaveBeenCalled();
    await act(async () => answerMe?.({ error: 'unauthorized' }));
    const user = userEvent.setup();
    await user.type(await screen.findByRole('textbox', { name: '用户名' }), 'ann');
    await user.type(screen.getByLabelText('密码'), 'pw');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await shell()).toBeInTheDocument();

    // Logs out and in through the store rather than the page, to show that the view follows the
    // session whoever changes it, and to enter the shell a second time.
    await act(async () => void (await registry.auth.logout()));
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    await act(async () => void (await registry.auth.login('ann', 'pw', '', '')));
    expect(await shell()).toBeInTheDocument();

    // The shell was entered twice and strict mode doubles effects, yet the update check must have
    // run just once.
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0]?.[2]).toBe(false);
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('goes straight to the shell with a valid session', async () => {
    vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    const { registry, api } = scriptedSession({ me: async () => ({ uid: 3, username: 'bo' }) });
    render(<ZodeDavadeApp bootstrap={async () => {}} registry={registry} />);
    expect(await shell()).toBeInTheDocument();
    // The shell is only where it ended up; this also rules out a captcha request along the way.
    expect(api.getCaptcha).not.toHaveBeenCalled();
  });
});

describe('remembered user and the end of a session', () => {
  const remembered = { [REMEMBERED_USER_KEY]: JSON.stringify({ uid: '3', username: 'bo' }) };
  const cachedBooks = { [BOOKS_CACHE_KEY]: JSON.stringify([{ id: 4, name: '旅行', currency: 'CNY' }]) };

  it('starts offline into the shell with the cached books and "离线", and never asks for a login', async () => {
    vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    // The books list draws the rows that fit its height, which jsdom leaves at 0.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    // Replaces the platform from beforeEach, and must come before the render so that the stores
    // find the remembered user and cached books.
    setPlatform(createMemoryPlatform({ preferences: { ...remembered, ...cachedBooks } }));
    // Being offline shows up in two ways here: the session check resolves with a failure map,
    // while the books call rejects with the failure itself.
    const { registry, api } = scriptedSession({ me: async () => failureMap(HttpFailure.noReply('network')) });
    api.listBooks.mockRejectedValue(HttpFailure.noReply('network'));
    render(<ZodeDavadeApp bootstrap={async () => {}} registry={registry} />);
    expect(await shell()).toBeInTheDocument();
    expect(await screen.findByText('旅行')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('离线');
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    expect(api.getCaptcha).not.toHaveBeenCalled();
  });

  it('closes the message bar with the session', async () => {
    vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    // The first logout takes the error reply and leaves the session open with a message showing;
    // the second takes the empty object and ends it. Any further call would also get an empty
    // object.
    const replies: JsonObject[] = [{ error: '服务繁忙' }, {}];
    const { registry } = scriptedSession({
      me: async () => ({ uid: 3, username: 'bo' }),
      logout: async () => replies.shift() ?? {},
    });
    const user = userEvent.setup();
    render(<ZodeDavadeApp bootstrap={async () => {}} registry={registry} />);
    await user.click(await screen.findByRole('tab', { name: '设置' }));
    await user.click(await screen.findByRole('button', { name: '退出登录' }));
    expect(await screen.findByText('服务繁忙')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    // Waits, since the message may still be there for a moment when the login button first
    // appears.
    await waitFor(() => expect(screen.queryByText('服务繁忙')).toBeNull());
  });
});
