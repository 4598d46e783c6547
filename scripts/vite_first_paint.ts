import { build } from 'esbuild';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import { LoginForm } from '../src/pages/login_form';
import { LOGIN_PICTURE_ID } from '../src/platform/first_paint';

// Runs in the page before its modules: a storage the browser refuses leaves the progress view.
const PAGE_SCRIPT = `import { paintFirst } from './src/platform/first_paint';
let storage = null;
try { storage = window.localStorage; } catch {}
paintFirst(document, storage);`;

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
 * remembered. The service allows the script by its hash.
 */
export function firstPaint(): Plugin {
  let root = process.cwd();
  return {
    name: 'zodedavade-first-paint',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml() {
      const script = await build({
        stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'ts' },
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
