import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ZodeDavadeApp } from './start_up_views';
import { importLedgerStore } from '../providers/store_registry';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { scriptedSession } from '../test_support/session';
import { AppUpdateFlow } from './app_update_flow';
import { REMEMBERED_USER_KEY } from '../providers/auth_provider';

// The shell's code is imported lazily, and its first import is transformed on the spot: on a loaded
// machine that alone outlasted the test. Imported once here, with time of its own.
beforeAll(() => Promise.all([import('./main_shell'), importLedgerStore()]), 60_000);

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
});

it('closes the open pages and shows the login page with the reason when the service ends the session', async () => {
  const user = userEvent.setup();
  const { registry, api } = scriptedSession({ me: async () => ({ uid: 3, username: 'bo' }) });
  render(<ZodeDavadeApp bootstrap={async () => {}} registry={registry} />);
  // Any page above the shell: the report is one tap away on the first tab. The shell's code is a
  // first import here, which takes well over the usual second on a loaded machine.
  await user.click(await screen.findByRole('button', { name: '利息报表' }, { timeout: 10_000 }));
  expect(await screen.findByRole('heading', { name: '利息报告' })).toBeInTheDocument();

  act(() => api.refuseSession());
  expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
  expect(screen.queryByRole('heading', { name: '利息报告' })).toBeNull();
  expect((await screen.findByRole('alert')).textContent).toBe('登录已过期，请重新登录');
});

it('says why at a start whose check found the session ended before the first screen was drawn', async () => {
  const remembered = { [REMEMBERED_USER_KEY]: JSON.stringify({ uid: '3', username: 'bo' }) };
  setPlatform(createMemoryPlatform({ preferences: remembered }));
  const { registry } = scriptedSession();
  // The page's early check answers before React's first render, as it often does on a fast line.
  await registry.startUp.start(async () => {});
  await registry.startUp.decided();
  await waitFor(() => expect(registry.startUp.state).toBe('signedOut'));
  render(<ZodeDavadeApp bootstrap={async () => {}} registry={registry} />);
  expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
  expect((await screen.findByRole('alert')).textContent).toBe('登录已过期，请重新登录');
});
