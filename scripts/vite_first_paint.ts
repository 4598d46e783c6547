import { build } from 'esbuild';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import { LoginForm } from '../src/pages/login_form';
import { LOGIN_PICTURE_ID } from '../src/platform/first_paint';

/** Where the login page's captcha comes from; asked for by the page when it draws the login page. */
const CAPTCHA_PATH = '/cfapi/captcha';

// Runs in the page before its modules: a storage the browser refuses leaves the progress view.
const pageScript = (captcha: string | undefined) => `import { paintFirst } from './src/platform/first_paint';
let storage = null;
try { storage = window.localStorage; } catch {}
paintFirst(document, storage, ${JSON.stringify(captcha === undefined ? {} : { captcha })});`;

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
 * remembered, with its captcha asked for at once. The service allows the script by its hash.
 */
export function firstPaint(): Plugin {
  let root = process.cwd();
  // The service on another origin: its captcha is asked for by the app alone.
  let sameOrigin = true;
  return {
    name: 'zodedavade-first-paint',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      sameOrigin = !(config.env['VITE_LEDGER_BASE_URL'] as string | undefined);
    },
    async transformIndexHtml() {
      const script = await build({
        stdin: {
          contents: pageScript(sameOrigin ? CAPTCHA_PATH : undefined),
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
