/*
 * Drives the refresher with synthetic one-finger gestures and checks when its callback runs and
 * how long the indicator stays. One test holds the callback's promise open and settles it by hand,
 * so both the waiting and the settled state can be observed. The others cover gestures that must
 * not refresh: too short, upward, or mixed with scrolling of a list inside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_TRIGGER, PullToRefresh } from './pull_to_refresh';

/**
 * One finger moves straight down by dy in a single step. The touchend carries no touches, so the
 * component must decide from the last move: a dy of 74 passes the trigger of 64, while 59 does
 * not.
 */
function pull(el: HTMLElement, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientX: 10, clientY: 100 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

/** A scrollable list inside the refresher; returns the refresh spy. */
function renderScrollingList() {
  const onRefresh = vi.fn(() => Promise.resolve());
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <div data-testid="list" style={{ overflow: 'auto' }}>
        <p>rows</p>
      </div>
    </PullToRefresh>,
  );
  return onRefresh;
}

const indicator = () => screen.queryByTestId('pull-to-refresh-indicator');

describe('PullToRefresh', () => {
  it('keeps the indicator until the refresh settles, even when it fails', async () => {
    // Replaced each time the callback runs, so it settles the latest refresh only.
    let finish: (ok: boolean) => void = () => undefined;
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x'))))),
    );
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const rows = screen.getByText('rows');

    pull(rows, PULL_TRIGGER + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBeInTheDocument();
    // A second pull while refreshing starts nothing.
    pull(rows, PULL_TRIGGER + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Awaiting the async act lets the rejection pass through the component's catch and finally
    // before the indicator is checked.
    await act(async () => finish(false));
    expect(indicator()).not.toBeInTheDocument();

    pull(rows, PULL_TRIGGER + 10);
    expect(onRefresh).toHaveBeenCalledTimes(2);
    await act(async () => finish(true));
    expect(indicator()).not.toBeInTheDocument();
  });

  it('a finger that scrolled the list down first does not refresh when it comes back', () => {
    const onRefresh = renderScrollingList();
    const rows = screen.getByText('rows');
    fireEvent.touchStart(rows, { touches: [{ clientX: 10, clientY: 300 }] });
    // Set after touchstart, so the gesture begins as a possible pull and only the next move finds
    // the list scrolled.
    screen.getByTestId('list').scrollTop = 50;
    fireEvent.touchMove(rows, { touches: [{ clientX: 10, clientY: 250 }] });
    // Ends 104 px below the start, enough to trigger if the earlier move had not already dropped
    // the gesture.
    fireEvent.touchMove(rows, { touches: [{ clientX: 10, clientY: 300 + PULL_TRIGGER + 40 }] });
    fireEvent.touchEnd(rows, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each<{ name: string; dy: number; scrolled: boolean }>([
    { name: 'a short pull', dy: PULL_TRIGGER - 5, scrolled: false },
    { name: 'an upward swipe', dy: -200, scrolled: false },
    { name: 'a pull inside a list scrolled down', dy: PULL_TRIGGER + 40, scrolled: true },
  ])('$name does not refresh', ({ dy, scrolled }) => {
    const onRefresh = renderScrollingList();
    const list = screen.getByTestId('list');
    if (scrolled) list.scrollTop = 120;
    pull(screen.getByText('rows'), dy);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).not.toBeInTheDocument();
  });
});
