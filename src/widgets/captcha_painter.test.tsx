/*
 * Follows the lazily loaded painter through a failed import, which ends in a plain img element,
 * and then a second mount, which ends in a canvas. Both renders sit in one test because they share
 * the module-level loader, and the retry only means something after the failure.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { svgDataUrl, useCaptchaPainter } from './captcha_painter';

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="60"><text x="10" y="40" fill="#fff">AB12</text></svg>';

function Picture() {
  return <>{useCaptchaPainter()(SVG, 42)}</>;
}

describe('useCaptchaPainter', () => {
  afterEach(() => {
    vi.doUnmock('./captcha_graphic');
    vi.restoreAllMocks();
  });

  it('shows the picture as the browser draws it when the painter cannot be fetched, and fetches it again for the next page', async () => {
    // Unlike vi.mock, doMock is not hoisted; it takes effect for the dynamic import that the first
    // mount's effect starts.
    vi.doMock('./captcha_graphic', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const first = render(<Picture />);
    const plain = await screen.findByRole('img', { name: '验证码' });
    expect(plain.tagName).toBe('IMG');
    expect(plain).toHaveAttribute('src', svgDataUrl(SVG));
    // getByRole throws on two matches, so the first picture must be gone before the second is
    // queried.
    first.unmount();

    vi.doUnmock('./captcha_graphic');
    // jsdom has no 2D context; the painter then leaves the canvas blank.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    render(<Picture />);
    // The painter's own drawing: a canvas that reads the text itself.
    await vi.waitFor(() => expect(screen.getByRole('img', { name: '验证码' }).tagName).toBe('CANVAS'));
  });
});
