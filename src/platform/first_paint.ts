/**
 * The screen before the app's code: a small script the build inlines in the page
 * (scripts/vite_first_paint.ts) draws a picture of the screen the app is about to show, over the
 * app's root, until the app's own screen is up and takes over (`handOverFirstPaint`). A remembered
 * user gets the books tab as their last run drew it (`shellPicture`, kept by
 * pages/use_shell_picture.ts); nobody remembered, the login page the build drew into the page. A
 * tap on the books picture is kept and replayed on the app's screen; what was typed into the
 * login picture moves into the app's fields.
 *
 * Everything here works on the document it is given, so the page script and tests share it.
 */

/** Where the session store keeps who was signed in at the last run (uid and user name). */
export const REMEMBERED_USER_KEY = 'remembered_user';
/** Where the books tab's picture is kept between runs, with whose it is and which build drew it. */
export const SHELL_PICTURE_KEY = 'first_paint_shell';
/** The layer over the app's root while the picture shows. */
export const FIRST_PAINT_ID = 'first-paint';
/** The login page as the build drew it. */
export const LOGIN_PICTURE_ID = 'first-paint-login';
/** On the page's root element when the service saw a session cookie: the check then decides. */
export const SESSION_PAGE_ATTR = 'data-session';
/** Marks what a kept picture leaves out (state of the moment: offline line, sync bar). */
export const NOT_PICTURED_ATTR = 'data-not-pictured';

interface ShellPicture {
  uid: string;
  /** The page's entry script when it was drawn: a picture of another build is not shown. */
  entry: string;
  /** The stylesheets the picture needs beside the page's own. */
  styles: string[];
  html: string;
}

/** A tap on the picture, as the app's screen will know the control. */
interface KeptTap {
  tag: string;
  label: string;
  /** The tab the control sits in, when there are tabs. */
  panel: string;
}

type Reader = Pick<Storage, 'getItem'>;

/** The uid of the user the session store remembers, if any; throws on an unreadable entry. */
export function rememberedUid(storage: Reader): string | null {
  const text = storage.getItem(REMEMBERED_USER_KEY);
  if (text === null) return null;
  const value = JSON.parse(text) as { uid?: unknown } | null;
  return typeof value?.uid === 'string' || typeof value?.uid === 'number' ? String(value.uid) : null;
}

function keptPicture(storage: Reader): ShellPicture | null {
  const text = storage.getItem(SHELL_PICTURE_KEY);
  if (text === null) return null;
  const p = JSON.parse(text) as Partial<ShellPicture> | null;
  if (typeof p?.uid !== 'string' || typeof p.entry !== 'string' || typeof p.html !== 'string') return null;
  if (!Array.isArray(p.styles) || !p.styles.every((s) => typeof s === 'string')) return null;
  return p as ShellPicture;
}

function entryOf(doc: Document): string {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
}

/** Same-origin stylesheets of the page, by the address the page names them with. */
function stylesOf(doc: Document): string[] {
  return [...doc.querySelectorAll('link[rel="stylesheet"][href]')].map((l) => l.getAttribute('href')!);
}

/**
 * Run by the page before the app's code: draws the picture of the screen to come, if there is one.
 * With the login page, the
 * captcha at `captcha` and the modules in `code` (its painter) are asked for at once: the app's
 * first requests for them take those replies.
 */
export function paintFirst(
  doc: Document,
  storage: Reader | null,
  { captcha, code = [] }: { captcha?: string; code?: readonly string[] } = {},
): void {
  const root = doc.getElementById('root');
  if (root === null) return;
  // A storage that cannot be read remembers nobody, for the app as for this script.
  let uid: string | null = null;
  let picture: ShellPicture | null = null;
  try {
    uid = storage === null ? null : rememberedUid(storage);
    picture = uid === null ? null : keptPicture(storage!);
  } catch {
    picture = null;
  }
  if (uid !== null) {
    if (picture !== null && picture.uid === uid && picture.entry === entryOf(doc))
      show(doc, root, 'shell', picture);
    return;
  }
  // A session cookie came with the page: whether it still holds is the check's to say.
  if (doc.documentElement.hasAttribute(SESSION_PAGE_ATTR)) return;
  const login = doc.getElementById(LOGIN_PICTURE_ID);
  if (!(login instanceof doc.defaultView!.HTMLTemplateElement)) return;
  show(doc, root, 'login', { html: login.innerHTML, styles: [] });
  if (captcha !== undefined) {
    const early = doc.createElement('link');
    early.rel = 'preload';
    early.as = 'fetch';
    early.crossOrigin = 'use-credentials';
    early.href = captcha;
    doc.head.appendChild(early);
  }
  for (const href of code) {
    const early = doc.createElement('link');
    early.rel = 'modulepreload';
    early.crossOrigin = '';
    early.href = href;
    doc.head.appendChild(early);
  }
}

function show(
  doc: Document,
  root: HTMLElement,
  kind: 'shell' | 'login',
  p: Pick<ShellPicture, 'html' | 'styles'>,
): void {
  const layer = doc.createElement('div');
  layer.id = FIRST_PAINT_ID;
  layer.className = 'app-first-paint';
  layer.dataset['kind'] = kind;
  layer.innerHTML = p.html;
  const named = new Set(stylesOf(doc));
  const missing = p.styles.filter((href) => !named.has(href));
  let waiting = missing.length;
  // Styles the page does not name yet (an offline start's page names only the login's): the
  // picture shows once they are in, and not at all if one cannot be had.
  if (waiting > 0) layer.style.visibility = 'hidden';
  for (const href of missing) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => {
      if (--waiting === 0) layer.style.visibility = '';
    };
    link.onerror = () => drop(layer);
    doc.head.appendChild(link);
  }
  layer.addEventListener('submit', (e) => e.preventDefault(), true);
  layer.addEventListener(
    'click',
    (e) => {
      const control = e.target instanceof Element ? e.target.closest(CONTROLS) : null;
      if (control === null || control.matches('input, textarea, select')) return;
      e.preventDefault();
      e.stopPropagation();
      if (kind === 'shell') layer.dataset['tap'] = JSON.stringify(describe(control));
    },
    true,
  );
  root.setAttribute('aria-hidden', 'true');
  root.after(layer);
}

const CONTROLS = 'button, a[href], [role="button"], [role="tab"], input, textarea, select';

function describe(control: Element): KeptTap {
  return {
    tag: control.tagName,
    label: control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '',
    panel: control.closest('[role="tabpanel"]')?.getAttribute('aria-label') ?? '',
  };
}

function drop(layer: HTMLElement): void {
  const root = layer.ownerDocument.getElementById('root');
  root?.removeAttribute('aria-hidden');
  layer.remove();
}

/**
 * The app's screen `screen` is up: the picture goes. Text typed into the login picture moves into
 * the fields of the same name, with the focus and caret; a tap kept on the books picture is made
 * on the one control of the same kind, name and tab, if there is exactly one.
 */
export function handOverFirstPaint(screen: Element | null): void {
  const doc = screen?.ownerDocument;
  const layer = doc?.getElementById(FIRST_PAINT_ID);
  if (screen == null || layer == null) return;
  const win = doc!.defaultView!;
  const focused = doc!.activeElement;
  const fields = [...layer.querySelectorAll<HTMLInputElement>('input[name]')];
  const tap = layer.dataset['tap'];
  drop(layer);
  for (const field of fields) {
    const twin = screen.querySelector<HTMLInputElement>(`input[name="${win.CSS.escape(field.name)}"]`);
    if (twin === null) continue;
    if (field.value !== '' && twin.value === '') {
      // Through the element's own setter and an input event, as typing would: React's field hears it.
      Object.getOwnPropertyDescriptor(win.HTMLInputElement.prototype, 'value')!.set!.call(twin, field.value);
      twin.dispatchEvent(new win.Event('input', { bubbles: true }));
    }
    if (field === focused) {
      twin.focus();
      const [start, end] = [field.selectionStart, field.selectionEnd];
      if (start !== null && end !== null) twin.setSelectionRange(start, end);
    }
  }
  if (tap !== undefined) replay(screen, JSON.parse(tap) as KeptTap);
}

function replay(screen: Element, tap: KeptTap): void {
  const same = [...screen.querySelectorAll(CONTROLS)].filter((c) => {
    const d = describe(c);
    return d.tag === tap.tag && d.label === tap.label && d.panel === tap.panel;
  });
  if (same.length === 1) (same[0] as HTMLElement).click();
}

/** Whether a picture of the app's screen is still over it. */
export function firstPaintShown(doc: Document): boolean {
  return doc.getElementById(FIRST_PAINT_ID) !== null;
}

/**
 * The picture of `shell` to keep for the next start: without what `NOT_PICTURED_ATTR` marks, the
 * hidden tabs' insides, ids (the app's own screen carries them) and the control references to them.
 */
export function shellPicture(uid: string, shell: Element): string {
  const doc = shell.ownerDocument;
  const copy = shell.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll(`[${NOT_PICTURED_ATTR}]`)) el.remove();
  for (const panel of copy.querySelectorAll('[role="tabpanel"][aria-hidden="true"]')) panel.replaceChildren();
  for (const el of [
    copy,
    ...copy.querySelectorAll('[id], [aria-controls], [aria-describedby], [aria-labelledby]'),
  ]) {
    el.removeAttribute('id');
    el.removeAttribute('aria-controls');
    el.removeAttribute('aria-describedby');
    el.removeAttribute('aria-labelledby');
  }
  const picture: ShellPicture = { uid, entry: entryOf(doc), styles: stylesFor(copy), html: copy.outerHTML };
  return JSON.stringify(picture);
}

/**
 * The page's stylesheets with a rule for something in `picture`: the next start fetches no other
 * before showing it (those of code loaded later in the run would only hold up the app's own).
 */
function stylesFor(picture: Element): string[] {
  const doc = picture.ownerDocument;
  const sheets = new Map<string, CSSStyleSheet>();
  for (const sheet of doc.styleSheets)
    if (sheet.ownerNode instanceof Element) sheets.set(sheet.ownerNode.getAttribute('href') ?? '', sheet);
  return stylesOf(doc).filter((href) => {
    const sheet = sheets.get(href);
    try {
      return sheet === undefined || hasRuleFor(picture, sheet.cssRules);
    } catch {
      return true; // rules that cannot be read are kept
    }
  });
}

function hasRuleFor(picture: Element, rules: CSSRuleList): boolean {
  for (const rule of rules) {
    if ('cssRules' in rule && !('selectorText' in rule)) {
      if (hasRuleFor(picture, (rule as CSSGroupingRule).cssRules)) return true;
      continue;
    }
    // Font faces, variables and keyframes serve whatever uses them.
    if (!('selectorText' in rule)) return true;
    const selector = (rule as CSSStyleRule).selectorText.replace(
      /::?(before|after|placeholder|hover|focus-visible|focus|active)\b/g,
      '',
    );
    try {
      if (picture.matches(selector || '*') || picture.querySelector(selector || '*') !== null) return true;
    } catch {
      return true;
    }
  }
  return false;
}
