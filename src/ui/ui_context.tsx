import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import type { Messenger } from './snack_bar';

export interface UiContext {
  /** Pushes a full-screen page above the shell; settles when it is popped (browser back pops too). */
  push<T = void>(render: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Modal dialog; tap outside closes only when dismissible (default true); back closes with undefined. */
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: { dismissible?: boolean },
  ): Promise<T | undefined>;
  /** Bottom sheet, same rules. */
  showBottomSheet<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Closes every page, dialog and sheet above the shell. */
  closeAll(): void;
  /** The message-bar host, or null when none. */
  messenger: Messenger | null;
  /** Whether the calling view is still shown (false after it unmounted). */
  isMounted(): boolean;
}

/** What the layer host offers; useUiContext adds the caller's own mounted flag. */
export type LayerApi = Pick<UiContext, 'push' | 'showDialog' | 'showBottomSheet' | 'closeAll'>;

export const LayerApiContext = createContext<LayerApi | null>(null);
export const MessengerContext = createContext<Messenger | null>(null);
/** Sets the back guard of the layer a view is in (null outside layers). */
export const BackGuardContext = createContext<((guard: (() => boolean) | null) => void) | null>(null);

/**
 * While mounted, the system back action on the calling view's page goes to `guard` first: when it
 * returns true the page stays (the guard asks, then closes the page itself); false lets back close it.
 */
export function useBackGuard(guard: () => boolean): void {
  const setGuard = useContext(BackGuardContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (setGuard === null) return;
    setGuard(() => latest.current());
    return () => setGuard(null);
  }, [setGuard]);
}

function noHost(): Promise<never> {
  return Promise.reject(new Error('No UiHost above this view'));
}

const detachedLayers: LayerApi = {
  push: noHost,
  showDialog: noHost,
  showBottomSheet: noHost,
  closeAll: () => undefined,
};

/** True from the first commit until the calling component unmounts. */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  // A layout effect, so the flag is already set when any passive effect starts async work.
  useLayoutEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

export function useUiContext(): UiContext {
  const layers = useContext(LayerApiContext) ?? detachedLayers;
  const messenger = useContext(MessengerContext);
  const mounted = useMounted();
  return useMemo(
    () => ({
      push: layers.push,
      showDialog: layers.showDialog,
      showBottomSheet: layers.showBottomSheet,
      closeAll: layers.closeAll,
      messenger,
      isMounted: () => mounted.current,
    }),
    [layers, messenger, mounted],
  );
}
