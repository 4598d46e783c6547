import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L, 5/S or 2/Z look-alikes.
const ALPHABET = 'ABCDEFGHJKMNPQRTUVWXY346789';
const WIDTH = 160;
const HEIGHT = 60;

export interface Captcha {
  answer: string;
  svg: string;
}

function hexColor(min: number, max: number): string {
  const part = () =>
    randomInt(min, max + 1)
      .toString(16)
      .padStart(2, '0');
  return `#${part()}${part()}${part()}`;
}

/**
 * Draws a captcha in the small SVG subset the client reads itself: a root with width and height,
 * one background rect, noise lines and one text element.
 */
export function makeCaptcha(): Captcha {
  const length = randomInt(4, 6);
  let answer = '';
  for (let i = 0; i < length; i++) answer += ALPHABET[randomInt(ALPHABET.length)];

  const lines: string[] = [];
  const count = randomInt(4, 7);
  for (let i = 0; i < count; i++) {
    lines.push(
      `<line x1="${randomInt(0, WIDTH)}" y1="${randomInt(0, HEIGHT)}" x2="${randomInt(0, WIDTH)}" y2="${randomInt(0, HEIGHT)}"` +
        ` stroke="${hexColor(0x60, 0xb0)}" stroke-width="${(1 + randomInt(0, 10) / 10).toFixed(1)}"/>`,
    );
  }
  const skew = randomInt(-12, 13);
  const weight = ['600', '700', 'bold'][randomInt(3)];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<rect x="0" y="0" width="${WIDTH}" height="${HEIGHT}" fill="${hexColor(0xe8, 0xfa)}"/>` +
    lines.join('') +
    `<text x="50%" y="50%" fill="${hexColor(0x10, 0x50)}" font-size="${randomInt(30, 37)}" font-weight="${weight}"` +
    ` font-family="monospace" text-anchor="middle" dominant-baseline="middle" transform="skewX(${skew})">${answer}</text>` +
    `</svg>`;
  return { answer, svg };
}
