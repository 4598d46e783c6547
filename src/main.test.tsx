/*
 * Tests the app from start-up to the login page and the shell, with a scripted session in place of
 * the real service. The start-up work is passed in as bootstrap, so a test can make it fail, hold
 * it back or let it end at once. The registry makes its session store on demand and counts this,
 * which shows whether the session was touched too early. Each test gets a new in-memory platform.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './models/lenient_json';
import { setPlatform } from './platform';
import { createMemoryPlatform } from './test_support/memory_platform';
import { scriptedSession } from './test_support/session';
import { AppUpdateFlow } from './pages/app_update_flow';
import { _startApp, ZodeDavadeApp } from './main';

/**
 * The '我的' tab stands for the whole shell: finding it means the gate has let the user through.
 */
const shell = () => screen.findByRole('tab', { name: '我的' });

// The app fetches the shell during start-up; its first transform can take seconds on a busy
// machine, which would otherwise land inside the timed waits below.
beforeAll(async () => {
  await import('./pages/main_shell');
}, 60_000);

beforeEach(() => {
  // A new platform for each test keeps stored data from leaking into the next, and restoring the
  // mocks removes the spy on the update check.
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
    expect(await screen.findByRole('heading', { name: '应用初始化失败' })).toBeInTheDocument();
    expect(screen.getByText('Error: documents folder unavailable')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The count stays at zero because the session store must not be made before start-up has
    // succeeded.
    expect(made.auth).toBe(0);
  });

  it('checks the session only after start-up has finished', async () => {
    // The promise's executor runs at once and puts the real resolve in here, so the test can end
    // start-up when it likes.
    let finish = () => {};
    const started = new Promise<void>((resolve) => (finish = resolve));
    const { registry, made } = scriptedSession();
    render(<ZodeDavadeApp bootstrap={() => started} registry={registry} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(made.auth).toBe(0);
    // Inside act, so that the renders which follow the end of start-up are done before the next
    // check.
    await act(async () => finish());
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(made.auth).toBe(1);
  });
});

describe('first render', () => {
  // What React drew, frame by frame: its progress view for a check that ended at once is a render
  // the login page waits for (the page's own copy shows meanwhile).
  function watchProgress(root: HTMLElement): () => boolean {
    // Once true it stays true, so a progress view that has been replaced by the time of the
    // question still counts.
    let seen = false;
    const observer = new MutationObserver(() => {
      if (root.querySelector('[role="progressbar"]') !== null) seen = true;
    });
    observer.observe(root, { childList: true, subtree: true });
    // Asking also stops the observer, so call this once, after the last change that matters.
    return () => {
      observer.disconnect();
      return seen;
    };
  }

  it.each([
    {
      check: 'answers within the wait',
      // 20 ms is well inside the first-render wait of 100 ms set below, so the login page should
      // be the first thing drawn. The other case never answers, so the wait runs out and progress
      // must be drawn.
      me: () => new Promise<JsonObject>((done) => setTimeout(() => done({ error: 'unauthorized' }), 20)),
      spinner: false,
    },
    { check: 'takes long', me: () => new Promise<never>(() => {}), spinner: true },
  ])('draws progress first only when the session check $check', async ({ me, spinner }) => {
    const root = document.body.appendChild(document.createElement('div'));
    const sawProgress = watchProgress(root);
    const { registry } = scriptedSession({ me });
    // Not awaited here: the checks below watch the page while the app starts, and the result is
    // needed only for the clean-up.
    const app = _startApp(root, registry, { bootstrap: async () => {}, firstRenderWaitMs: 100 });
    try {
      if (spinner) {
        expect(await screen.findByRole('progressbar')).toBeInTheDocument();
      } else {
        expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
      }
      expect(sawProgress()).toBe(spinner);
    } finally {
      // The app is unmounted before its element goes, so nothing of it is left running for the
      // next test.
      const rendered = await app;
      act(() => rendered.unmount());
      root.remove();
    }
  });
});

describe('login gate', () => {
  it('goes progress → login → shell → login, scheduling one silent update check for the run', async () => {
    const check = vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    // Filled when the app asks who is logged in. Until the test calls it, the session check stays
    // open and the progress view stays up.
    let answerMe: ((reply: Record<string, unknown>) => void) | null = null;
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
    // No update check may start while it is still unknown whether someone is logged in.
    expect(check).not.toHaveBeenCalled();
    await act(async () => answerMe?.({ error: 'unauthorized' }));
    const user = userEvent.setup();
    await user.type(await screen.findByRole('textbox', { name: '用户名' }), 'ann');
    await user.type(screen.getByLabelText('密码'), 'pw');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await shell()).toBeInTheDocument();

    // Logs out through the session store and not through a button, so the gate must follow the
    // store's state by itself.
    await act(async () => void (await registry.auth.logout()));
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    await act(async () => void (await registry.auth.login('ann', 'pw', '', '')));
    expect(await shell()).toBeInTheDocument();

    // The shell has been shown twice by now, and strict mode ran the effects twice as well, yet
    // the check belongs to the run and not to each login.
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0]?.[2]).toBe(false);
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('goes straight to the shell with a valid session', async () => {
    vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    const { registry, api } = scriptedSession({ me: async () => ({ uid: 3, username: 'bo' }) });
    render(<ZodeDavadeApp bootstrap={async () => {}} registry={registry} />);
    expect(await shell()).toBeInTheDocument();
    // The login page would need a captcha, so none being asked for shows that a valid session
    // skips that page altogether.
    expect(api.getCaptcha).not.toHaveBeenCalled();
  });
});
