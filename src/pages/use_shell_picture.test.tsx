import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { REMEMBERED_USER_KEY, SHELL_PICTURE_KEY } from '../platform/first_paint';
import { createMemoryPlatform, type MemoryPlatform } from '../test_support/memory_platform';
import { COVERED_ATTRIBUTE } from '../ui/covered';
import { useShellPicture } from './use_shell_picture';

let phone: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  phone = createMemoryPlatform({
    preferences: {
      [REMEMBERED_USER_KEY]: JSON.stringify({ uid: '3', username: 'bo' }),
      [SHELL_PICTURE_KEY]: '{"older":true}',
    },
  });
  setPlatform(phone);
});
afterEach(() => {
  vi.useRealTimers();
});

function Books({ books, ready = true }: { books: string[]; ready?: boolean }) {
  const mark = useRef<HTMLSpanElement>(null);
  // The uid matches the remembered user set up before each test; with any other value the hook
  // would return before storing a picture.
  useShellPicture(mark, ready, '3', books, null);
  return (
    <ul>
      {books.map((b) => (
        <li key={b}>{b}</li>
      ))}
      <span ref={mark} hidden />
    </ul>
  );
}

/** The books tab in the shell, under a pushed page when `covered`, hidden when another tab is shown. */
function Shell({
  books,
  covered = false,
  otherTab = false,
  ready,
}: {
  books: string[];
  covered?: boolean;
  otherTab?: boolean;
  /**
   * Left out, it arrives as undefined and the default in Books makes it true.
   */
  ready?: boolean;
}) {
  // The hook climbs from the mark to the tab panel and to .app-shell, so both must enclose Books.
  // The covered attribute sits outside .app-shell.
  return (
    <div {...(covered ? { [COVERED_ATTRIBUTE]: '' } : {})}>
      <div className="app-shell">
        <div role="tabpanel" aria-label="我的" aria-hidden={otherTab || undefined}>
          <Books books={books} ready={ready} />
        </div>
      </div>
    </div>
  );
}

const kept = () => phone.preferenceValues.get(SHELL_PICTURE_KEY) ?? null;

describe('useShellPicture', () => {
  it('keeps a picture of the list once it rests, and a new one after it changes', async () => {
    const view = render(<Shell books={['家庭账本']} />);
    // One millisecond short of the delay, the older picture must still be there; the next single
    // millisecond fires the timer.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(kept()).toBe('{"older":true}');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(kept()).toContain('家庭账本');
    view.rerender(<Shell books={['家庭账本', '旅行账本']} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(JSON.parse(kept()!)).toMatchObject({ uid: '3' });
    expect(kept()).toContain('旅行账本');
  });

  it('keeps nothing before the list is known', async () => {
    render(<Shell books={[]} ready={false} />);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(kept()).toBe('{"older":true}');
  });

  it('pictures a change made while a page covers the tab, which is still drawn beneath it', async () => {
    const view = render(<Shell books={['家庭账本']} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    view.rerender(<Shell books={['家庭账本 余额 ¥5.00']} covered />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(kept()).toContain('家庭账本 余额 ¥5.00');
  });

  it('drops the kept picture when the list changes while another tab shows, and pictures it once back', async () => {
    // The same list: nothing new to draw when the books tab comes back.
    const books = ['家庭账本'];
    const view = render(<Shell books={books} otherTab />);
    // The timer fires on a hidden panel, removes the stored picture and sets itself again for 2000
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(kept()).toBeNull();
    // The same array leaves the effect's dependencies unchanged, so only that repeated timer can
    // notice the tab is back.
    view.rerender(<Shell books={books} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(kept()).toContain('家庭账本');
  });

  it('keeps nothing once the user has signed out, even with a picture due', async () => {
    render(<Shell books={['家庭账本']} />);
    // Halfway through the delay, so the timer is still pending when the user is forgotten and
    // fires during the last advance.
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Logout forgets the user first, then drops the account's data.
    await phone.preferences.remove(REMEMBERED_USER_KEY);
    await phone.preferences.remove(SHELL_PICTURE_KEY);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(kept()).toBeNull();
  });
});
