// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { fontCharacters } from '../../scripts/font_characters';
import { MONEY_CHARACTERS } from '../utils/currency_util';

const require = createRequire(import.meta.url);
const FONTS = new URL('./fonts/', import.meta.url);
const shipped = readdirSync(FONTS);

describe('the money symbol fonts', () => {
  it.each([400, 500, 600, 700])(
    'draw every character of a money text in Inter at weight %i',
    async (weight) => {
      // At weight 400 this is Inter's own latin file plus each shipped file whose name ends in
      // `-400.woff2`.
      const files = [
        readFileSync(require.resolve(`@fontsource/inter/files/inter-latin-${weight}-normal.woff2`)),
        ...shipped.filter((f) => f.endsWith(`-${weight}.woff2`)).map((f) => readFileSync(new URL(f, FONTS))),
      ];
      // Code points pooled over the files: a character passes when one of them holds it, as the
      // browser falls back from face to face.
      const held = new Set<number>();
      for (const file of files) for (const c of await fontCharacters(file)) held.add(c);
      // "∞" marks an amount that is not finite, which no entry carries, and no Inter file holds it.
      const missing = [...new Set(MONEY_CHARACTERS)].filter((c) => c !== '∞' && !held.has(c.codePointAt(0)!));
      // Comparing with an empty list makes a failure print the missing characters themselves.
      expect(missing).toEqual([]);
    },
  );

  it('declares a face for every shipped file', () => {
    const css = readFileSync(new URL('./money_symbols.css', import.meta.url), 'utf8');
    // The match includes `?no-inline`, so a file added to the folder fails here until the
    // stylesheet names it with that exact URL.
    for (const file of shipped) expect(css).toContain(`url(./fonts/${file}?no-inline)`);
  });
});
