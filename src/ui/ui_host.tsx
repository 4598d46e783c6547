import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { BackGuardContext, LayerApiContext } from './ui_context';
import type { LayerApi } from './ui_context';
import { platform, type HistoryPort } from '../platform';
import { COVERED_ATTRIBUTE } from './covered';
import { LayerStack } from './layer_stack';
import type { Layer } from './layer_stack';
import { MessageHost } from './message_host';
import { lazyCode } from '../utils/lazy_code';
import type { LayerFrame as LayerFrameView } from './modal_layer';

// Layers are drawn by MUI under the app's theme: dialogs and sheets (with their focus trap,
// transitions and backdrop) and the themed frame of pushed pages. That code is no part of the
// login page's download; the app fetches it once its first screen is up, and a layer opened
// before it has arrived waits for it.
type ModalLayerType = typeof LayerFrameView;
// After a failed fetch the next layer asks again.
const _modalCode = lazyCode(() => import('./modal_layer').then((m) => m.LayerFrame));

/** Fetches the layer code now; hosts made afterwards show layers in the same render they open. */
export function importModalLayer(): Promise<ModalLayerType> {
  return _modalCode.load();
}

interface LayerCode {
  Modal: ComponentType<Parameters<ModalLayerType>[0]> | null;
  /** The last fetch failed; `retry` asks again. */
  failed: boolean;
  retry: () => void;
}

/**
 * The layer code, fetched while `newest` (the newest layer's id) is not null. Each newly opened
 * layer and each retry asks again: after a failed fetch the next tap must not meet the old failure.
 */
function useModalLayer(newest: number | null): LayerCode {
  const [loaded, setLoaded] = useState(() => _modalCode.loaded);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const key = newest === null ? null : `${newest}:${attempt}`;
  useEffect(() => {
    if (loaded !== null || key === null) return;
    let live = true;
    importModalLayer().then(
      (m) => live && setLoaded(() => m),
      () => live && setFailedFor(key),
    );
    return () => {
      live = false;
    };
  }, [loaded, key]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { Modal: loaded, failed: key !== null && failedFor === key, retry };
}

/**
 * The root of every view: keeps `children` (the shell) mounted, puts pushed pages, dialogs and
 * sheets above it, and hosts the message bar.
 */
export function UiHost({ children, history }: { children: ReactNode; history?: HistoryPort }) {
  const [stack] = useState(() => new LayerStack(history ?? platform().history));
  useEffect(() => stack.attach(), [stack]);
  const layers = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const code = useModalLayer(layers.at(-1)?.id ?? null);

  const api = useMemo<LayerApi>(
    () => ({
      push: (render) => stack.open('page', render),
      showDialog: (render, options) => stack.open('dialog', render, options?.dismissible ?? true),
      showBottomSheet: (render) => stack.open('sheet', render),
      closeAll: () => stack.closeAll(),
    }),
    [stack],
  );

  let topPage = -1;
  layers.forEach((l, i) => {
    if (l.kind === 'page') topPage = i;
  });

  return (
    <MessageHost>
      <LayerApiContext.Provider value={api}>
        <Covered covered={topPage >= 0}>{children}</Covered>
        {layers.map((layer, i) => (
          <LayerView
            key={layer.id}
            layer={layer}
            covered={i < topPage}
            top={i === layers.length - 1}
            stack={stack}
            code={code}
          />
        ))}
      </LayerApiContext.Provider>
    </MessageHost>
  );
}

/** Hidden but mounted, so scroll positions, inputs and loaded data survive under a page. */
function Covered({ covered, children }: { covered: boolean; children: ReactNode }) {
  return (
    <div
      inert={covered}
      {...{ [COVERED_ATTRIBUTE]: covered ? '' : undefined }}
      aria-hidden={covered || undefined}
      style={{ visibility: covered ? 'hidden' : 'visible' }}
    >
      {children}
    </div>
  );
}

function LayerView({
  layer,
  covered,
  top,
  stack,
  code,
}: {
  layer: Layer;
  covered: boolean;
  /** The newest layer: the one a failed fetch is reported on. */
  top: boolean;
  stack: LayerStack;
  code: LayerCode;
}) {
  const { Modal } = code;
  const setBackGuard = useCallback(
    (guard: (() => boolean) | null) => stack.setBackGuard(layer.id, guard),
    [stack, layer.id],
  );
  const closedUnseen = layer.kind !== 'page' && Modal === null && !layer.open;
  useEffect(() => {
    // Closed before it could show: no transition will end, so it leaves the stack now.
    if (closedUnseen) stack.remove(layer.id);
  }, [closedUnseen, stack, layer.id]);
  if (Modal === null) {
    // A layer that cannot get its code says so instead of never appearing; back still closes it.
    if (code.failed && top && layer.open) return <LayerLoadFailure layer={layer} onRetry={code.retry} />;
    // Until the layer code is here (a moment at most), the layer waits unseen.
    return null;
  }
  return (
    <Modal layer={layer} covered={covered} onExited={() => stack.remove(layer.id)}>
      <BackGuardContext.Provider value={setBackGuard}>{layer.render(layer.close)}</BackGuardContext.Provider>
    </Modal>
  );
}

function LayerLoadFailure({ layer, onRetry }: { layer: Layer; onRetry: () => void }) {
  const headingId = `layer-failure-${layer.id}`;
  return (
    <div
      className="app-screen app-failure app-layer-failure"
      data-layer={layer.kind}
      {...(layer.kind === 'page' ? {} : { role: 'alertdialog', 'aria-labelledby': headingId })}
    >
      <h1 id={headingId} className="app-text app-failure-heading">
        加载失败
      </h1>
      <button type="button" className="app-button app-hit-area app-retry-button" onClick={onRetry}>
        重试
      </button>
      {layer.kind !== 'page' && (
        // A dialog or sheet has no back arrow of its own; closing answers it with nothing.
        <button
          type="button"
          className="app-button app-hit-area app-retry-button"
          onClick={() => layer.close()}
        >
          关闭
        </button>
      )}
    </div>
  );
}
