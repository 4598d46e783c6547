import { useEffect, useState } from 'react';
import type { LazyCode } from '../utils/lazy_code';

/**
 * Code that arrives by `import()`, for a view: what is here already from the first render, else
 * fetched once `wanted`; `failed` after a fetch that did not come (asked again when `wanted` turns
 * on anew or the view mounts anew).
 */
export function useLazyCode<T>(code: LazyCode<T>, wanted = true): { code: T | null; failed: boolean } {
  const [state, setState] = useState<{ code: T | null; failed: boolean }>(() => ({
    code: code.loaded,
    failed: false,
  }));
  const held = state.code !== null;
  useEffect(() => {
    if (!wanted || held) return;
    let live = true;
    code.load().then(
      (loaded) => live && setState({ code: loaded, failed: false }),
      () => live && setState({ code: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [code, wanted, held]);
  return state;
}
