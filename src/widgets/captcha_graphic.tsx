import { useEffect, useMemo, useRef, useState } from 'react';
import { FONT_FAMILY } from '../theme/app_tokens';
import { CaptchaSvgData } from '../models/captcha_svg_data';
import type { CaptchaTextAnchor } from '../models/captcha_svg_data';
import { CAPTCHA_DEFAULT_ASPECT, svgDataUrl } from './captcha_painter';
const LETTER_SPACING = 1.2;

export interface Size {
  width: number;
  height: number;
}

interface LaidOutText {
  width: number;
  height: number;
  /** Distance from the top of the laid-out line to its alphabetic baseline. */
  ascent: number;
}

/** Lays out one line of text; the canvas in the app, a fake in tests. */
export type MeasureText = (text: string, font: string, letterSpacing: number) => LaidOutText;

export interface CaptchaPlan {
  size: Size;
  background: string;
  lines: { x1: number; y1: number; x2: number; y2: number; width: number; color: string }[];
  text: {
    value: string;
    font: string;
    fontSize: number;
    letterSpacing: number;
    color: string;
    /** Anchor point; the skew leans the text about it. */
    anchorX: number;
    anchorY: number;
    left: number;
    top: number;
    /** Baseline of the text, for drawing with an alphabetic baseline. */
    baseline: number;
    skew: number;
  };
}

/** The reader's picture, or null when it cannot be painted (unreadable, or no usable size). */
export function readCaptcha(svg: string): CaptchaSvgData | null {
  const data = CaptchaSvgData.tryParse(svg);
  if (data === null || !(data.width > 0) || !(data.height > 0)) return null;
  return data;
}

/** The view's box: `height` high and as wide as the picture's proportions ask. */
export function captchaBoxSize(data: CaptchaSvgData | null, height: number): Size {
  const aspect = data === null ? CAPTCHA_DEFAULT_ASPECT : data.width / data.height;
  return { width: height * aspect, height };
}

/** Positions scale by sx and sy; widths and sizes by their mean s. */
export function captchaScale(data: CaptchaSvgData, size: Size): { sx: number; sy: number; s: number } {
  const sx = size.width / data.width;
  const sy = size.height / data.height;
  return { sx, sy, s: (sx + sy) / 2 };
}

/** Top-left corner of a laid-out text of W × H placed at anchor point (x, y). */
function textOrigin(
  x: number,
  y: number,
  w: number,
  h: number,
  anchor: CaptchaTextAnchor,
  baselineMiddle: boolean,
): { left: number; top: number } {
  const left = anchor === 'middle' ? x - w / 2 : anchor === 'end' ? x - w : x;
  const top = baselineMiddle ? y - h * 0.5 : y - h * 0.8;
  return { left, top };
}

/** Horizontal shear factor for a skew in degrees. */
export function skewFactor(degrees: number): number {
  return degrees === 0 ? 0 : Math.tan((degrees * Math.PI) / 180);
}

/** ARGB (alpha in the top byte) as a CSS colour. */
function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** Everything the painter draws, in drawing order, for a box of `size`. */
export function planCaptcha(data: CaptchaSvgData, size: Size, measure: MeasureText): CaptchaPlan {
  const { sx, sy, s } = captchaScale(data, size);
  const fontSize = data.fontSize * s;
  const letterSpacing = LETTER_SPACING * s;
  const font = `${data.fontWeight} ${fontSize}px ${FONT_FAMILY}`;
  const m = measure(data.text, font, letterSpacing);
  const w = Math.ceil(m.width);
  const h = Math.ceil(m.height);
  const anchorX = data.textX * sx;
  const anchorY = data.textY * sy;
  const { left, top } = textOrigin(anchorX, anchorY, w, h, data.anchor, data.baselineMiddle);
  return {
    size,
    background: argbToCss(data.background),
    lines: data.lines.map((l) => ({
      x1: l.x1 * sx,
      y1: l.y1 * sy,
      x2: l.x2 * sx,
      y2: l.y2 * sy,
      width: Math.max(1, l.strokeWidth * s),
      color: argbToCss(l.color),
    })),
    text: {
      value: data.text,
      font,
      fontSize,
      letterSpacing,
      color: argbToCss(data.textColor),
      anchorX,
      anchorY,
      left,
      top,
      baseline: top + m.ascent,
      skew: skewFactor(data.skewX),
    },
  };
}

function canvasMeasure(ctx: CanvasRenderingContext2D): MeasureText {
  return (text, font, letterSpacing) => {
    ctx.font = font;
    ctx.letterSpacing = `${letterSpacing}px`;
    const m = ctx.measureText(text);
    const size = Number.parseFloat(font.split(' ')[1] ?? '0');
    // Line box of the font when the engine reports it, else the usual 1.2 line height.
    const ascent = m.fontBoundingBoxAscent ?? size * 0.95;
    const descent = m.fontBoundingBoxDescent ?? size * 0.25;
    return { width: m.width, height: ascent + descent, ascent };
  };
}

function paint(canvas: HTMLCanvasElement, data: CaptchaSvgData, size: Size): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
  canvas.width = Math.round(size.width * ratio);
  canvas.height = Math.round(size.height * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const plan = planCaptcha(data, size, canvasMeasure(ctx));

  ctx.fillStyle = plan.background;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.lineCap = 'round';
  for (const l of plan.lines) {
    ctx.strokeStyle = l.color;
    ctx.lineWidth = l.width;
    ctx.beginPath();
    ctx.moveTo(l.x1, l.y1);
    ctx.lineTo(l.x2, l.y2);
    ctx.stroke();
  }
  const t = plan.text;
  ctx.save();
  ctx.translate(t.anchorX, t.anchorY);
  if (t.skew !== 0) ctx.transform(1, 0, t.skew, 1, 0, 0);
  ctx.font = t.font;
  ctx.letterSpacing = `${t.letterSpacing}px`;
  ctx.fillStyle = t.color;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillText(t.value, t.left - t.anchorX, t.baseline - t.anchorY);
  ctx.restore();
}

/** The captcha picture, painted from the SVG text, `height` high and as wide as its proportions. */
export function CaptchaGraphic({ svg, height }: { svg: string; height: number }) {
  const data = useMemo(() => readCaptcha(svg), [svg]);
  const size = captchaBoxSize(data, height);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fontsReady, setFontsReady] = useState(0);

  const painted = data !== null;
  useEffect(() => {
    let live = true;
    // Repaint once web fonts have arrived; the first paint may have used a fallback face.
    void canvas.current?.ownerDocument.fonts?.ready.then(() => live && setFontsReady((n) => n + 1));
    return () => {
      live = false;
    };
  }, [painted]);

  useEffect(() => {
    if (data && canvas.current) paint(canvas.current, data, { width: size.width, height: size.height });
  }, [data, size.width, size.height, fontsReady]);

  const style = { width: size.width, height: size.height, display: 'block' } as const;
  // Keyed by the text, so a new picture is measured afresh.
  if (data === null) return <StretchedSvg key={svg} svg={svg} size={size} />;
  return <canvas ref={canvas} role="img" aria-label="验证码" style={style} />;
}

/**
 * The browser's own SVG rendering, stretched to fill the box in both directions. An <img> alone
 * would keep the picture's proportions (a viewBox letterboxes), so it is drawn at its natural
 * size and scaled to the box.
 */
function StretchedSvg({ svg, size }: { svg: string; size: Size }) {
  const [natural, setNatural] = useState<Size | null>(null);
  const style =
    natural === null
      ? { width: size.width, height: size.height, objectFit: 'fill' as const }
      : {
          width: natural.width,
          height: natural.height,
          transform: `scale(${size.width / natural.width}, ${size.height / natural.height})`,
          transformOrigin: '0 0',
        };
  return (
    <div style={{ width: size.width, height: size.height, overflow: 'hidden' }}>
      <img
        src={svgDataUrl(svg)}
        alt="验证码"
        draggable={false}
        style={{ ...style, display: 'block' }}
        onLoad={(e) => {
          const { naturalWidth: width, naturalHeight: height } = e.currentTarget;
          if (width > 0 && height > 0) setNatural({ width, height });
        }}
      />
    </div>
  );
}
