import type { ComponentType } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../theme/app_theme';
import { SyncStatusBar } from '../widgets/sync_status_bar';

// What the shell adds right after its first frame (the books tab, no MUI): the sync bar, which
// must show a sync's progress and outcome whatever the line is doing, and the opening of a share
// link. Both are small; the other tabs come later (shell_more).

export function themed(Page: ComponentType): ComponentType {
  return function Themed() {
    return (
      <ThemeProvider theme={appTheme}>
        <Page />
      </ThemeProvider>
    );
  };
}

export const status = themed(SyncStatusBar);

export { openShareLinkIfAny } from './share_link';
