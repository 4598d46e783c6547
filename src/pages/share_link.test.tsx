import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiContext } from '../ui/ui_context';
import { openShareLinkIfAny } from './share_link';

vi.mock('./book_detail_page', () => ({
  BookDetailPage: ({ bookId, publicToken }: { bookId: number; publicToken?: string }) => (
    <h1>{`detail ${bookId} ${publicToken ?? 'own'}`}</h1>
  ),
}));

function fakeCtx() {
  const pushed: ReactNode[] = [];
  const shown: string[] = [];
  const ctx = {
    messenger: { show: (bar: { text: string }) => shown.push(bar.text) },
    push: (render: (pop: () => void) => ReactNode) => {
      pushed.push(render(() => {}));
      return new Promise(() => {});
    },
  } as unknown as UiContext;
  return { ctx, pushed, shown };
}

describe('openShareLinkIfAny', () => {
  beforeEach(() => window.history.replaceState(null, '', '/'));

  it('opens the public view of the linked book once, and resets the address', () => {
    window.history.replaceState(null, '', '/ledger/42?token=a+b%2F');
    const { ctx, pushed } = fakeCtx();
    expect(openShareLinkIfAny(ctx)).toBe(true);
    expect(window.location.pathname + window.location.search).toBe('/');
    render(<>{pushed}</>);
    expect(screen.getByRole('heading', { name: 'detail 42 a b/' })).toBeInTheDocument();
    expect(openShareLinkIfAny(ctx)).toBe(false);
    expect(pushed).toHaveLength(1);
  });

  it.each(['/ledger/42', '/ledger/42?token=', '/ledger/x?token=t'])(
    'refuses the unusable link %s',
    (path) => {
      window.history.replaceState(null, '', path);
      const { ctx, pushed, shown } = fakeCtx();
      expect(openShareLinkIfAny(ctx)).toBe(false);
      expect(pushed).toHaveLength(0);
      expect(shown).toEqual(['链接无效']);
      expect(window.location.pathname).toBe('/');
    },
  );

  it('leaves any other address alone', () => {
    window.history.replaceState(null, '', '/somewhere?token=t');
    const { ctx, pushed, shown } = fakeCtx();
    expect(openShareLinkIfAny(ctx)).toBe(false);
    expect(pushed).toHaveLength(0);
    expect(shown).toEqual([]);
    expect(window.location.pathname + window.location.search).toBe('/somewhere?token=t');
  });
});
