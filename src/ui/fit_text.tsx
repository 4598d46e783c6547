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

interface Fit {
  /** 'measure': drawn plain, on one line at the full size, to be measured before the frame is painted. */
  phase: 'measure' | 'done';
  size: number;
  wrap: boolean;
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
  const [fit, setFit] = useState<Fit>({ phase: 'measure', size: maxSize, wrap: false });
  const [generation, setGeneration] = useState(0);
  const fittedWidth = useRef(-1);

  // A new text, new bounds or a new width: draw at the full size again and measure.
  useLayoutEffect(() => {
    setFit({ phase: 'measure', size: maxSize, wrap: false });
  }, [text, maxSize, minSize, generation]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    if (fit.phase === 'done') {
      fittedWidth.current = el.clientWidth;
      return;
    }
    const room = el.clientWidth;
    const needed = el.scrollWidth;
    // Text width scales with its size; round down to a half pixel so it surely fits.
    const size = room <= 0 || needed <= room ? maxSize : Math.floor(((maxSize * room) / needed) * 2) / 2;
    setFit(
      size >= minSize ? { phase: 'done', size, wrap: false } : { phase: 'done', size: minSize, wrap: true },
    );
  }, [fit, maxSize, minSize]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    // Only a width that changed from outside asks for a new fit; the fit's own result does not.
    const observer = new ResizeObserver(() => {
      if (fittedWidth.current >= 0 && el.clientWidth !== fittedWidth.current) setGeneration((g) => g + 1);
    });
    observer.observe(el);
    const onResize = () => setGeneration((g) => g + 1);
    const view = el.ownerDocument.defaultView;
    view?.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      view?.removeEventListener('resize', onResize);
    };
  }, []);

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
      {fit.wrap ? _breakable(text) : text}
    </Typography>
  );
}
