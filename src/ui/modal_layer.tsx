import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { APP_COLUMN_MAX_WIDTH } from '../theme/app_theme';
import type { Layer } from './layer_stack';

/** A dialog or a bottom sheet of the layer stack; `onExited` runs once its closing transition ends. */
export function ModalLayer({
  layer,
  onExited,
  children,
}: {
  layer: Layer;
  onExited: () => void;
  children: ReactNode;
}) {
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick' && !layer.dismissible) return;
    layer.close(undefined);
  };
  const transition = { onExited };
  if (layer.kind === 'dialog') {
    return (
      <Dialog open={layer.open} onClose={onClose} fullWidth maxWidth="xs" slotProps={{ transition }}>
        {children}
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
      {children}
    </Drawer>
  );
}
