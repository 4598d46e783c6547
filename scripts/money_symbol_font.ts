// Writes the font subsets for the money symbols that Inter's Latin files leave out (₿ and Ξ), so
// they are drawn in the app's own face rather than as a missing-glyph box on phones without them.
// Run after changing the currency symbols or updating @fontsource/inter:
//   node --import tsx scripts/money_symbol_font.ts
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { MONEY_CHARACTERS } from '../src/utils/currency_util';
import { fontCharacters } from './font_characters';

const require = createRequire(import.meta.url);
const WEIGHTS = [400, 500, 600, 700];
// Inter's files that hold the symbols missing from the Latin one, tried in this order.
const SOURCES = ['latin-ext', 'greek'];
const OUT = new URL('../src/theme/fonts/', import.meta.url);

function fontsourceFile(subset: string, weight: number): string {
  return require.resolve(`@fontsource/inter/files/inter-${subset}-${weight}-normal.woff2`);
}

function unicodeRange(chars: readonly string[]): string {
  return chars.map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join(', ');
}

const latin = await fontCharacters(await readFile(fontsourceFile('latin', 400)));
let missing = [...new Set(MONEY_CHARACTERS)].filter((c) => !latin.has(c.codePointAt(0)!));
const faces: string[] = [];
for (const subset of SOURCES) {
  const held = await fontCharacters(await readFile(fontsourceFile(subset, 400)));
  const chars = missing.filter((c) => held.has(c.codePointAt(0)!));
  if (chars.length === 0) continue;
  missing = missing.filter((c) => !chars.includes(c));
  for (const weight of WEIGHTS) {
    const name = `inter-money-${subset}-${weight}.woff2`;
    const font = await subsetFont(await readFile(fontsourceFile(subset, weight)), chars.join(''), {
      targetFormat: 'woff2',
    });
    await writeFile(new URL(name, OUT), font);
    faces.push(
      `@font-face {\n  font-family: 'Inter';\n  font-style: normal;\n  font-display: swap;\n` +
        `  font-weight: ${weight};\n  src: url(./fonts/${name}?no-inline) format('woff2');\n` +
        `  unicode-range: ${unicodeRange(chars)};\n}\n`,
    );
  }
}
// "∞" stands only for an amount that is not finite, which no entry carries; Inter ships it in no subset.
const unshipped = missing.filter((c) => c !== '∞');
if (unshipped.length > 0) throw new Error(`No Inter subset holds ${unicodeRange(unshipped)}`);
await writeFile(
  new URL('../money_symbols.css', OUT),
  '/* Written by scripts/money_symbol_font.ts: Inter faces for the money symbols beyond its Latin file. */\n' +
    faces.join('\n'),
);
