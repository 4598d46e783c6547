import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/memory_platform';
import type { UiContext } from '../ui/ui_context';
import { BookDetailPage } from './lazy_pages';
import { openShareLinkIfAny } from './share_link';

function openedAt(launchPath: string) {
  const host: MemoryPlatform = createMemoryPlatform({ launchPath });
  setPlatform(host);
  const pushed: ReactNode[] = [];
  const shown: string[] = [];
  const ctx = {
    messenger: { show: (bar: { text: string }) => shown.push(bar.text) },
    // Calls `render` at once with a `pop` that does nothing, so the element can be inspected
    // without being drawn. The promise stays pending, like a page still open.
    push: (render: (pop: () => void) => ReactNode) => {
      pushed.push(render(() => {}));
      return new Promise(() => {});
    },
  } as unknown as UiContext;
  return { ctx, pushed, shown, address: () => host.address.launchPath() };
}

describe('openShareLinkIfAny', () => {
  it('opens the public view of the linked book once, and resets the address', async () => {
    const { ctx, pushed, address } = openedAt('/ledger/42?token=a+b%2F');
    expect(openShareLinkIfAny(ctx)).toBe(true);
    expect(address()).toBe('/');
    // The page's code is imported first, so the push comes after the function has returned true
    // and reset the address.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    const page = pushed[0];
    expect(isValidElement(page) && page.type).toBe(BookDetailPage);
    // The token is decoded as a query value: in `a+b%2F` the plus becomes a space and `%2F` a
    // slash.
    expect(isValidElement(page) && page.props).toMatchObject({ bookId: 42, publicToken: 'a b/' });
    // The address is now '/', so a second call finds no link.
    expect(openShareLinkIfAny(ctx)).toBe(false);
    expect(pushed).toHaveLength(1);
  });

  it.each(['/ledger/42', '/ledger/42?token=', '/ledger/x?token=t'])(
    'refuses the unusable link %s',
    (path) => {
      const { ctx, pushed, shown, address } = openedAt(path);
      expect(openShareLinkIfAny(ctx)).toBe(false);
      expect(pushed).toHaveLength(0);
      expect(shown).toEqual(['链接无效']);
      expect(address()).toBe('/');
    },
  );

  it('leaves any other address alone', () => {
    const { ctx, pushed, shown, address } = openedAt('/somewhere?token=t');
    expect(openShareLinkIfAny(ctx)).toBe(false);
    expect(pushed).toHaveLength(0);
    expect(shown).toEqual([]);
    expect(address()).toBe('/somewhere?token=t');
  });
});
