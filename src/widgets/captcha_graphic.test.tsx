/*
 * Tests how a captcha's SVG text becomes a picture, mostly without drawing anything. The geometry
 * is checked on the plan that planCaptcha returns, using a fake text measurer with fixed numbers
 * so that no font matters. The component tests then check which element is rendered: a canvas for
 * text that can be read, an image for text that cannot. The recurring box of 112 × 42 is a 160 ×
 * 60 picture at height 42, a scale of 0.7.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CaptchaSvgData } from '../models/captcha_svg_data';
import {
  CaptchaGraphic,
  captchaBoxSize,
  captchaScale,
  planCaptcha,
  readCaptcha,
  skewFactor,
} from './captcha_graphic';
import type { MeasureText } from './captcha_graphic';

/**
 * Builds a small captcha picture. textAttrs replaces the default attributes as a whole, so a
 * caller that passes it must repeat x and y; lines goes in as raw markup before the text.
 */
function svg(
  opts: { w?: number; h?: number; text?: string; textAttrs?: string; lines?: string } = {},
): string {
  const { w = 160, h = 60, text = 'AB3K', textAttrs = 'x="80" y="30"', lines = '' } = opts;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<rect width="100%" height="100%" fill="#f0f0f0"/>${lines}` +
    `<text ${textAttrs} font-size="34" fill="#222222">${text}</text></svg>`
  );
}

function parse(text: string): CaptchaSvgData {
  const data = CaptchaSvgData.tryParse(text);
  // Fails loudly on a bad fixture, so a test never goes on with null. Tests for unreadable input
  // call readCaptcha instead.
  if (!data) throw new Error('fixture did not parse');
  return data;
}

// A laid-out text of 49.2 × 19.1, which the painter rounds up to 50 × 20.
const measure: MeasureText = () => ({ width: 49.2, height: 19.1, ascent: 15 });

describe('captcha box and scale at the login height of 42', () => {
  it.each<{ w: number; h: number; box: [number, number]; scale: number }>([
    { w: 160, h: 60, box: [112, 42], scale: 0.7 },
    { w: 120, h: 40, box: [126, 42], scale: 1.05 },
  ])('$w × $h gives $box and scale $scale', ({ w, h, box, scale }) => {
    const data = parse(svg({ w, h }));
    // Width follows the picture's proportions: 42 × 160 / 60 = 112, and 42 × 120 / 40 = 126. Since
    // the box keeps those proportions, sx, sy and their mean all agree: 112 / 160 = 0.7 and 126 /
    // 120 = 1.05.
    const size = captchaBoxSize(data, 42);
    expect(size.width).toBeCloseTo(box[0], 9);
    expect(size.height).toBe(box[1]);
    const { sx, sy, s } = captchaScale(data, size);
    expect(sx).toBeCloseTo(scale, 9);
    expect(sy).toBeCloseTo(scale, 9);
    expect(s).toBeCloseTo(scale, 9);
    // The font size is scaled by the mean, so 34 becomes 23.8 in the first case and 35.7 in the
    // second.
    expect(planCaptcha(data, size, measure).text.fontSize).toBeCloseTo(34 * scale, 9);
  });

  it('sizes the box like a 160 × 60 picture when the text cannot be read', () => {
    expect(captchaBoxSize(null, 42).width).toBeCloseTo(112, 9);
  });
});

describe('painting plan', () => {
  // Widths are scaled first and then held to at least 1, so a stroke of 0 is still painted. Above
  // the minimum the scale shows: 2 × 1.05 = 2.1.
  it.each<{ stroke: string; w: number; expected: number }>([
    { stroke: '1.2', w: 160, expected: 1 }, // 0.84 raised to the minimum
    { stroke: '0', w: 160, expected: 1 },
    { stroke: '2', w: 120, expected: 2.1 },
  ])('a line of width $stroke on a $w-wide picture paints $expected wide', ({ stroke, w, expected }) => {
    // Height is paired with width to match the two pictures above, giving scales of 0.7 and 1.05.
    const h = w === 160 ? 60 : 40;
    const data = parse(
      svg({
        w,
        h,
        lines: `<line x1="10" y1="20" x2="150" y2="5" stroke="#336699" stroke-width="${stroke}"/>`,
      }),
    );
    const plan = planCaptcha(data, captchaBoxSize(data, 42), measure);
    const line = plan.lines[0]!;
    expect(line.width).toBeCloseTo(expected, 9);
    // The hex pairs 33, 66 and 99 are 51, 102 and 153; a colour given without alpha comes out
    // opaque.
    expect(line.color).toBe('rgba(51, 102, 153, 1)');
  });

  it('scales line ends by the box, not the stroke minimum', () => {
    const data = parse(
      svg({ lines: '<line x1="10" y1="20" x2="150" y2="5" stroke="#000" stroke-width="1"/>' }),
    );
    const line = planCaptcha(data, { width: 112, height: 42 }, measure).lines[0]!;
    // Each coordinate is multiplied by 0.7, as in 150 × 0.7 = 105, although this stroke is raised
    // from 0.7 to 1. Rounding to six places removes floating-point noise before the exact
    // comparison.
    expect([line.x1, line.y1, line.x2, line.y2].map((v) => Number(v.toFixed(6)))).toEqual([7, 14, 105, 3.5]);
  });

  // The anchor attribute shifts the text left by none, half or all of its width of 50. Vertically,
  // 0.8 of the height of 20 lies above the anchor by default, which is 16, and half of it, 10,
  // with a middle baseline.
  it.each<{ attrs: string; left: number; top: number }>([
    // anchor (56, 21) in the 112 × 42 box; text 50 × 20 after rounding up
    { attrs: 'x="80" y="30"', left: 56, top: 21 - 16 },
    { attrs: 'x="80" y="30" text-anchor="middle"', left: 56 - 25, top: 21 - 16 },
    { attrs: 'x="80" y="30" text-anchor="end"', left: 56 - 50, top: 21 - 16 },
    { attrs: 'x="80" y="30" text-anchor="end" dominant-baseline="middle"', left: 56 - 50, top: 21 - 10 },
  ])('places the text for $attrs', ({ attrs, left, top }) => {
    const data = parse(svg({ textAttrs: attrs }));
    const t = planCaptcha(data, { width: 112, height: 42 }, measure).text;
    expect(t.anchorX).toBeCloseTo(56, 9);
    expect(t.anchorY).toBeCloseTo(21, 9);
    expect(t.left).toBeCloseTo(left, 9);
    expect(t.top).toBeCloseTo(top, 9);
    // The baseline is the top plus the measurer's ascent of 15, which is not rounded up as width
    // and height are. For the first row that is 5 + 15 = 20.
    expect(t.baseline).toBeCloseTo(top + 15, 9);
  });

  it('lays the text out with scaled size, spacing and weight', () => {
    let seen: { font: string; spacing: number } | null = null;
    const data = parse(svg({ textAttrs: 'x="80" y="30" font-weight="bold"' }));
    // This measurer records what it is asked to lay out; the size it returns plays no part in the
    // checks.
    planCaptcha(data, { width: 112, height: 42 }, (_t, font, spacing) => {
      seen = { font, spacing };
      return { width: 1, height: 1, ascent: 1 };
    });
    // Takes weight and pixel size from the start of the font string, which has the form "700
    // 23.8px family". The size is compared as a number because scaling may leave a long fraction.
    const [, weight, px] = /^(\d+) ([\d.]+)px /.exec(seen!.font) ?? [];
    expect(weight).toBe('700');
    expect(Number(px)).toBeCloseTo(23.8, 9);
    // Letter spacing is 1.2 before scaling, and 1.2 × 0.7 = 0.84.
    expect(seen!.spacing).toBeCloseTo(0.84, 9);
  });

  // The sign of the angle must survive: 12 degrees gives about 0.2126 and -12 gives about -0.2126.
  // The factor is checked alone and again through the plan, which also covers reading skewX from
  // the transform.
  it.each<{ deg: number; factor: number }>([
    { deg: 0, factor: 0 },
    { deg: 12, factor: Math.tan((12 * Math.PI) / 180) },
    { deg: -12, factor: -Math.tan((12 * Math.PI) / 180) },
  ])('a skew of $deg degrees shears by $factor', ({ deg, factor }) => {
    expect(skewFactor(deg)).toBeCloseTo(factor, 12);
    const data = parse(svg({ textAttrs: `x="80" y="30" transform="skewX(${deg})"` }));
    expect(planCaptcha(data, { width: 112, height: 42 }, measure).text.skew).toBeCloseTo(factor, 12);
  });
});

describe('CaptchaGraphic', () => {
  it('paints a readable picture on a canvas of the box size', () => {
    // jsdom has no 2D context; the painter then leaves the canvas blank.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    render(<CaptchaGraphic svg={svg({ w: 120, h: 40 })} height={42} />);
    const canvas = screen.getByRole('img', { name: '验证码' });
    expect(canvas.tagName).toBe('CANVAS');
    // The style holds the box in CSS pixels, 42 × 3 = 126 wide; it is set on render and does not
    // depend on painting.
    expect(canvas).toHaveStyle({ width: '126px', height: '42px' });
  });

  // Both texts make readCaptcha return null, so the box falls back to 160:60 proportions. A zero
  // width has to be refused because the scale divides by it.
  it.each<{ name: string; text: string }>([
    {
      name: 'no text element',
      text: '<svg width="160" height="60"><rect fill="#fff"/><path d="M0 0"/></svg>',
    },
    { name: 'a zero width', text: svg({ w: 0 }) },
  ])('shows $name through an image in a 112 × 42 box, never as markup', ({ text }) => {
    const { container } = render(<CaptchaGraphic svg={text} height={42} />);
    expect(readCaptcha(text)).toBeNull();
    const img = screen.getByRole('img', { name: '验证码' });
    expect(img.tagName).toBe('IMG');
    // The whole text is percent-encoded into the URL, so characters such as # and < cannot cut it
    // short.
    expect(img.getAttribute('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`);
    expect(img).toHaveStyle({ width: '112px', height: '42px' });
    // Finding no svg or path element shows that the text was not also inserted into the page.
    expect(container.querySelector('svg, path')).toBeNull();
  });

  it('stretches an unreadable picture to the box, whatever its own proportions', () => {
    const text = '<svg viewBox="0 0 200 50"><rect width="200" height="50" fill="#fff"/></svg>';
    render(<CaptchaGraphic svg={text} height={42} />);
    const img = screen.getByRole('img', { name: '验证码' });
    // The browser lays a 4:1 picture out at its natural 300 × 75; the 112 × 42 box is 8:3.
    Object.defineProperty(img, 'naturalWidth', { value: 300 });
    // The natural size has to be in place before the load event, since the handler reads it there
    // and ignores a size that is not positive.
    Object.defineProperty(img, 'naturalHeight', { value: 75 });
    fireEvent.load(img);
    // The two factors differ because the picture is stretched: 112 / 300 is about 0.373 across and
    // 42 / 75 = 0.56 down. Multiplying back by the natural size must give the box.
    const [sx, sy] = /scale\(([\d.]+), ([\d.]+)\)/.exec(img.style.transform)?.slice(1).map(Number) ?? [];
    expect(sx! * 300).toBeCloseTo(112, 6);
    expect(sy! * 75).toBeCloseTo(42, 6);
    // A transform does not change layout, so the image still takes up 300 × 75; the fixed wrapper
    // with hidden overflow keeps that from spilling out.
    expect(img.parentElement).toHaveStyle({ width: '112px', height: '42px', overflow: 'hidden' });
  });
});
