import type { ComponentType } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../theme/app_theme';
import { SyncStatusBar } from '../widgets/sync_status_bar';
import { ArchivedPage } from './archived_page';
import { FavoritesPage } from './favorites_page';
import { SettingsPage } from './settings_page';

// What the shell adds once its first frame (the books tab, no MUI) is painted: the other tabs
// and the sync bar, under the app's MUI theme, and the opening of a share link.

function themed(Page: ComponentType): ComponentType {
  return function Themed() {
    return (
      <ThemeProvider theme={appTheme}>
        <Page />
      </ThemeProvider>
    );
  };
}

export const pages = {
  favorites: themed(FavoritesPage),
  archived: themed(ArchivedPage),
  settings: themed(SettingsPage),
  status: themed(SyncStatusBar),
};

export { openShareLinkIfAny } from './share_link';
