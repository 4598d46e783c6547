import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Messenger, SnackBar } from '../utils/feedback';
import { MessengerContext } from './ui_context';

const DISPLAY_MS = 4000;

interface ShownBar {
  key: number;
  bar: SnackBar;
  open: boolean;
}

/** The one message-bar host: a new bar replaces the shown one at once, so bars never queue. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownBar | null>(null);
  const messenger = useMemo<Messenger>(
    () => ({ show: (bar) => setShown((prev) => ({ key: (prev?.key ?? 0) + 1, bar, open: true })) }),
    [],
  );
  const hide = (key: number) =>
    setShown((prev) => (prev && prev.key === key ? { ...prev, open: false } : prev));

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {shown && (
        <Snackbar
          // A fresh key remounts the bar, so the old one is gone instead of queued.
          key={shown.key}
          open={shown.open}
          autoHideDuration={DISPLAY_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: 72 } }}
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
    </MessengerContext.Provider>
  );
}
