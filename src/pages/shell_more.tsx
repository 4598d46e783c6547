import { ArchivedPage } from './archived_page';
import { FavoritesPage } from './favorites_page';
import { themed } from './shell_status';
import { SettingsPage } from './settings_page';

// The other tabs, under the app's MUI theme: fetched ahead once the line is quiet after the
// shell's first frame, or at once when one is tapped.

export const pages = {
  favorites: themed(FavoritesPage),
  archived: themed(ArchivedPage),
  settings: themed(SettingsPage),
};
