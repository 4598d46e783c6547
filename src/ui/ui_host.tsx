import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { APP_COLUMN_MAX_WIDTH, appColumnSx } from '../theme/app_theme';
import { LayerApiContext } from './ui_context';
import type { LayerApi } from './ui_context';
import { LayerStack, browserHistoryPort } from './layer_stack';
import type { HistoryPort, Layer } from './layer_stack';
import { MessageHost } from './message_host';

const PAGE_Z_INDEX = 1150; // above app bars (1100), below drawers (1200) and dialogs (1300)

/**
 * The root of every view: keeps `children` (the shell) mounted, puts pushed pages, dialogs and
 * sheets above it, and hosts the message bar.
 */
export function UiHost({ children, history }: { children: ReactNode; history?: HistoryPort }) {
  const [stack] = useState(() => new LayerStack(history ?? browserHistoryPort()));
  useEffect(() => stack.attach(), [stack]);
  const layers = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);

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
          <LayerView key={layer.id} layer={layer} covered={i < topPage} stack={stack} />
        ))}
      </LayerApiContext.Provider>
    </MessageHost>
  );
}

/** Hidden but mounted, so scroll positions, inputs and loaded data survive under a page. */
function Covered({ covered, children }: { covered: boolean; children: ReactNode }) {
  return (
    <Box
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{ visibility: covered ? 'hidden' : 'visible' }}
    >
      {children}
    </Box>
  );
}

function LayerView({ layer, covered, stack }: { layer: Layer; covered: boolean; stack: LayerStack }) {
  const content = layer.render(layer.close);
  if (layer.kind === 'page') {
    return (
      <Box
        data-layer="page"
        inert={covered}
        aria-hidden={covered || undefined}
        sx={{
          ...appColumnSx,
          zIndex: PAGE_Z_INDEX,
          bgcolor: 'background.default',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          display: 'flex',
          flexDirection: 'column',
          visibility: covered ? 'hidden' : 'visible',
        }}
      >
        {content}
      </Box>
    );
  }
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick' && !layer.dismissible) return;
    layer.close(undefined);
  };
  const transition = { onExited: () => stack.remove(layer.id) };
  if (layer.kind === 'dialog') {
    return (
      <Dialog open={layer.open} onClose={onClose} fullWidth maxWidth="xs" slotProps={{ transition }}>
        {content}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={layer.open}
      onClose={onClose}
      slotProps={{
        transition,
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom)',
            // On a wide window the sheet rises inside the app's column.
            maxWidth: APP_COLUMN_MAX_WIDTH,
            mx: 'auto',
          },
        },
      }}
    >
      {content}
    </Drawer>
  );
}
