import type { Plugin } from 'vite';
import { AppColors, AppShadows, FONT_FAMILY, MIN_TAP, SYSTEM_FONT_FAMILY } from '../src/theme/app_tokens';

// The page's CSS variables, written from the tokens into index.html's head at build (and dev) time,
// so plain CSS and the views read one set of colours and the start-up screens have them from the
// first paint.

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Every variable plain CSS may read, by name. */
export function tokenVariables(): Map<string, string> {
  return new Map<string, string>([
    ...Object.entries(AppColors).map(([role, colour]): [string, string] => [`--app-${kebab(role)}`, colour]),
    ['--app-font-family', FONT_FAMILY],
    ['--app-font-family-system', SYSTEM_FONT_FAMILY],
    ...Object.entries(AppShadows).map(([level, shadow]): [string, string] => [
      `--app-shadow-${level}`,
      shadow,
    ]),
    ['--app-min-tap', `${MIN_TAP}px`],
  ]);
}

/** The variables as one `:root` rule. */
export function tokenCss(): string {
  return `:root{${[...tokenVariables()].map(([name, value]) => `${name}:${value}`).join(';')}}`;
}

export function appTokensCss(): Plugin {
  return {
    name: 'zodedavade-app-tokens-css',
    transformIndexHtml: () => [{ tag: 'style', children: tokenCss(), injectTo: 'head' }],
  };
}
