import { useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';
import { useMounted } from './ui_context';
import './controls.css';
import { Spinner } from './spinner';

/** Finger travel (px) past which letting go refreshes. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 110;
const HOLD_OFFSET = 56;

/** How far the indicator follows a finger that moved `dy` px down: damped, capped. */
function pullOffset(dy: number): number {
  if (dy <= 0) return 0;
  return Math.min(PULL_MAX, dy * 0.5);
}

/** Whether a pull of `dy` px, released, starts a refresh. */
function pullTriggers(dy: number): boolean {
  return dy >= PULL_TRIGGER;
}

/** Whether `target` or a scrolling ancestor up to `root` is scrolled away from its top. */
function scrolledAwayFromTop(target: EventTarget | null, root: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el) {
    if (el.scrollTop > 0) return true;
    if (el === root) break;
    el = el.parentElement;
  }
  for (let up = root.parentElement; up; up = up.parentElement) if (up.scrollTop > 0) return true;
  return false;
}

/** Pull down at the top to refresh; the indicator stays until the refresh settles. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // The latest travel, read at touchend whether or not React has rendered the last move.
  const travel = useRef(0);
  const [dy, setDy] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (refreshing || !touch || !root.current || e.touches.length > 1) return;
    start.current = scrolledAwayFromTop(e.target, root.current) ? null : touch.clientY;
    travel.current = 0;
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (start.current === null || !touch || !root.current) return;
    // The finger scrolled the list first: this is a scroll, not a pull.
    if (scrolledAwayFromTop(e.target, root.current)) {
      start.current = null;
      travel.current = 0;
      setDy(0);
      return;
    }
    travel.current = touch.clientY - start.current;
    setDy(travel.current);
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = travel.current;
    travel.current = 0;
    setDy(0);
    if (!pullTriggers(pulled) || refreshing) return;
    setRefreshing(true);
    // A failed refresh reports itself; here it only ends the indicator.
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const offset = refreshing ? HOLD_OFFSET : pullOffset(dy);
  const visible = refreshing || offset > 0;
  return (
    <div
      ref={root}
      className="app-pull"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {visible && (
        <div
          data-testid="pull-to-refresh-indicator"
          className="app-pull-indicator"
          style={{
            transform: `translate(-50%, ${offset - 40}px)`,
            transition: dy !== 0 ? 'none' : 'transform 150ms',
          }}
        >
          {refreshing ? <Spinner label="刷新" /> : <PullRing share={Math.min(1, dy / PULL_TRIGGER)} />}
        </div>
      )}
      {children}
    </div>
  );
}

// The ring's length, as MUI's determinate CircularProgress draws it (radius 20.2 in a 44 box).
const RING = 2 * Math.PI * 20.2;

/** How far the pull has come towards a refresh, as a ring drawn that far round. */
function PullRing({ share }: { share: number }) {
  const percent = Math.round(share * 100);
  return (
    <svg
      className="app-pull-ring"
      viewBox="22 22 44 44"
      role="progressbar"
      aria-label="刷新"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <circle
        cx={44}
        cy={44}
        r={20.2}
        fill="none"
        strokeWidth={3.6}
        strokeDasharray={RING.toFixed(3)}
        strokeDashoffset={(RING * (1 - share)).toFixed(3)}
      />
    </svg>
  );
}
