import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';

/** The code points a font file (WOFF2, WOFF or SFNT) maps to glyphs. */
export async function fontCharacters(font: Uint8Array): Promise<Set<number>> {
  const sfnt = await fontverter.convert(font, 'sfnt');
  return new Set(new Face(new Blob(sfnt)).collectUnicodes());
}
