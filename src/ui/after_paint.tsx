import { useEffect } from 'react';

/** Runs `run` once the frame holding what was rendered with it has been painted. */
export function useAfterPaint(run: () => void): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before the paint; a task queued from it runs after.
    const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [run]);
}

/** `useAfterPaint` for a place in a tree where a hook cannot go. */
export function AfterPaint({ run }: { run: () => void }) {
  useAfterPaint(run);
  return null;
}
