import { useEffect, useId, useRef, useState } from 'react';
import type { ButtonHTMLAttributes } from 'react';
import './controls.css';

// MUI's tooltip timings: shown a moment after the pointer rests, after a long press on touch.
const HOVER_DELAY_MS = 100;
const TOUCH_DELAY_MS = 500;
const TOUCH_LINGER_MS = 1500;

/**
 * An icon-only button: its Chinese name is read out, and shown on hover or a long press, so a
 * first-time user need not guess what the drawing means. Plain elements and our CSS, so the
 * shell's first screen draws it without MUI.
 */
export function IconAction({
  label,
  children,
  className,
  ...button
}: ButtonHTMLAttributes<HTMLButtonElement> & { label: string }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tipId = useId();
  useEffect(() => () => clearTimeout(timer.current), []);
  const later = (ms: number, show: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(show), ms);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setShown(false);
  };
  return (
    // The wrapper listens, since a disabled button takes no pointer events.
    <span
      className="app-icon-action"
      onPointerEnter={(e) => e.pointerType === 'mouse' && later(HOVER_DELAY_MS, true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && hide()}
      onTouchStart={() => later(TOUCH_DELAY_MS, true)}
      onTouchEnd={() => (shown ? later(TOUCH_LINGER_MS, false) : hide())}
      onTouchCancel={hide}
    >
      <button
        type="button"
        aria-label={label}
        className={className === undefined ? 'app-icon-button' : `app-icon-button ${className}`}
        onFocus={(e) => e.currentTarget.matches(':focus-visible') && setShown(true)}
        onBlur={hide}
        {...button}
      >
        {children}
      </button>
      {shown && (
        // Not interactive: taps pass through to whatever lies under it.
        <span role="tooltip" id={tipId} className="app-tooltip">
          {label}
        </span>
      )}
    </span>
  );
}
