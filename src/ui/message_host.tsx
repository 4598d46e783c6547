import { createContext, useCallback, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Messenger, SnackBar } from './snack_bar';
import { MessengerContext } from './ui_context';

const DISPLAY_MS = 4000;
/** Above the bottom navigation bar (56) with a gap, and above the home indicator. */
const BAR_BOTTOM = 'calc(72px + env(safe-area-inset-bottom))';

interface ShownBar {
  key: number;
  bar: SnackBar;
  open: boolean;
}

/** Where the shown bar lies on screen (viewport pixels), or null while none is shown. */
export interface BarEdges {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The shown bar's place, so floating buttons can keep clear of it. */
class BarPlace {
  private _edges: BarEdges | null = null;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): BarEdges | null => this._edges;

  set(edges: BarEdges | null): void {
    const old = this._edges;
    if (old === edges) return;
    const same =
      old !== null &&
      edges !== null &&
      (['top', 'bottom', 'left', 'right'] as const).every((side) => old[side] === edges[side]);
    if (same) return;
    this._edges = edges;
    for (const listener of this._listeners) listener();
  }
}

const BarPlaceContext = createContext<BarPlace | null>(null);

/** The shown message bar's edges, or null when no bar is shown (or no host is above). */
export function useMessageBarEdges(): BarEdges | null {
  const place = useContext(BarPlaceContext);
  return useSyncExternalStore(
    place?.subscribe ?? noSubscription,
    place?.snapshot ?? noEdges,
    place?.snapshot ?? noEdges,
  );
}

const noSubscription = () => () => {};
const noEdges = () => null;

/** The one message-bar host: a new bar replaces the shown one at once, so bars never queue. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownBar | null>(null);
  const [place] = useState(() => new BarPlace());
  const messenger = useMemo<Messenger>(
    () => ({ show: (bar) => setShown((prev) => ({ key: (prev?.key ?? 0) + 1, bar, open: true })) }),
    [],
  );
  const hide = (key: number) =>
    setShown((prev) => (prev && prev.key === key ? { ...prev, open: false } : prev));
  const open = shown?.open ?? false;

  // The bar's outer box is not scaled by its entry animation, so it gives the final place at once.
  const measure = useCallback(
    (root: HTMLDivElement | null) => {
      if (root === null || !open) {
        place.set(null);
        return;
      }
      const read = () => {
        const r = root.getBoundingClientRect();
        place.set(r.height > 0 ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null);
      };
      read();
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
      observer?.observe(root);
      const view = root.ownerDocument.defaultView;
      view?.addEventListener('resize', read);
      return () => {
        observer?.disconnect();
        view?.removeEventListener('resize', read);
        place.set(null);
      };
    },
    [open, place],
  );

  return (
    <MessengerContext.Provider value={messenger}>
      <BarPlaceContext.Provider value={place}>
        {children}
        {shown && (
          <Snackbar
            // A fresh key remounts the bar, so the old one is gone instead of queued.
            key={shown.key}
            ref={measure}
            open={shown.open}
            autoHideDuration={DISPLAY_MS}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ bottom: { xs: BAR_BOTTOM } }}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') hide(shown.key);
            }}
          >
            <SnackbarContent
              message={shown.bar.text}
              sx={{ backgroundColor: shown.bar.background, color: '#FFFFFF', width: '100%' }}
            />
          </Snackbar>
        )}
      </BarPlaceContext.Provider>
    </MessengerContext.Provider>
  );
}
