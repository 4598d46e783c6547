import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { LayerApiContext } from './ui_context';
import type { LayerApi } from './ui_context';
import { platform, type HistoryPort } from '../platform';
import { COVERED_ATTRIBUTE } from './covered';
import { inert } from './inert';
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

function useModalLayer(wanted: boolean): LayerCode {
  const [loaded, setLoaded] = useState(() => _modalCode.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded !== null || !wanted) return;
    let live = true;
    importModalLayer().then(
      (m) => live && setLoaded(() => m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [loaded, wanted, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { Modal: loaded, failed, retry };
}

/**
 * The root of every view: keeps `children` (the shell) mounted, puts pushed pages, dialogs and
 * sheets above it, and hosts the message bar.
 */
export function UiHost({ children, history }: { children: ReactNode; history?: HistoryPort }) {
  const [stack] = useState(() => new LayerStack(history ?? platform().history));
  useEffect(() => stack.attach(), [stack]);
  const layers = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const code = useModalLayer(layers.length > 0);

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
          <LayerView key={layer.id} layer={layer} covered={i < topPage} stack={stack} code={code} />
        ))}
      </LayerApiContext.Provider>
    </MessageHost>
  );
}

/** Hidden but mounted, so scroll positions, inputs and loaded data survive under a page. */
function Covered({ covered, children }: { covered: boolean; children: ReactNode }) {
  return (
    <div
      {...inert(covered)}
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
  stack,
  code,
}: {
  layer: Layer;
  covered: boolean;
  stack: LayerStack;
  code: LayerCode;
}) {
  const { Modal } = code;
  const closedUnseen = layer.kind !== 'page' && Modal === null && !layer.open;
  useEffect(() => {
    // Closed before it could show: no transition will end, so it leaves the stack now.
    if (closedUnseen) stack.remove(layer.id);
  }, [closedUnseen, stack, layer.id]);
  if (Modal === null) {
    // A page that cannot get its code says so instead of never appearing; back still closes it.
    if (code.failed && layer.kind === 'page' && !covered) return <LayerLoadFailure onRetry={code.retry} />;
    // Until the layer code is here (a moment at most), the layer waits unseen.
    return null;
  }
  return (
    <Modal layer={layer} covered={covered} onExited={() => stack.remove(layer.id)}>
      {layer.render(layer.close)}
    </Modal>
  );
}

function LayerLoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="app-screen app-failure app-layer-failure" data-layer="page">
      <h1 className="app-text app-failure-heading">加载失败</h1>
      <button type="button" className="app-button app-hit-area app-retry-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
