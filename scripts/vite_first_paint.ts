import { build } from 'esbuild';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin, Rollup } from 'vite';
import { LoginForm } from '../src/pages/login_form';
import { LOGIN_PICTURE_ID } from '../src/platform/first_paint';

/** Where the login page's captcha comes from; asked for by the page when it draws the login page. */
const CAPTCHA_PATH = '/cfapi/captcha';

// Runs in the page before its modules: a storage the browser refuses remembers nobody.
const pageScript = (login: {
  captcha?: string;
  code: string[];
}) => `import { paintFirst } from './src/platform/first_paint';
let storage = null;
try { storage = window.localStorage; } catch {}
paintFirst(document, storage, ${JSON.stringify(login)});`;

// The captcha's painter: a chunk of its own, which the login page fetches as it shows.
const CAPTCHA_PAINTER = /\/src\/widgets\/captcha_graphic\.tsx$/;

/** The files of the chunk made from `module`, with those it imports (the entry's excepted). */
function chunkFiles(bundle: Rollup.OutputBundle | undefined, module: RegExp): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle ?? {})) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const seen = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (chunk.isEntry || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported !== undefined) visit(imported);
    }
  };
  for (const chunk of chunks.values())
    if (module.test((chunk.facadeModuleId ?? '').replace(/\\/g, '/'))) visit(chunk);
  return [...seen];
}

/** The login page's first frame as the app draws it, without ids (the app's own page carries them). */
export function loginPicture(): string {
  const none = () => undefined;
  const html = renderToStaticMarkup(
    createElement(LoginForm, {
      username: '',
      password: '',
      captchaAnswer: '',
      captcha: null,
      error: '',
      loading: false,
      onUsername: none,
      onPassword: none,
      onCaptchaAnswer: none,
      onNewCaptcha: none,
      onSubmit: none,
      onUsernameEnter: none,
    }),
  );
  return html.replace(/ id="[^"]*"/g, '');
}

/**
 * Adds to the built page its first paint (src/platform/first_paint.ts): the script, inline so it
 * draws before any file is fetched, and the login page's first frame it shows when nobody is
 * remembered, with its captcha and the captcha painter's code asked for at once. The service allows the script by its hash.
 */
export function firstPaint(): Plugin {
  let root = process.cwd();
  // The service on another origin: its captcha is asked for by the app alone.
  let sameOrigin = true;
  let base = '/';
  return {
    name: 'zodedavade-first-paint',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      sameOrigin = !(config.env['VITE_LEDGER_BASE_URL'] as string | undefined);
    },
    async transformIndexHtml(_html, { bundle }) {
      const login = {
        ...(sameOrigin ? { captcha: CAPTCHA_PATH } : {}),
        code: chunkFiles(bundle, CAPTCHA_PAINTER).map((file) => `${base}${file}`),
      };
      const script = await build({
        stdin: {
          contents: pageScript(login),
          resolveDir: root,
          loader: 'ts',
        },
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2020',
      });
      return [
        { tag: 'template', attrs: { id: LOGIN_PICTURE_ID }, children: loginPicture(), injectTo: 'body' },
        { tag: 'script', children: script.outputFiles[0]!.text.trim(), injectTo: 'body' },
      ];
    },
  };
}
