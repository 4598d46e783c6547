import type { ReactNode } from 'react';
import type { HistoryPort } from '../platform';

export type LayerKind = 'page' | 'dialog' | 'sheet';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
  /** Closes without result because history already stepped back. */
  readonly closeFromHistory: () => void;
  readonly dismissible: boolean;
  /** False while a dialog or sheet plays its closing animation. */
  readonly open: boolean;
}

/**
 * Pages, dialogs and sheets over the shell, each backed by one history entry so the
 * system back action closes the top one. Closing from code steps history back too.
 */
export class LayerStack {
  private _layers: readonly Layer[] = [];
  private _nextId = 1;
  // History steps we started ourselves; their popstate must not close another layer.
  private _ownBacks = 0;
  // Layers opened while one of our back steps is still travelling: browsers aim that step at the
  // entry before it, so an entry pushed meanwhile would be left dangling. Pushed once it lands.
  private _deferredPushes: number[] = [];
  private readonly _listeners = new Set<() => void>();
  // Pages that answer the back action themselves (a form that asks before it drops what was typed).
  private readonly _backGuards = new Map<number, () => boolean>();

  constructor(private readonly _history: HistoryPort) {}

  get layers(): readonly Layer[] {
    return this._layers;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): readonly Layer[] => this._layers;

  /** Starts following the history's back action; returns the stop function. */
  attach(): () => void {
    return this._history.onPop(() => this._onPop());
  }

  open<T>(
    kind: LayerKind,
    render: (close: (result?: T) => void) => ReactNode,
    dismissible = true,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const close = (result?: unknown, fromHistory = false) => {
        if (settled) return;
        settled = true;
        this._backGuards.delete(id);
        this._dismiss(id);
        const deferred = this._deferredPushes.indexOf(id);
        if (deferred >= 0) this._deferredPushes.splice(deferred, 1);
        else if (!fromHistory) {
          this._ownBacks++;
          this._history.back();
        }
        resolve(result as T | undefined);
      };
      const layer: Layer = {
        id,
        kind,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        close: (result?: unknown) => close(result),
        closeFromHistory: () => close(undefined, true),
        dismissible,
        open: true,
      };
      if (this._ownBacks > 0) this._deferredPushes.push(id);
      else this._history.push();
      this._set([...this._layers, layer]);
    });
  }

  /**
   * Lets a page answer the back action: while `guard` returns true the page stays, keeps its history
   * entry, and does what it must (ask, then close itself). Null lets back close it again.
   */
  setBackGuard(id: number, guard: (() => boolean) | null): void {
    if (guard === null) this._backGuards.delete(id);
    else this._backGuards.set(id, guard);
  }

  /** Closes every open layer, top first (the session ended under them). */
  closeAll(): void {
    for (const layer of [...this._layers].reverse()) if (layer.open) layer.close(undefined);
  }

  /** Drops a dialog or sheet once its closing animation has ended. */
  remove(id: number): void {
    if (this._layers.some((l) => l.id === id && !l.open)) this._set(this._layers.filter((l) => l.id !== id));
  }

  private _onPop(): void {
    if (this._ownBacks > 0) {
      this._ownBacks--;
      if (this._ownBacks === 0) {
        for (const _id of this._deferredPushes) this._history.push();
        this._deferredPushes = [];
      }
      return;
    }
    const top = [...this._layers].reverse().find((l) => l.open);
    if (top === undefined) return;
    if (this._backGuards.get(top.id)?.() === true) {
      // History has already stepped back: the page that stays takes its entry again.
      this._history.push();
      return;
    }
    top.closeFromHistory();
  }

  private _dismiss(id: number): void {
    const layer = this._layers.find((l) => l.id === id);
    if (!layer) return;
    // Pages leave at once; dialogs and sheets animate out first.
    this._set(
      layer.kind === 'page'
        ? this._layers.filter((l) => l.id !== id)
        : this._layers.map((l) => (l.id === id ? { ...l, open: false } : l)),
    );
  }

  private _set(layers: readonly Layer[]): void {
    this._layers = layers;
    for (const listener of this._listeners) listener();
  }
}
