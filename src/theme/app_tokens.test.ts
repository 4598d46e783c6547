import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppColors, FONT_FAMILY } from './app_tokens';

// base.css paints the start-up screens before any script runs, so it holds its own copy of the
// colours; this keeps the copy true to AppColors.
const css = readFileSync(join(process.cwd(), 'src/theme/base.css'), 'utf8');
const variable = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim();

describe('base.css', () => {
  it.each<[string, string]>([
    ['app-background', AppColors.background],
    ['app-surface', AppColors.surface],
    ['app-input-fill', AppColors.inputFill],
    ['app-hairline', AppColors.hairline],
    ['app-accent', AppColors.accent],
    ['app-text-primary', AppColors.textPrimary],
    ['app-text-secondary', AppColors.textSecondary],
    ['app-text-muted', AppColors.textMuted],
    ['app-danger', AppColors.danger],
    ['app-on-fill', AppColors.onFill],
  ])('--%s is %s', (name, colour) => {
    expect(variable(name)?.toUpperCase()).toBe(colour.toUpperCase());
  });

  it('names the fonts FONT_FAMILY names', () => {
    const fonts = (list: string) => list.split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
    expect(fonts(variable('app-font-family') ?? '')).toEqual(fonts(FONT_FAMILY));
  });
});
