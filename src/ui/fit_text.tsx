import { Fragment, useLayoutEffect, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

/** Break opportunities after the group separators, so a figure too long even at the least size wraps there. */
function _breakable(text: string) {
  const parts = text.split(',');
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          ,<wbr />
        </>
      )}
    </Fragment>
  ));
}

/**
 * A one-line figure that is never cut: it shrinks to fit its box, down to `minSize`, and only then
 * wraps (after a group separator, or anywhere as a last resort).
 */
export function FitText({
  text,
  maxSize,
  minSize,
  sx,
  component = 'p',
}: {
  text: string;
  maxSize: number;
  minSize: number;
  sx?: SxProps<Theme>;
  component?: 'p' | 'span';
}) {
  const ref = useRef<HTMLElement>(null);
  const [fit, setFit] = useState<{ size: number; wrap: boolean }>({ size: maxSize, wrap: false });

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      // Measured at the full size on one line; the drawn size follows in the same frame.
      el.style.fontSize = `${maxSize}px`;
      el.style.whiteSpace = 'nowrap';
      const room = el.clientWidth;
      const needed = el.scrollWidth;
      el.style.fontSize = '';
      el.style.whiteSpace = '';
      // Text width scales with its size; round down to a half pixel so it surely fits.
      const size = needed <= room || room <= 0 ? maxSize : Math.floor(((maxSize * room) / needed) * 2) / 2;
      const next = size >= minSize ? { size, wrap: false } : { size: minSize, wrap: true };
      setFit((prev) => (prev.size === next.size && prev.wrap === next.wrap ? prev : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, maxSize, minSize]);

  return (
    <Typography
      ref={ref}
      component={component}
      sx={[
        {
          display: 'block',
          minWidth: 0,
          overflow: 'hidden',
          whiteSpace: fit.wrap ? 'normal' : 'nowrap',
          overflowWrap: fit.wrap ? 'anywhere' : 'normal',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
        { fontSize: fit.size },
      ]}
    >
      {_breakable(text)}
    </Typography>
  );
}
