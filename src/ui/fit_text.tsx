import { Fragment, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';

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
  style,
  component: Text = 'p',
}: {
  text: string;
  maxSize: number;
  minSize: number;
  /** The figure's own look (weight, colour); its size is the fit's. */
  style?: CSSProperties;
  component?: 'p' | 'span';
}) {
  const ref = useRef<HTMLElement>(null);
  // Drawn at the full size first; measured before the frame is painted.
  const [fit, setFit] = useState<Fit>({ phase: 'done', size: maxSize, wrap: false });
  const [generation, setGeneration] = useState(0);
  const fittedWidth = useRef(-1);
  const shown = useRef(fit);
  useLayoutEffect(() => {
    shown.current = fit;
  });

  // A figure that fits at the full size is read once and not drawn again: a list that mounts many
  // tiles lays the page out once for them.
  const measure = (el: HTMLElement): Fit => {
    const room = el.clientWidth;
    const needed = el.scrollWidth;
    fittedWidth.current = room;
    // Text width scales with its size; round down to a half pixel so it surely fits.
    const size = room <= 0 || needed <= room ? maxSize : Math.floor(((maxSize * room) / needed) * 2) / 2;
    return size >= minSize
      ? { phase: 'done', size, wrap: false }
      : { phase: 'done', size: minSize, wrap: true };
  };

  // A new text, new bounds or a new width: measure at the full size, drawing it there first if the
  // figure is shown smaller now.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const now = shown.current;
    if (now.size !== maxSize || now.wrap) {
      setFit({ phase: 'measure', size: maxSize, wrap: false });
      return;
    }
    const next = measure(el);
    if (next.size !== now.size || next.wrap !== now.wrap) setFit(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- measured once per change of these
  }, [text, maxSize, minSize, generation]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    if (fit.phase === 'measure') {
      setFit(measure(el));
      return;
    }
    // Drawn smaller or wrapped, a box that follows its text's width has changed with it; only a
    // width that changes from outside afterwards asks for a new fit.
    if (fit.size !== maxSize || fit.wrap) fittedWidth.current = el.clientWidth;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs after a redraw at the full size
  }, [fit]);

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
    <Text
      ref={ref as never}
      className="app-text"
      style={{
        display: 'block',
        minWidth: 0,
        overflow: 'hidden',
        whiteSpace: fit.wrap ? 'normal' : 'nowrap',
        overflowWrap: fit.wrap ? 'anywhere' : 'normal',
        ...style,
        fontSize: fit.size,
      }}
    >
      {fit.wrap ? _breakable(text) : text}
    </Text>
  );
}
