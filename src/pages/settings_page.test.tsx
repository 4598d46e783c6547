/*
 * Renders the settings page over a scripted session and checks the user card, the version and
 * update rows, and logout. renderSettings finishes the login check before rendering, so the card
 * shows its final user from the start. The default platform isn't Android; a test that needs the
 * update row must install its own platform before it renders.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { StoresProvider } from '../providers/stores';
import type { JsonObject } from '../models/lenient_json';
import { UiHost } from '../ui/ui_host';
import { AppUpdateFlow } from './app_update_flow';
import { SettingsPage } from './settings_page';
import { scriptedSession } from '../test_support/session';
import type { SessionScript } from '../test_support/session';

/**
 * The smallest bridge that makes the platform count as Android; calls through it resolve to null.
 */
const androidBridge = { isAndroid: () => true, invoke: async () => null };

beforeEach(() => {
  vi.restoreAllMocks();
  // A fresh platform for each test also undoes the Android one, so the order of the tests doesn't
  // matter.
  setPlatform(createMemoryPlatform());
});

async function renderSettings(script: SessionScript) {
  const session = scriptedSession(script);
  // Runs the scripted me reply to its end; rendering earlier could show the signed-out card first.
  await session.registry.auth.checkLogin();
  render(
    <StoresProvider registry={session.registry}>
      <UiHost>
        <SettingsPage />
      </UiHost>
    </StoresProvider>,
  );
  return session;
}

const signedIn: SessionScript = { me: async () => ({ uid: 42, username: 'ann' }) };

describe('SettingsPage', () => {
  it.each<{ name: string; me: () => Promise<JsonObject>; title: string; uid: string }>([
    { name: 'a user', me: async () => ({ uid: 42, username: 'ann' }), title: 'ann', uid: 'UID: 42' },
    { name: 'nobody', me: async () => ({ error: 'unauthorized' }), title: '未登录', uid: 'UID: -' },
    {
      name: 'a user with an empty uid',
      // An empty uid still belongs to a signed-in user, so the card must show 'UID: ' with nothing
      // after it, not the dash used for nobody.
      me: async () => ({ uid: '', username: 'bo' }),
      title: 'bo',
      uid: 'UID:',
    },
  ])('shows $name in the user card', async ({ me, title, uid }) => {
    await renderSettings({ me });
    expect(screen.getByText(title)).toBeInTheDocument();
    // Compares the whole trimmed text, so 'UID: ' matches the expected 'UID:'. Limiting it to P
    // elements keeps wrappers around the text from matching too.
    expect(
      screen.getByText((_, el) => el?.textContent?.trim() === uid && el.tagName === 'P'),
    ).toBeInTheDocument();
  });

  it('off Android shows the version but no update row, and the version row does nothing', async () => {
    const user = userEvent.setup();
    const check = vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    await renderSettings(signedIn);
    expect(screen.getByText('当前版本')).toBeInTheDocument();
    expect(screen.getByText('1.0.0+1')).toBeInTheDocument();
    expect(screen.queryByText('检查更新')).toBeNull();
    // Only the logout button can be pressed.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['退出登录']);
    // The version row has no handler, so the tap must reach neither the update flow nor a dialog.
    await user.click(screen.getByText('当前版本'));
    expect(check).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('on Android offers a manual update check', async () => {
    const user = userEvent.setup();
    setPlatform(createMemoryPlatform({ nativeBridge: androidBridge }));
    // The page imports the flow on demand but receives the same module object, so a spy set here
    // also replaces the method the page will call.
    const check = vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    await renderSettings(signedIn);
    await user.click(screen.getByRole('button', { name: '检查更新' }));
    // The call comes only after the page's dynamic import has resolved, so it can't be asserted
    // straight after the click.
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // Index 2 is the third argument, the flag the page passes as true after the context and the
    // update service.
    expect(check.mock.calls[0]?.[2]).toBe(true);
  });

  it('a refused logout shows its text on the error bar and keeps the user', async () => {
    const user = userEvent.setup();
    // The refusal arrives as a resolved reply with an error text, not as a thrown error. signedIn
    // is spread in so that there is a user to keep.
    const { registry } = await renderSettings({ ...signedIn, logout: async () => ({ error: '服务繁忙' }) });
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByText('服务繁忙')).toBeInTheDocument();
    expect(registry.auth.isLoggedIn).toBe(true);
    expect(screen.getByText('ann')).toBeInTheDocument();
  });
});
