// Reads the small, fixed subset of the captcha SVG that the captcha painter draws. Never throws.
import { parseDecimalText } from './lenient_json';

/**
 * The constant and the type share a name, so CaptchaTextAnchor.end works as a value and
 * CaptchaTextAnchor as the union of the three strings.
 */
export const CaptchaTextAnchor = { start: 'start', middle: 'middle', end: 'end' } as const;
export type CaptchaTextAnchor = (typeof CaptchaTextAnchor)[keyof typeof CaptchaTextAnchor];

export type CaptchaFontWeight = 500 | 600 | 700;

/** A noise line; colour is ARGB with alpha in the top byte. */
export class CaptchaLineSegment {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
    readonly strokeWidth: number,
    readonly color: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * The word boundary keeps out longer names such as svgx. In these tag patterns the attribute part
 * stops at the first >, even one inside a quoted value.
 */
const SVG_TAG = /<svg\b([^>]*)>/i;
const RECT_TAG = /<rect\b([^>]*)\/?>/i;
/**
 * The global flag lets repeated exec calls walk from line to line, with the position kept in
 * lastIndex.
 */
const LINE_TAG = /<line\b([^>]*)\/?>/gi;
/**
 * The lazy body ends at the first closing tag; a greedy one would run on to the last and swallow
 * the elements between.
 */
const TEXT_ELEMENT = /<text\b([^>]*)>([\s\S]*?)<\/text>/i;
const WHITE_SPACE = /\s+/g;
const NUMBER = /-?\d+(?:\.\d+)?/;
const SKEW_X = /skewX\(([-\d.]+)\)/i;
/**
 * Names keep their letter case and only double-quoted values match.
 */
const ATTRIBUTE = /([:\w-]+)\s*=\s*"([^"]*)"/g;

/**
 * The low 24 bits are zero, so an RGB value can be added without a carry.
 */
const OPAQUE = 0xff000000;

type Attributes = ReadonlyMap<string, string>;

/**
 * Instances come only from tryParse, as the constructor is private, so the text is never empty.
 */
export class CaptchaSvgData {
  private constructor(
    readonly width: number,
    readonly height: number,
    /** ARGB, alpha in the top byte. */
    readonly background: number,
    readonly lines: readonly CaptchaLineSegment[],
    /** The captcha characters, all white space removed. */
    readonly text: string,
    readonly textX: number,
    readonly textY: number,
    readonly textColor: number,
    readonly fontSize: number,
    readonly fontWeight: CaptchaFontWeight,
    /** Horizontal skew in degrees. */
    readonly skewX: number,
    readonly anchor: CaptchaTextAnchor,
    readonly baselineMiddle: boolean,
  ) {
    // Freezing is shallow, which is why tryParse freezes the lines array separately.
    Object.freeze(this);
  }

  /** The painter's view of the SVG text, or null when it lacks the root element or any text. */
  static tryParse(svg: string): CaptchaSvgData | null {
    // The type check covers callers that pass a non-string at run time, where trim would throw.
    if (typeof svg !== 'string' || svg.trim() === '') return null;
    const root = SVG_TAG.exec(svg);
    if (root === null) return null;
    const rootAttrs = CaptchaSvgData._parseAttributes(root[1] ?? '');
    const width = CaptchaSvgData._parseLength(rootAttrs.get('width'), 160);
    const height = CaptchaSvgData._parseLength(rootAttrs.get('height'), 60);

    const rect = RECT_TAG.exec(svg);
    const rectAttrs = CaptchaSvgData._parseAttributes(rect?.[1] ?? '');
    const background = CaptchaSvgData._parseColor(rectAttrs.get('fill'), 0xfff8f8f8);

    const lines: CaptchaLineSegment[] = [];
    // The pattern is shared by all calls and exec starts at lastIndex, so the scan is set back to
    // the beginning first.
    LINE_TAG.lastIndex = 0;
    for (let m = LINE_TAG.exec(svg); m !== null; m = LINE_TAG.exec(svg)) {
      const a = CaptchaSvgData._parseAttributes(m[1] ?? '');
      lines.push(
        new CaptchaLineSegment(
          CaptchaSvgData._parseLength(a.get('x1'), 0),
          CaptchaSvgData._parseLength(a.get('y1'), 0),
          CaptchaSvgData._parseLength(a.get('x2'), 0),
          CaptchaSvgData._parseLength(a.get('y2'), 0),
          CaptchaSvgData._parseLength(a.get('stroke-width'), 1.2),
          CaptchaSvgData._parseColor(a.get('stroke'), 0xff333333),
        ),
      );
    }

    // A missing or blank text element rejects the whole picture, whereas a missing rect or line
    // only means defaults or an empty list.
    const textMatch = TEXT_ELEMENT.exec(svg);
    if (textMatch === null) return null;
    const text = (textMatch[2] ?? '').replace(WHITE_SPACE, '');
    if (text === '') return null;
    const t = CaptchaSvgData._parseAttributes(textMatch[1] ?? '');

    return new CaptchaSvgData(
      width,
      height,
      background,
      Object.freeze(lines),
      text,
      CaptchaSvgData._parseLength(t.get('x'), width / 2, width),
      CaptchaSvgData._parseLength(t.get('y'), height / 2, height),
      CaptchaSvgData._parseColor(t.get('fill'), 0xff222222),
      CaptchaSvgData._parseLength(t.get('font-size'), 34),
      CaptchaSvgData._parseFontWeight(t.get('font-weight')),
      CaptchaSvgData._parseSkewX(t.get('transform')),
      CaptchaSvgData._parseAnchor(t.get('text-anchor')),
      (t.get('dominant-baseline') ?? '').toLowerCase() === 'middle',
    );
  }

  /** Double-quoted attributes of a start tag; a later one of the same name wins. */
  private static _parseAttributes(source: string): Attributes {
    const out = new Map<string, string>();
    ATTRIBUTE.lastIndex = 0;
    for (let m = ATTRIBUTE.exec(source); m !== null; m = ATTRIBUTE.exec(source))
      out.set(m[1] ?? '', m[2] ?? '');
    return out;
  }

  /**
   * Takes the first number in the value, so 36px gives 36. A percentage counts as one only with a
   * base: 50% of 80 is 40, but without a base it reads as 50. If the part before % does not parse,
   * the general number search still gets a try before the fallback.
   */
  private static _parseLength(value: string | undefined, fallback: number, percentageBase?: number): number {
    if (value === undefined) return fallback;
    const v = value.trim();
    if (v === '') return fallback;
    if (percentageBase !== undefined && v.endsWith('%')) {
      const n = parseDecimalText(v.slice(0, -1));
      if (n !== undefined) return (percentageBase * n) / 100;
    }
    const m = NUMBER.exec(v);
    return m === null ? fallback : Number(m[0]);
  }

  /**
   * Accepts #rgb and #rrggbb: #abc becomes aabbcc and then 0xffaabbcc. Names, functional forms and
   * other digit counts give the fallback.
   */
  private static _parseColor(value: string | undefined, fallback: number): number {
    if (value === undefined) return fallback;
    const v = value.trim();
    if (!v.startsWith('#')) return fallback;
    let hex = v.slice(1);
    if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
    if (hex.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(hex)) return fallback;
    // Addition keeps the result positive; a bitwise OR would yield a signed 32-bit number,
    // negative with the top bit set.
    return OPAQUE + Number.parseInt(hex, 16);
  }

  /**
   * Reduces any weight to the three the type allows; 800 and 900 become 700, while normal, 400 and
   * unknown values become 500.
   */
  private static _parseFontWeight(value: string | undefined): CaptchaFontWeight {
    switch ((value ?? '').trim().toLowerCase()) {
      case 'bold':
      case '700':
      case '800':
      case '900':
        return 700;
      case '600':
        return 600;
      default:
        return 500;
    }
  }

  /**
   * The pattern also lets through malformed runs such as 1.2.3, which parseDecimalText turns down,
   * leaving no skew.
   */
  private static _parseSkewX(value: string | undefined): number {
    if (value === undefined || value.trim() === '') return 0;
    const m = SKEW_X.exec(value);
    if (m === null) return 0;
    return parseDecimalText(m[1] ?? '') ?? 0;
  }

  private static _parseAnchor(value: string | undefined): CaptchaTextAnchor {
    const v = (value ?? '').trim().toLowerCase();
    return v === 'middle' ? 'middle' : v === 'end' ? 'end' : 'start';
  }
}
