import { useLayoutEffect, useRef, useState } from 'react';
import { AppIcon, ADD_PATH } from './app_icons';
import { useMessageBarEdges } from './message_host';
import './controls.css';

const GAP = 8;

/**
 * The round plus button over a page's lower right corner. While a message bar is shown where the
 * button sits, the button rises above it (as Material's floating buttons do), so a tap on it always
 * reaches it; it settles back when the bar goes.
 */
export function FloatingAddButton({
  label,
  onClick,
  bottom = 16,
}: {
  label: string;
  onClick: () => void;
  /** Distance from the page's bottom edge (CSS length or pixels). */
  bottom?: number | string;
}) {
  const bar = useMessageBarEdges();
  const button = useRef<HTMLButtonElement>(null);
  const [lift, setLift] = useState(0);

  useLayoutEffect(() => {
    const el = button.current;
    if (el === null || bar === null) {
      setLift(0);
      return;
    }
    // The button's resting place: offsets ignore the transform, so a rise under way does not count.
    const parent = el.offsetParent?.getBoundingClientRect() ?? { top: 0, left: 0 };
    const top = parent.top + el.offsetTop;
    const left = parent.left + el.offsetLeft;
    const restingBottom = top + el.offsetHeight;
    const overlaps =
      left < bar.right &&
      left + el.offsetWidth > bar.left &&
      top < bar.bottom &&
      restingBottom + GAP > bar.top;
    setLift(overlaps ? restingBottom + GAP - bar.top : 0);
  }, [bar]);

  return (
    <button
      ref={button}
      type="button"
      className="app-fab"
      aria-label={label}
      onClick={onClick}
      style={{ bottom, transform: `translateY(${-lift}px)` }}
    >
      <AppIcon path={ADD_PATH} />
    </button>
  );
}
