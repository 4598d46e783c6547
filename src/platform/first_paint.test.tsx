/*
 * Follows the early picture through its life: which one is drawn, how the app's screen takes over
 * from it, and what is kept for the next start. The tests share the global document, so each
 * starts from a fresh page and clears it afterwards, while storage is a plain object passed in.
 * Handover tests keep to one order: paint, act on the picture, draw the app's screen into the
 * root, then hand over, because the handover reads the layer and removes it.
 */
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_PAINT_ID,
  handOverFirstPaint,
  LOGIN_PICTURE_ID,
  NOT_PICTURED_ATTR,
  paintFirst,
  REMEMBERED_USER_KEY,
  SESSION_PAGE_ATTR,
  SHELL_PICTURE_KEY,
  shellPicture,
} from './first_paint';

/**
 * Stands both in the page's script tag and in the kept picture, so the two match unless a test
 * overrides one.
 */
const ENTRY = '/assets/index-abc.js';
const LOGIN =
  '<form aria-label="登录"><input name="username" aria-label="用户名"><button>登录</button></form>';
/**
 * The card has no aria-label, so a tap on it is known by its text, together with the label of the
 * tab panel around it.
 */
const SHELL =
  '<div class="app-shell"><div role="tabpanel" aria-label="我的"><button class="card">家庭账本 余额 ¥1.00</button>' +
  '<button aria-label="新建账本">+</button></div><div role="tablist"><button role="tab">我的</button></div></div>';

/** A page as the build writes it: the entry script, the login picture and the app's root. */
function page({ session = false, styles = [] as string[] } = {}): void {
  // The flag sits on the html element, which rewriting head and body does not touch, so it is set
  // or cleared on each call. A script inserted through innerHTML does not run: the entry is only
  // an address to read.
  document.documentElement.toggleAttribute(SESSION_PAGE_ATTR, session);
  document.head.innerHTML =
    `<script type="module" src="${ENTRY}"></script>` +
    styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  document.body.innerHTML = `<div id="root"><span role="progressbar"></span></div><template id="${LOGIN_PICTURE_ID}">${LOGIN}</template>`;
}

/**
 * A key that was not given reads as null, as in a real Storage.
 */
function storage(values: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: (key) => values[key] ?? null };
}

const remembered = (uid: string) => ({ [REMEMBERED_USER_KEY]: JSON.stringify({ uid, username: 'bo' }) });
/**
 * By default a valid picture for user 3 of the current build; each test overrides just the field
 * it is about.
 */
const picture = (fields: Partial<{ uid: string; entry: string; styles: string[]; html: string }> = {}) => ({
  [SHELL_PICTURE_KEY]: JSON.stringify({ uid: '3', entry: ENTRY, styles: [], html: SHELL, ...fields }),
});
/**
 * Looked up anew each time, since page() replaces the body and a handover removes the layer.
 */
const layer = () => document.getElementById(FIRST_PAINT_ID);

beforeEach(() => page());
afterEach(() => {
  document.documentElement.removeAttribute(SESSION_PAGE_ATTR);
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('paintFirst', () => {
  // Each row gives the stored values, the page options and the kind of layer expected, null
  // meaning none. A remembered user gets their own picture or nothing, never the login page; the
  // session flag matters only when nobody is remembered.
  it.each<[string, Record<string, string>, { session?: boolean }, 'shell' | 'login' | null]>([
    ['the remembered user’s picture of this build', { ...remembered('3'), ...picture() }, {}, 'shell'],
    ['a remembered user without a picture', remembered('3'), {}, null],
    ['a picture of another user on the phone', { ...remembered('4'), ...picture() }, {}, null],
    [
      'a picture another build drew',
      { ...remembered('3'), ...picture({ entry: '/assets/index-old.js' }) },
      {},
      null,
    ],
    ['a picture that does not read', { ...remembered('3'), [SHELL_PICTURE_KEY]: '{"uid":"3"' }, {}, null],
    ['a picture but nobody remembered (signed out since)', picture(), {}, 'login'],
    ['nobody remembered', {}, {}, 'login'],
    ['nobody remembered, but the page came with a session', {}, { session: true }, null],
    [
      'a remembered user on a page that came with a session',
      { ...remembered('3'), ...picture() },
      { session: true },
      'shell',
    ],
  ])('%s', (_, kept, options, shown) => {
    page(options);
    paintFirst(document, storage(kept));
    expect(layer()?.dataset['kind'] ?? null).toBe(shown);
    // While a picture stands for it, the app's root is hidden from assistive technology.
    expect(document.getElementById('root')!.getAttribute('aria-hidden')).toBe(shown === null ? null : 'true');
    if (shown === 'shell') expect(layer()!.textContent).toContain('家庭账本');
    if (shown === 'login') expect(layer()!.querySelector('input[name="username"]')).not.toBeNull();
  });

  // Both rows pass the same captcha and code addresses, so the difference comes from the picture
  // chosen: the shell path returns before any preload is added.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ['the login page asks for its captcha and painter at once', {}, ['/cfapi/captcha'], ['/assets/paint.js']],
    ['the books picture asks for neither', { ...remembered('3'), ...picture() }, [], []],
  ])('%s', (_, kept, fetches, modules) => {
    paintFirst(document, storage(kept), { captcha: '/cfapi/captcha', code: ['/assets/paint.js'] });
    const early = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    expect(early.map((l) => l.getAttribute('href'))).toEqual(fetches);
    // Credentialed, as the app's own request is, so that request takes the reply.
    for (const l of early) expect([l.as, l.crossOrigin]).toEqual(['fetch', 'use-credentials']);
    const code = [...document.head.querySelectorAll('link[rel="modulepreload"]')];
    expect(code.map((l) => l.getAttribute('href'))).toEqual(modules);
  });

  // Covers a getItem that throws and a storage that is null. Both lead to the login picture,
  // unless the page carries the session flag, which still holds it back.
  it('takes a storage that cannot be read as remembering nobody, as the app does', () => {
    paintFirst(document, {
      getItem: () => {
        throw new Error('SecurityError');
      },
    });
    expect(layer()?.dataset['kind']).toBe('login');
    page();
    paintFirst(document, null);
    expect(layer()?.dataset['kind']).toBe('login');
    page({ session: true });
    paintFirst(document, null);
    expect(layer()).toBeNull();
  });

  it('waits for the styles the page does not name, and shows nothing if one cannot be had', () => {
    page({ styles: ['/assets/index.css'] });
    const styles = ['/assets/index.css', '/assets/main_shell.css', '/assets/book_list.css'];
    paintFirst(document, storage({ ...remembered('3'), ...picture({ styles }) }));
    // The first link is the page's own index.css; the other two were added for the picture. The
    // count of missing styles goes from 2 to 1 on the first load, so the layer stays hidden until
    // the second.
    const links = [...document.head.querySelectorAll('link')].slice(1);
    expect(links.map((l) => l.getAttribute('href'))).toEqual(styles.slice(1));
    expect(layer()!.style.visibility).toBe('hidden');
    links[0]!.dispatchEvent(new Event('load'));
    expect(layer()!.style.visibility).toBe('hidden');
    links[1]!.dispatchEvent(new Event('load'));
    expect(layer()!.style.visibility).toBe('');

    // A fresh page for the failing case: one stylesheet error removes the layer and also uncovers
    // the root for assistive technology.
    page();
    paintFirst(document, storage({ ...remembered('3'), ...picture({ styles: ['/assets/gone.css'] }) }));
    document.head.querySelector('link')!.dispatchEvent(new Event('error'));
    expect(layer()).toBeNull();
    expect(document.getElementById('root')!.hasAttribute('aria-hidden')).toBe(false);
  });

  it('keeps the login picture from submitting the page', () => {
    paintFirst(document, storage({}));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    layer()!.querySelector('form')!.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
  });
});

/** The app's screen drawn into the root, as React would draw it over the picture. */
function screen(html: string): HTMLElement {
  const root = document.getElementById('root')!;
  root.innerHTML = html;
  return root.firstElementChild as HTMLElement;
}

describe('handOverFirstPaint', () => {
  it('moves what was typed into the login picture, with the focus and caret, into React’s fields', async () => {
    paintFirst(document, storage({}));
    const early = layer()!.querySelector<HTMLInputElement>('input[name="username"]')!;
    early.focus();
    early.value = 'carol';
    // Position 2 of the 5 letters in "carol" tells a moved caret from one left at the end, where
    // setting a value puts it.
    early.setSelectionRange(2, 2);
    const heard: string[] = [];
    // A controlled field: text set without React hearing of it would leave the state empty. Each
    // render records the state, so the last entry in heard shows what React holds.
    function Form() {
      const [name, setName] = useState('');
      heard.push(name);
      return (
        <form>
          <input name="username" aria-label="用户名" value={name} onChange={(e) => setName(e.target.value)} />
          <input name="password" aria-label="密码" value="" readOnly />
        </form>
      );
    }
    const root = document.getElementById('root')!;
    // React replaces the root's content, but the layer is the root's sibling and stays until the
    // handover.
    const app = render(<Form />, { container: root });
    // The handover dispatches an input event that updates state; act applies the resulting render
    // before the checks.
    act(() => handOverFirstPaint(root.firstElementChild));
    const field = root.querySelector<HTMLInputElement>('input[name="username"]')!;
    expect(layer()).toBeNull();
    expect(root.hasAttribute('aria-hidden')).toBe(false);
    // React's own state has the text, so it stays through the next render.
    expect(heard.at(-1)).toBe('carol');
    expect(field.value).toBe('carol');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 2]);
    app.unmount();
  });

  // The number is how many clicks the app's cards should get. The second row puts a twin card in
  // the same tab panel, so tag, label and panel all match twice and neither is clicked; the third
  // changes the label, so nothing matches.
  it.each<[string, string, number]>([
    ['the one control of the same name and tab is tapped', SHELL, 1],
    [
      'a name that two controls share is not guessed at',
      SHELL.replace(
        '</div><div role="tablist">',
        '<button class="card">家庭账本 余额 ¥1.00</button></div><div role="tablist">',
      ),
      0,
    ],
    ['a control the app no longer shows is not tapped', SHELL.replace('家庭账本', '旅行账本'), 0],
  ])('a tap on the books picture: %s', (_, appHtml, taps) => {
    paintFirst(document, storage({ ...remembered('3'), ...picture() }));
    const tapped = new MouseEvent('click', { bubbles: true, cancelable: true });
    // On the card's text, as a finger lands.
    layer()!.querySelector('.card')!.dispatchEvent(tapped);
    expect(tapped.defaultPrevented).toBe(true);
    const shell = screen(appHtml);
    const onTap = vi.fn();
    // Every card listens, so a click on either twin would be counted.
    for (const card of shell.querySelectorAll('.card')) card.addEventListener('click', onTap);
    handOverFirstPaint(shell);
    expect(layer()).toBeNull();
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  // Nothing was painted, so the first call finds no layer; the second has no screen from which to
  // reach a document.
  it('leaves the page alone when no picture is shown', () => {
    const shell = screen(SHELL);
    expect(() => handOverFirstPaint(shell)).not.toThrow();
    expect(() => handOverFirstPaint(null)).not.toThrow();
  });
});

describe('shellPicture', () => {
  it('keeps what the next start shows and nothing of the moment, and draws back as it was', () => {
    page({ styles: ['/assets/index.css', '/assets/main_shell.css'] });
    // One element of each kind to be left out: a marked status line, a hidden tab with content,
    // and ids with a reference to them.
    const shell = screen(
      `<div class="app-shell"><div role="status" ${NOT_PICTURED_ATTR}="">离线</div>` +
        '<div role="tabpanel" id="shell-tab-0" aria-label="我的"><button class="card">家庭账本</button></div>' +
        '<div role="tabpanel" id="shell-tab-1" aria-label="收藏" aria-hidden="true"><p>别人的账本</p></div>' +
        '<div role="tablist"><button role="tab" aria-controls="shell-tab-0">我的</button></div></div>',
    );
    const kept = shellPicture('3', shell);
    expect(JSON.parse(kept)).toMatchObject({
      uid: '3',
      entry: ENTRY,
      styles: ['/assets/index.css', '/assets/main_shell.css'],
    });
    // The page has not changed since the picture was made, so the entry matches and both
    // stylesheets are already named: the layer is drawn without waiting.
    paintFirst(document, storage({ ...remembered('3'), [SHELL_PICTURE_KEY]: kept }));
    const drawn = layer()!;
    expect(drawn.textContent).toContain('家庭账本');
    expect(drawn.textContent).not.toContain('离线');
    // The hidden panel itself is kept, but emptied.
    expect(drawn.textContent).not.toContain('别人的账本');
    expect(drawn.querySelectorAll('[id], [aria-controls]')).toHaveLength(0);
  });
});
