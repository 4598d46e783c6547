/*
 * Drives the sign-in page of the running app in a browser and checks what it shows, what it sends
 * and how it hands over to the signed-in shell. The cases share one service session and the
 * account created before them, while each opens its own page. A case that must watch or alter
 * start-up traffic passes a before hook to newPage, because a listener or route added once the
 * page is open would miss those requests. Elsewhere counters are attached or read just before the
 * action they measure, then compared after the page has visibly reacted.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setupE2eApp } from './support/app';
import { captchaAnswer, captchaCount } from './support/captchas';
import { LoginScreen } from './support/screens';

const session = setupE2eApp();
const USER = 'alice';
const PASSWORD = 'correct-horse';

beforeAll(async () => {
  await session.createUser(USER, PASSWORD);
});

/** Whether the captcha canvas holds more than one colour (text and lines over the background). */
async function canvasIsPainted(page: Page): Promise<boolean> {
  // The callback runs inside the browser, so it can use only its own element argument and browser
  // globals, not variables of this module.
  return page.getByRole('img', { name: '验证码' }).evaluate((el) => {
    // getImageData throws for a zero width, so a canvas that has not been sized yet is reported as
    // unpainted and the caller can poll again.
    if (!(el instanceof HTMLCanvasElement) || el.width === 0) return false;
    const pixels = el.getContext('2d')?.getImageData(0, 0, el.width, el.height).data;
    if (!pixels) return false;
    const colours = new Set<number>();
    // Each pixel takes four bytes (red, green, blue, alpha), so a step of 16 samples every fourth
    // pixel.
    for (let i = 0; i < pixels.length; i += 16) {
      // The three channels are packed into one number because a Set compares numbers by value,
      // where arrays would all count as different. Red 255, green 0, blue 0 becomes 16711680;
      // alpha is left out.
      colours.add(((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0));
    }
    // A blank or evenly filled canvas yields a single colour. At least eleven different samples
    // are required, which smoothed text edges and lines supply.
    return colours.size > 10;
  });
}

/**
 * Counts from the moment of the call, so it must be attached before the action under test. The
 * path is compared exactly, without host or query. A function is returned because a plain number
 * would stay at its value at return, zero, while the closure reads the running count.
 */
function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

describe('login', () => {
  it('starts on the login page with a painted captcha', async () => {
    const page = await session.newPage();
    const ui = new LoginScreen(page);
    await ui.captchaPicture.waitFor();
    expect(await page.getByRole('heading', { name: 'VESK账本' }).isVisible()).toBe(true);
    expect(await page.getByText('ZodeDavade', { exact: true }).isVisible()).toBe(true);
    const box = await ui.captchaPicture.boundingBox();
    // With zero digits the tolerance is half a pixel: 41.6 passes and 41.4 fails. A missing box
    // gives undefined, which fails as well.
    expect(box?.height).toBeCloseTo(42, 0);
    expect(await page.getByRole('img', { name: '验证码' }).evaluate((el) => el.tagName)).toBe('CANVAS');
    // Polled, since the canvas element can be in the document before anything is drawn on it.
    await expect.poll(() => canvasIsPainted(page)).toBe(true);
  });

  // The middle case has a valid password and a name of three spaces, so the form has to treat
  // blanks as no name at all rather than test for an empty string.
  it.each<{ name: string; username: string; password: string }>([
    { name: 'both empty', username: '', password: '' },
    { name: 'blank user name', username: '   ', password: PASSWORD },
    { name: 'empty password', username: USER, password: '' },
  ])('refuses $name without a request', async ({ username, password }) => {
    const page = await session.newPage();
    const logins = countRequests(page, '/cfapi/login');
    const ui = new LoginScreen(page);
    await ui.captcha.waitFor();
    await ui.username.fill(username);
    await ui.password.fill(password);
    await ui.submit.click();
    await ui.error.waitFor();
    expect(await ui.error.textContent()).toBe('请输入用户名和密码');
    // Read after the error is showing, when the form has already dealt with the click; read
    // earlier, zero would prove nothing.
    expect(logins()).toBe(0);
  });

  it('shows the refusal for a wrong password, then offers a new captcha with the answer cleared', async () => {
    const page = await session.newPage();
    const ui = new LoginScreen(page);
    await ui.fill(USER, 'wrong-password', await captchaAnswer(page));
    // Taken before the click, so that before + 1 stands for the captcha that follows the refusal
    // and not the one just answered.
    const before = captchaCount(page);
    await ui.submit.click();
    await ui.error.waitFor();
    expect(await ui.error.textContent()).toBe('用户名或密码错误');
    await captchaAnswer(page, before + 1);
    // The clearing is polled because it may land slightly after the new picture. The user name has
    // to survive it, so the checks below follow this one.
    await expect.poll(() => ui.captcha.inputValue()).toBe('');
    expect(await ui.username.inputValue()).toBe(USER);
    expect(await ui.submit.isEnabled()).toBe(true);
  });

  it('signs in with a password that ends in blanks, sent as it was typed', async () => {
    // The password has one leading and two trailing blanks, and the same string is typed below.
    // Signing in therefore depends on the form passing the field on without trimming it.
    await session.createUser('bea', ' two blanks  ');
    const page = await session.newPage();
    await new LoginScreen(page).signIn('bea', ' two blanks  ');
    expect(await page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows a wrong captcha as such', async () => {
    const page = await session.newPage();
    const ui = new LoginScreen(page);
    const answer = await captchaAnswer(page);
    // The wrong answer must differ from the real one. 'zzzz' is used unless that happens to be the
    // answer, in which case 'yyyy' is. Name and password are correct, so the captcha is the only
    // reason to refuse.
    await ui.fill(USER, PASSWORD, answer === 'zzzz' ? 'yyyy' : 'zzzz');
    await ui.submit.click();
    await ui.error.waitFor();
    expect(await ui.error.textContent()).toBe('验证码错误');
  });

  it('tapping the captcha picture loads a new one and clears the answer', async () => {
    const page = await session.newPage();
    const ui = new LoginScreen(page);
    await captchaAnswer(page);
    await ui.username.fill(USER);
    await ui.captcha.fill('abcd');
    const before = captchaCount(page);
    // tap() sends touch events and works only in a browser context with touch enabled.
    await page.getByRole('button', { name: '换一张验证码' }).tap();
    await captchaAnswer(page, before + 1);
    await expect.poll(() => ui.captcha.inputValue()).toBe('');
    expect(await ui.username.inputValue()).toBe(USER);
  });

  it('a good login opens the shell on "我的", survives a reload, and logout gives a fresh login page', async () => {
    const page = await session.newPage();
    await new LoginScreen(page).signIn(USER, PASSWORD);
    const mine = page.getByRole('tab', { name: '我的' });
    expect(await mine.getAttribute('aria-selected')).toBe('true');
    // Compares the whole list, so an added, missing or reordered tab fails here.
    expect(await page.getByRole('tablist').getByRole('tab').allTextContents()).toEqual([
      '我的',
      '收藏',
      '归档',
      '设置',
    ]);

    // A reload drops everything held in the page's memory, so the shell can only return from what
    // the browser or the service kept.
    await page.reload();
    await mine.waitFor();
    expect(await mine.getAttribute('aria-selected')).toBe('true');
    // count() answers at once without waiting, so it means something only after the shell's tab
    // has appeared above.
    expect(await new LoginScreen(page).submit.count()).toBe(0);

    await page.getByRole('tab', { name: '设置' }).tap();
    // Tapped before its turn among the code fetched ahead, the tab asks for its code at once.
    await page.getByText(USER, { exact: true }).waitFor();
    expect(await page.getByText(USER, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('1.0.0+1').isVisible()).toBe(true);
    expect(await page.getByText('检查更新').count()).toBe(0);
    await page.getByRole('button', { name: '退出登录' }).tap();
    const ui = new LoginScreen(page);
    await ui.captchaPicture.waitFor();
    expect(await ui.username.inputValue()).toBe('');
    expect(await ui.password.inputValue()).toBe('');
    expect(await ui.error.count()).toBe(0);

    // The old session is gone on the service too.
    await page.reload();
    await ui.submit.waitFor();
  });

  it('shows the login page when the service cannot be reached at start-up', async () => {
    // The route is in place before the page loads, so even the first session check fails.
    const page = await session.newPage({ before: (p) => p.route('**/cfapi/**', (route) => route.abort()) });
    const ui = new LoginScreen(page);
    await ui.submit.waitFor();
    expect(await ui.username.isVisible()).toBe(true);
    // No captcha could be loaded, so its row is absent.
    expect(await ui.captcha.count()).toBe(0);
  });

  it('the system back action closes the top dialog, then the top page, keeping the shell', async () => {
    const page = await session.newPage();
    await new LoginScreen(page).signIn(USER, PASSWORD);
    // Pages and dialogs are closed through browser history here. Comparing with this address after
    // each step back shows that exactly the added entry was consumed and the shell's own entry was
    // not left.
    const start = page.url();
    await page.getByRole('button', { name: '利息报表' }).tap();
    // The pushed page covers the shell, which stays mounted underneath.
    await page.getByRole('tab', { name: '我的' }).waitFor({ state: 'hidden' });
    expect(await page.locator('[data-layer="page"]').count()).toBe(1);

    await page.goBack();
    await page.getByRole('tab', { name: '我的' }).waitFor();
    expect(page.url()).toBe(start);

    await page.getByRole('button', { name: '新建账本' }).tap();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    // Waits for the dialog to leave the document, not merely to be hidden.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    expect(await page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('true');
  });

  it('fetches the shell during start-up, and the dialog and update code only once the login page is up', async () => {
    // A placeholder until the next line. The Promise constructor runs its callback immediately, so
    // the real resolver is in this variable before the page is opened.
    let answerSessionCheck = () => {};
    const sessionCheckHeld = new Promise<void>((resolve) => (answerSessionCheck = resolve));
    const asked: string[] = [];
    const page = await session.newPage({
      before: async (p) => {
        p.on('request', (r) => asked.push(new URL(r.url()).pathname));
        // Holds the session check open until answerSessionCheck is called, which freezes start-up
        // at a point that would otherwise pass too quickly to observe.
        await p.route('**/cfapi/me', async (route) => {
          await sessionCheckHeld;
          await route.continue();
        });
      },
    });
    // Built file names carry a suffix after the dash, so a chunk is recognised by its prefix:
    // 'main_shell' matches any path beginning with /assets/main_shell-.
    const fetched = (chunk: string) => asked.some((path) => path.startsWith(`/assets/${chunk}-`));
    // While the check runs, the page's own picture of the login page shows.
    await page.locator('#first-paint').getByRole('button', { name: '登录', exact: true }).waitFor();
    await expect.poll(() => fetched('main_shell')).toBe(true);
    // Looked at once the shell has been requested and while the check is still held. Comparing
    // both flags as one object makes a failure show which chunk came early.
    expect({ dialogs: fetched('modal_layer'), updates: fetched('app_update_flow') }).toEqual({
      dialogs: false,
      updates: false,
    });

    answerSessionCheck();
    await new LoginScreen(page).submit.waitFor();
    await expect.poll(() => fetched('modal_layer') && fetched('app_update_flow')).toBe(true);
  });

  it('offers a retry when the shell cannot be downloaded', async () => {
    let offline = true;
    // The shell downloads during start-up, beside the session check.
    const page = await session.newPage({
      // The handler reads offline at each request, so changing the variable later lets the retry
      // through without touching the route.
      before: (p) =>
        p.route('**/assets/main_shell-*.js', (route) => (offline ? route.abort() : route.continue())),
    });
    const ui = new LoginScreen(page);
    await ui.fill(USER, PASSWORD, await captchaAnswer(page));
    await ui.submit.click();
    const retry = page.getByRole('button', { name: '重试' });
    await retry.waitFor();
    expect(await page.getByRole('heading', { name: '加载失败' }).isVisible()).toBe(true);

    offline = false;
    await retry.tap();
    await page.getByRole('tab', { name: '我的' }).waitFor();
  });

  it('each tab keeps its own scroll position across tab switches', async () => {
    // A separate account keeps these thirty books out of the lists that the other cases see.
    await session.createUser('carol', PASSWORD);
    const page = await session.newPage();
    await new LoginScreen(page).signIn('carol', PASSWORD);
    for (let i = 1; i <= 30; i++) {
      // page.request shares cookies with the page's browser context, so these calls are made as
      // the signed-in user. They bypass the page's own code, which is why the list is refreshed
      // below.
      const reply = await page.request.post(`${session.app.url}/cfapi/ledger/books`, {
        data: { name: `账本${i}`, currency: 'CNY', is_public: false },
      });
      expect(reply.ok()).toBe(true);
    }
    const mine = page.getByRole('tabpanel', { name: '我的' });
    await mine.getByRole('button', { name: '刷新' }).click();
    await page.getByRole('button', { name: '账本30 更多', exact: true }).waitFor();

    // The list scrolls inside the tab; tag that element so it can be read again later.
    const tagged = await mine.evaluate((panel) => {
      // Takes the first element in document order that scrolls vertically and has over 200 pixels
      // of hidden content, which passes over boxes that barely overflow.
      const found = [...panel.querySelectorAll<HTMLElement>('*')].find(
        (el) => getComputedStyle(el).overflowY === 'auto' && el.scrollHeight > el.clientHeight + 200,
      );
      if (!found) return false;
      // The dataset name e2eScroller becomes the attribute data-e2e-scroller, which the locator
      // below looks for.
      found.dataset['e2eScroller'] = '';
      found.scrollTo(0, 900);
      return true;
    });
    expect(tagged).toBe(true);
    const list = mine.locator('[data-e2e-scroller]');
    // The browser limits scrolling to the content's height, so the position actually reached is
    // read back and later compared, instead of assuming 900.
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(500);

    await page.getByRole('tab', { name: '设置' }).tap();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    expect(await mine.isVisible()).toBe(false);
    await page.getByRole('tab', { name: '我的' }).tap();
    await expect.poll(() => mine.isVisible()).toBe(true);
    // The tag exists only on the original element, so this also fails if the tab's content was
    // rebuilt while the other tab was showing.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });
});
