/*
 * Runs the settings page on an in-memory platform with scripted server answers, and checks the
 * user card, the update row that only Android gets, and signing out. Most tests go through
 * `renderSettings`, which settles the login before drawing. The drafts test builds its own
 * registry instead, because it needs a ledger store whose saved preferences it can read
 * afterwards. A platform has to be set before the render, since the page asks for it while
 * drawing.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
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
import { AuthProvider } from '../providers/auth_provider';
import { DRAFTS_CACHE_KEY, LedgerProvider } from '../providers/ledger_provider';
import { FakeLedgerApi } from '../test_support/fake_ledger_api';
import { draft } from '../test_support/fixtures';
import { testRegistry } from '../test_support/services';

/**
 * Passed as `nativeBridge` to make the platform count as Android; every native call resolves to
 * null.
 */
const androidBridge = { isAndroid: () => true, invoke: async () => null };

beforeEach(() => {
  // Puts the real `AppUpdateFlow.check` back, so a spy from one test does not bring its calls into
  // the next.
  vi.restoreAllMocks();
  // A new platform for each test, so neither the Android bridge nor stored preferences carry over.
  setPlatform(createMemoryPlatform());
});

/**
 * The login check is awaited before the render, so the card already has its user and tests can
 * query at once without waiting. The session is returned for tests that look at the auth store
 * afterwards.
 */
async function renderSettings(script: SessionScript) {
  const session = scriptedSession(script);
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

/**
 * Spread by the refused logout test, which adds its own `logout` answer to it.
 */
const signedIn: SessionScript = { me: async () => ({ uid: 42, username: 'ann' }) };

describe('SettingsPage', () => {
  // Each row scripts one answer of `me` and the two texts it must lead to. An answer with `error`
  // resolves normally and still counts as nobody signed in.
  it.each<{ name: string; me: () => Promise<JsonObject>; title: string; uid: string }>([
    { name: 'a user', me: async () => ({ uid: 42, username: 'ann' }), title: 'ann', uid: 'UID: 42' },
    { name: 'nobody', me: async () => ({ error: 'unauthorized' }), title: '未登录', uid: 'UID: -' },
    {
      name: 'a user with an empty uid',
      // Still a signed-in user: the page looks at whether there is a user, not at the uid, so the
      // name is shown.
      me: async () => ({ uid: '', username: 'bo' }),
      title: 'bo',
      uid: 'UID:',
    },
  ])('shows $name in the user card', async ({ me, title, uid }) => {
    await renderSettings({ me });
    expect(screen.getByText(title)).toBeInTheDocument();
    // Matches on the whole trimmed text of a P element. Trimming drops the space left after the
    // colon when nothing follows it, and the tag check keeps wrappers with the same text out.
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
    await user.click(screen.getByText('当前版本'));
    expect(check).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('on Android offers a manual update check', async () => {
    const user = userEvent.setup();
    // Replaces the platform from `beforeEach`, and has to precede the render, where the row is
    // decided.
    setPlatform(createMemoryPlatform({ nativeBridge: androidBridge }));
    const check = vi.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    await renderSettings(signedIn);
    await user.click(screen.getByRole('button', { name: '检查更新' }));
    // The page imports the update flow after the tap, so the call comes later than the click
    // itself.
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // The third argument marks a check the user asked for; the automatic one after start-up passes
    // false.
    expect(check.mock.calls[0]?.[2]).toBe(true);
  });

  it('a refused logout shows its text on the error bar and keeps the user', async () => {
    const user = userEvent.setup();
    // The refusal is a resolved answer carrying `error`, not a rejected promise.
    const { registry } = await renderSettings({ ...signedIn, logout: async () => ({ error: '服务繁忙' }) });
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByText('服务繁忙')).toBeInTheDocument();
    expect(registry.auth.isLoggedIn).toBe(true);
    expect(screen.getByText('ann')).toBeInTheDocument();
  });
});

describe('SettingsPage: signing out with drafts waiting', () => {
  it('asks first; 取消 keeps the user, 退出登录 signs out and the drafts stay on the phone', async () => {
    const user = userEvent.setup();
    // Kept in a variable because the last assertion reads the stored preferences from it.
    const plat = createMemoryPlatform();
    setPlatform(plat);
    const api = new FakeLedgerApi();
    api.me.mockImplementation(async () => ({ uid: 42, username: 'ann' }));
    // Built on the same preferences as `plat`, so the drafts it saves can be found in
    // `plat.preferenceValues`.
    const ledger = new LedgerProvider(api.api, plat.preferences);
    const registry = testRegistry(
      { ledgerApi: api.api, client: api.client },
      { auth: (options) => new AuthProvider({ ...options, api: api.api }), ledger: () => ledger },
    );
    await registry.auth.checkLogin();
    // Two drafts for book 3 are in place before the page is drawn, so the first tap on logout
    // already has something to ask about.
    await registry.ledger.addDrafts(3, [draft('temp-1'), draft('temp-2')]);
    render(
      <StoresProvider registry={registry}>
        <UiHost>
          <SettingsPage />
        </UiHost>
      </StoresProvider>,
    );

    await user.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('还有 2 条记录未同步');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // Waits for the dialog to go before checking that cancelling sent no logout.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.logout).not.toHaveBeenCalled();
    expect(registry.auth.isLoggedIn).toBe(true);

    await user.click(screen.getByRole('button', { name: '退出登录' }));
    // The confirm button has the same name as the page's own, so the search is limited to the
    // dialog.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(registry.auth.isLoggedIn).toBe(false));
    // One call over both rounds: the cancelled one added none.
    expect(api.logout).toHaveBeenCalledTimes(1);
    // The cache is a JSON object keyed by book id, so book 3 is read as '3'. Both drafts must
    // outlive the logout.
    expect(JSON.parse(plat.preferenceValues.get(DRAFTS_CACHE_KEY)!)['3']).toHaveLength(2);
  });
});
