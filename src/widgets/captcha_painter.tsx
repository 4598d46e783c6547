import { useEffect, useState, type ReactNode } from 'react';
import { lazyCode } from '../utils/lazy_code';

/** Draws the captcha picture from its SVG text, `height` high. */
export type CaptchaPaint = (svg: string, height: number) => ReactNode;

/** The proportions of the service's pictures (160 × 60), and of the box kept while none is read. */
export const CAPTCHA_DEFAULT_ASPECT = 160 / 60;

/** Data URL of the SVG text for an <img>: the text is never put into the page as markup. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const waiting: CaptchaPaint = (_svg, height) => (
  <span style={{ display: 'block', width: height * CAPTCHA_DEFAULT_ASPECT, height }} />
);

// Without the painter's code, the browser draws the picture itself.
const plain: CaptchaPaint = (svg, height) => (
  <img src={svgDataUrl(svg)} alt="验证码" draggable={false} style={{ display: 'block', height }} />
);

// A failed fetch is asked for again by the next login page.
const _painterCode = lazyCode(() =>
  import('./captcha_graphic').then(({ CaptchaGraphic }): CaptchaPaint => (svg, height) => (
    <CaptchaGraphic svg={svg} height={height} />
  )),
);

/**
 * The captcha painter (and its SVG reader), fetched in a chunk of its own when the login page
 * first shows, beside the picture's own request: the page's first paint does not wait for it.
 * Until it is here, an empty box of the picture's usual size stands in.
 */
export function useCaptchaPainter(): CaptchaPaint {
  const [paint, setPaint] = useState<{ paint: CaptchaPaint }>({ paint: waiting });
  useEffect(() => {
    let live = true;
    void _painterCode.load().then(
      (loaded) => live && setPaint({ paint: loaded }),
      () => live && setPaint({ paint: plain }),
    );
    return () => {
      live = false;
    };
  }, []);
  return paint.paint;
}
