/*
 * Runs the message-bar host on a fake clock and checks when a bar is shown, fading and gone. Each
 * test gets a freshly rendered host: one probe hands its messenger out to the test, another prints
 * the edges the host reports. The tests then raise bars through the snack-bar helpers and advance
 * time in exact steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISPLAY_MS, EXIT_MS, MessageHost, useMessageBarEdges } from './message_host';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bar';
import { UiContextProbe } from '../test_support/ui_context_probe';
import type { Messenger } from './snack_bar';

let messenger: Messenger | null = null;

/** A view that reports the shown bar's edges, as the floating buttons read them. */
function Probe() {
  const edges = useMessageBarEdges();
  return <output aria-label="edges">{edges === null ? 'none' : `${edges.top}-${edges.bottom}`}</output>;
}

const edges = () => screen.getByRole('status', { name: 'edges' }).textContent;
const bar = () => screen.queryByRole('alert');
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom lays nothing out: the bar's box stands where the phone puts it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The class sits on the bar's outer box, the element the host measures. Other elements get an
    // all-zero box, and the host takes a height of 0 as no bar.
    const shown = this.classList.contains('message-bar');
    return DOMRect.fromRect(shown ? { x: 8, y: 700, width: 374, height: 48 } : {});
  });
  render(
    <MessageHost>
      <UiContextProbe onContext={(c) => (messenger = c.messenger)} />
      <Probe />
    </MessageHost>,
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('message bar', () => {
  it('hides after 4 s and leaves the page after its fade, its edges reported only while shown', async () => {
    expect(edges()).toBe('none');
    act(() => showSuccessSnackBar(messenger, '已同步'));
    expect(bar()).toHaveTextContent('已同步');
    // The mocked box starts at 700 and is 48 high, so its bottom is 748.
    expect(edges()).toBe('700-748');

    await wait(DISPLAY_MS - 1);
    expect(bar()).toBeInTheDocument();
    await wait(1);
    // Fading out: the floating buttons may move back at once.
    expect(edges()).toBe('none');
    await wait(EXIT_MS);
    expect(bar()).toBeNull();
  });

  it('replaces the shown bar at once, and the new one stays its own full 4 s', async () => {
    act(() => showSuccessSnackBar(messenger, '已同步'));
    await wait(3000);
    act(() => showErrorSnackBar(messenger, '同步失败'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(bar()).toHaveTextContent('同步失败');
    expect(bar()).toHaveStyle({ backgroundColor: '#F85149' });
    expect(edges()).toBe('700-748');

    // The first bar's time is up, but it no longer decides.
    await wait(1500);
    expect(bar()).toHaveTextContent('同步失败');
    // The second bar appeared at 3000 and the clock now reads 4500, so 2500 ms remain until its
    // own end at 7000.
    await wait(DISPLAY_MS - 1500);
    expect(edges()).toBe('none');
    await wait(EXIT_MS);
    expect(bar()).toBeNull();
  });

  it('Escape dismisses the shown bar; a key a dialog already handled does not', async () => {
    act(() => showErrorSnackBar(messenger, '网络错误'));
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // This takes effect only because the event was created cancelable; the host's key handler
    // skips events whose default was prevented.
    handled.preventDefault();
    act(() => void document.body.dispatchEvent(handled));
    await wait(EXIT_MS);
    expect(bar()).toHaveTextContent('网络错误');

    fireEvent.keyDown(document.body, { key: 'Escape' });
    await wait(EXIT_MS);
    expect(bar()).toBeNull();
  });
});
