import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { Messenger, SnackBar } from './snack_bar';
import { MessengerContext } from './ui_context';
import './message_host.css';

export const DISPLAY_MS = 4000;
/** The closing fade (message_host.css), after which the bar leaves the page. */
export const EXIT_MS = 200;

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

/**
 * The one message-bar host: a new bar replaces the shown one at once, so bars never queue. Plain
 * elements (no MUI), since the login page shows bars too.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownBar | null>(null);
  const [place] = useState(() => new BarPlace());
  const messenger = useMemo<Messenger>(
    () => ({
      show: (bar) => setShown((prev) => ({ key: (prev?.key ?? 0) + 1, bar, open: true })),
      hide: () => setShown((prev) => (prev?.open ? { ...prev, open: false } : prev)),
    }),
    [],
  );
  const hide = useCallback(
    (key: number) => setShown((prev) => (prev && prev.key === key ? { ...prev, open: false } : prev)),
    [],
  );
  const remove = useCallback(
    (key: number) => setShown((prev) => (prev && prev.key === key ? null : prev)),
    [],
  );

  return (
    <MessengerContext.Provider value={messenger}>
      <BarPlaceContext.Provider value={place}>
        {children}
        {shown && (
          // A fresh key remounts the bar, so the old one is gone instead of queued.
          <MessageBar key={shown.key} shown={shown} place={place} onHide={hide} onGone={remove} />
        )}
      </BarPlaceContext.Provider>
    </MessengerContext.Provider>
  );
}

function MessageBar({
  shown: { key, bar, open },
  place,
  onHide,
  onGone,
}: {
  shown: ShownBar;
  place: BarPlace;
  onHide: (key: number) => void;
  onGone: (key: number) => void;
}) {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!open) {
      const gone = setTimeout(() => onGone(key), EXIT_MS);
      return () => clearTimeout(gone);
    }
    const timer = setTimeout(() => onHide(key), DISPLAY_MS);
    // Escape dismisses the shown bar without waiting it out (a dialog's own Escape stops here).
    const doc = root?.ownerDocument;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) onHide(key);
    };
    doc?.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      doc?.removeEventListener('keydown', onKey);
    };
  }, [open, key, root, onHide, onGone]);

  // The bar's outer box is not scaled by its entry animation, so it gives the final place at once.
  useEffect(() => {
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
  }, [root, open, place]);

  return (
    <div ref={setRoot} className={open ? 'message-bar' : 'message-bar message-bar-leaving'}>
      <div role="alert" className="message-bar-content" style={{ backgroundColor: bar.background }}>
        <div className="message-bar-text">{bar.text}</div>
      </div>
    </div>
  );
}
