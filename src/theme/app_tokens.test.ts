import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tokenVariables } from '../../scripts/vite_app_tokens';

// Plain CSS reads the tokens only through the variables written into index.html at build time:
// a variable no token writes leaves its property unset, and a colour of its own is a second source.
const root = process.cwd();
const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');
const styleOf = (html: string) =>
  [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '').join('\n');
const sheets: [string, string][] = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.css'))
  .map((f): [string, string] => [`src/${f}`, readFileSync(join(root, 'src', f), 'utf8')]);
sheets.push(['index.html', styleOf(readFileSync(join(root, 'index.html'), 'utf8'))]);

describe.each(sheets.map(([name, css]) => [name, withoutComments(css)]))('%s', (_name, css) => {
  it('reads only variables the tokens write', () => {
    const written = tokenVariables();
    const used = [...css.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]!);
    expect(used.filter((name) => !written.has(name))).toEqual([]);
  });

  it('holds no colour of its own', () => {
    expect(css.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi) ?? []).toEqual([]);
  });
});
