/*
 * Compares the markup written by hand inside the root element of index.html with what React
 * renders for ProgressView, so a change to one copy alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ProgressView } from './pages/start_up_views';

describe('index.html', () => {
  it('shows the progress view from its first paint, the same one the app renders over it', () => {
    const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const root = page.getElementById('root');
    expect(root).not.toBeNull();
    // Drops the white space between tags, which the static render lacks; spaces within text still
    // count.
    const markup = root!.innerHTML.replace(/>\s+</g, '><').trim();
    expect(markup).toBe(renderToStaticMarkup(<ProgressView />));
  });
});
