import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { ThemeProvider } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { APP_COLUMN_MAX_WIDTH, appColumnSx, appTheme } from '../theme/app_theme';
import { outOfSight } from './covered';
import type { Layer } from './layer_stack';
import { SheetTitleId } from './sheet_title';

const PAGE_Z_INDEX = 1150; // above app bars (1100), below drawers (1200) and dialogs (1300)

/**
 * One layer of the stack under the app's theme, since layers render beside the shell rather than
 * inside it (and may open on the login page, which has no theme): a pushed page, a dialog or a
 * bottom sheet. `onExited` runs once a dialog's or sheet's closing transition ends.
 */
export function LayerFrame({
  layer,
  covered,
  onExited,
  children,
}: {
  layer: Layer;
  /** A page under another page: hidden but mounted. */
  covered: boolean;
  onExited: () => void;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={appTheme}>
      {layer.kind === 'page' ? (
        <Box
          component="main"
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
            ...outOfSight(covered),
          }}
        >
          {children}
        </Box>
      ) : (
        <ModalLayer layer={layer} onExited={onExited}>
          {children}
        </ModalLayer>
      )}
    </ThemeProvider>
  );
}

function ModalLayer({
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
  const titleId = useId();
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
          'aria-labelledby': titleId,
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
      <SheetTitleId.Provider value={titleId}>{children}</SheetTitleId.Provider>
    </Drawer>
  );
}
