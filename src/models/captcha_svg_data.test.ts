/*
 * Checks what CaptchaSvgData.tryParse reads from captcha markup, where it falls back to defaults
 * and when it gives up with null. Most cases build a tiny SVG through svgWith, changing one
 * attribute at a time, and read it through parse, which fails the test on null. A larger fixture
 * covers the fields together, and a property test feeds in random and broken markup.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CaptchaLineSegment, CaptchaSvgData } from './captcha_svg_data';

/**
 * Mixes the forms the parser must cope with: a length with a unit and one without, self-closed and
 * paired line tags, odd letter case, padded values, text broken over lines and a second text
 * element.
 */
const FIXTURE = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" width="200px" height="80">
  <rect width="100%" height="100%" fill="#1e2a3b"/>
  <line x1="5" y1="10.5" x2="190" y2="70" stroke="#abc" stroke-width="2"/>
  <line x1="-3.5" y1="0" x2="20" y2="5" stroke="red"></line>
  <text x="25%" y="50%" fill="#ABCDEF" font-size="36px" font-weight="BOLD" transform="rotate(5) SKEWX(-10)"
        text-anchor=" End " dominant-baseline="MIDDLE"> A b
 C </text>
  <text x="1">ZZ</text>
</svg>`;

/**
 * Throws on null so that a case expecting data fails here with a clear message, and callers get a
 * non-null type.
 */
function parse(svg: string): CaptchaSvgData {
  const d = CaptchaSvgData.tryParse(svg);
  if (d === null) throw new Error('no captcha data');
  return d;
}

/** A minimal captcha with the given attributes on svg, rect and text. */
function svgWith(opts: { svg?: string; rect?: string; text?: string; content?: string }): string {
  // Without opts.rect no rect element is written at all, which differs from a rect lacking a fill.
  const rect = opts.rect === undefined ? '' : `<rect ${opts.rect}/>`;
  return `<svg ${opts.svg ?? ''}>${rect}<text ${opts.text ?? ''}>${opts.content ?? 'ab12'}</text></svg>`;
}

describe('CaptchaSvgData.tryParse', () => {
  it('reads the fixture', () => {
    const d = parse(FIXTURE);
    // x is 25% of 200, so 50, and y is 50% of 80, so 40. The text loses its spaces and line break
    // to become AbC, and ZZ is left out because only the first text element counts.
    expect(d).toMatchObject({
      width: 200,
      height: 80,
      background: 0xff1e2a3b,
      text: 'AbC',
      textX: 50,
      textY: 40,
      textColor: 0xffabcdef,
      fontSize: 36,
      fontWeight: 700,
      skewX: -10,
      anchor: 'end',
      baselineMiddle: true,
    });
    // #abc doubles each digit to aabbcc. The second line's colour name is not understood and its
    // stroke-width is missing, so both take their defaults.
    expect(d.lines).toEqual([
      new CaptchaLineSegment(5, 10.5, 190, 70, 2, 0xffaabbcc),
      new CaptchaLineSegment(-3.5, 0, 20, 5, 1.2, 0xff333333),
    ]);
  });

  it('takes every default for a bare svg with text', () => {
    const d = parse('<svg><text>x</text></svg>');
    // The position 80, 30 is no fixed default: it is half of the default width 160 and height 60.
    expect({ ...d }).toEqual({
      width: 160,
      height: 60,
      background: 0xfff8f8f8,
      lines: [],
      text: 'x',
      textX: 80,
      textY: 30,
      textColor: 0xff222222,
      fontSize: 34,
      fontWeight: 500,
      skewX: 0,
      anchor: 'start',
      baselineMiddle: false,
    });
  });

  it.each<[string, string]>([
    ['an empty text', ''],
    ['white space only', ' \n\t '],
    ['no svg start tag', '<text>ab</text>'],
    ['no text element', '<svg width="10"></svg>'],
    ['a text element without closing tag', '<svg><text>ab</svg>'],
    ['a text element holding only white space', '<svg><text> \n </text></svg>'],
    ['an svgx tag instead of svg', '<svgx><text>a</text></svgx>'],
  ])('yields nothing for %s', (_name, svg) => {
    expect(CaptchaSvgData.tryParse(svg)).toBeNull();
  });

  // WIDTH is collected under its own spelling, so the lookup of width misses it and 160 stands,
  // while height is found.
  it('matches element names in any letter case but attribute names exactly', () => {
    const d = parse('<SVG WIDTH="300" height="90"><Rect fill="#000"/><TEXT>q</TEXT></SVG>');
    expect(d).toMatchObject({ width: 160, height: 90, background: 0xff000000, text: 'q' });
  });

  // Entities and nested tags are not interpreted. With a nested text element the first closing tag
  // ends the match, so the inner start tag becomes part of the text.
  it('takes the text raw between the start tag and the first closing tag', () => {
    expect(parse('<svg><text>a&amp;<tspan>b</tspan>c</text></svg>').text).toBe('a&amp;<tspan>b</tspan>c');
    expect(parse('<svg><text>a<text>b</text>c</text></svg>').text).toBe('a<text>b');
  });

  // The fallback here is 160, so any other result shows that a number was found in the value. The
  // undefined row stands for the single-quoted attribute, which the parser does not collect.
  it.each<[string, string | undefined, number]>([
    ['200px', '200px', 200],
    ['no digits', 'auto', 160],
    ['100% (no base for the root)', '100%', 100],
    ['.5, read as its digits after the point', '.5', 5],
    ['a blank value', '  ', 160],
    ['a negative value', '-3.5', -3.5],
    ['a value in single quotes', undefined, 160],
  ])('reads a width of %s', (_name, width, expected) => {
    const attr = width === undefined ? "width='300'" : `width="${width}"`;
    expect(parse(svgWith({ svg: attr })).width).toBe(expected);
  });

  // For abc% no number precedes the sign and none is found elsewhere in the value, so x falls back
  // to half the width: 200 / 2 = 100.
  it.each<[string, string, number, number]>([
    ['percentages of the picture', 'x="25%" y="50%"', 50, 40],
    ['plain numbers', 'x="10" y="20.25"', 10, 20.25],
    ['a percentage with no number before it', 'x="abc%" y="%"', 100, 40],
    ['a later attribute over an earlier one', 'x="1" x="2" y="3"', 2, 3],
  ])('reads text position from %s', (_name, attrs, x, y) => {
    const d = parse(svgWith({ svg: 'width="200" height="80"', text: attrs }));
    expect([d.textX, d.textY]).toEqual([x, y]);
  });

  it('reads a font-size percentage as a plain number', () => {
    expect(parse(svgWith({ text: 'font-size="40%"' })).fontSize).toBe(40);
  });

  // Only three or six hex digits after # count, with outer blanks allowed; the other forms give
  // the default background.
  it.each<[string, string | undefined, number]>([
    ['#abc', '#abc', 0xffaabbcc],
    ['#ABCDEF', ' #ABCDEF ', 0xffabcdef],
    ['four digits', '#abcd', 0xfff8f8f8],
    ['eight digits', '#aabbccdd', 0xfff8f8f8],
    ['a colour name', 'white', 0xfff8f8f8],
    ['a functional form', 'rgb(1,2,3)', 0xfff8f8f8],
    ['none', 'none', 0xfff8f8f8],
    ['non-hex digits', '#ggg', 0xfff8f8f8],
    ['no rect', undefined, 0xfff8f8f8],
  ])('reads a background of %s', (_name, fill, expected) => {
    const rect = fill === undefined ? undefined : `fill="${fill}"`;
    expect(parse(svgWith({ rect })).background).toBe(expected);
  });

  // Weights snap to 500, 600 or 700, and the first skewX wins. A padded dominant-baseline does not
  // match, though the fixture's padded text-anchor does.
  it.each<[string, Partial<CaptchaSvgData>]>([
    ['font-weight="600"', { fontWeight: 600 }],
    ['font-weight="900"', { fontWeight: 700 }],
    ['font-weight="normal"', { fontWeight: 500 }],
    ['font-weight="400"', { fontWeight: 500 }],
    ['transform="translate(3,4)"', { skewX: 0 }],
    ['transform="skewX(1.2.3)"', { skewX: 0 }],
    ['transform="skewx(7) skewX(9)"', { skewX: 7 }],
    ['text-anchor="middle"', { anchor: 'middle' }],
    ['text-anchor="center"', { anchor: 'start' }],
    ['dominant-baseline=" middle"', { baselineMiddle: false }],
    ['dominant-baseline="central"', { baselineMiddle: false }],
  ])('reads %s', (attrs, expected) => {
    expect(parse(svgWith({ text: attrs }))).toMatchObject(expected);
  });

  it('reads a line without attributes with the defaults', () => {
    expect(parse('<svg><line/><text>a</text></svg>').lines).toEqual([
      new CaptchaLineSegment(0, 0, 0, 0, 1.2, 0xff333333),
    ]);
  });

  // A throw inside the property fails the run, so calling tryParse is itself the main check.
  it('never throws on arbitrary text or on mangled captchas', () => {
    const pieces = fc.constantFrom(
      '<svg',
      '<text',
      '</text>',
      '<line',
      '<rect',
      '>',
      '/>',
      '"',
      '=',
      ' x="',
      'width=',
      '%',
      '#',
      'skewX(',
      ')',
      '-',
      '.',
      '9',
      ' ',
    );
    // Purely random strings would hardly ever form a tag, so joined SVG fragments with short
    // random bits between them get deeper into the parser.
    const mangled = fc
      .array(fc.oneof(pieces, fc.string({ maxLength: 4 })), { maxLength: 60 })
      .map((a) => a.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), mangled), (svg) => {
        const d = CaptchaSvgData.tryParse(svg);
        // Null is a valid answer for broken input; a non-null result must hold text that is not
        // empty and has no white space.
        if (d !== null) {
          expect(d.text).not.toMatch(/\s/);
          expect(d.text.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
