// The captchas a page received, read from the service's replies as the phone got them.
import type { Page, Response } from 'playwright-core';
import { CaptchaSvgData } from '../../src/models/captcha_svg_data';

interface PageState {
  /** Captcha answers in the order the service sent them. */
  captchas: string[];
  waiters: (() => void)[];
}
const pageStates = new WeakMap<Page, PageState>();

export function watchCaptchas(page: Page): void {
  const state: PageState = { captchas: [], waiters: [] };
  pageStates.set(page, state);
  page.on('response', (response: Response) => {
    if (!new URL(response.url()).pathname.endsWith('/cfapi/captcha')) return;
    void response
      .json()
      .then((body: { svg?: unknown }) => {
        const text = typeof body.svg === 'string' ? CaptchaSvgData.tryParse(body.svg)?.text : undefined;
        if (text === undefined) return;
        state.captchas.push(text);
        for (const wake of state.waiters.splice(0)) wake();
      })
      .catch(() => undefined);
  });
}

/** How many captchas the page has received so far. */
export function captchaCount(page: Page): number {
  return pageStates.get(page)?.captchas.length ?? 0;
}

/** The answer to the captcha the service sent last, waiting for at least `atLeast` captchas. */
export async function captchaAnswer(page: Page, atLeast = 1, timeoutMs = 10_000): Promise<string> {
  const state = pageStates.get(page);
  if (!state) throw new Error('Open the page with newPhonePage so its captchas are watched');
  const deadline = Date.now() + timeoutMs;
  while (state.captchas.length < atLeast) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`No captcha #${atLeast} arrived within ${timeoutMs} ms`);
    await new Promise<void>((wake) => {
      const timer = setTimeout(wake, left);
      state.waiters.push(() => {
        clearTimeout(timer);
        wake();
      });
    });
  }
  return state.captchas[state.captchas.length - 1] ?? '';
}
