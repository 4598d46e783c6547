import { useCallback, useEffect, useState } from 'react';
import type { ComponentType, ReactElement } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Archive from '@mui/icons-material/Archive';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import Book from '@mui/icons-material/Book';
import BookOutlined from '@mui/icons-material/BookOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { AppColors, appColumnSx, appTheme } from '../theme/app_theme';
import { COVERED_ATTRIBUTE, outOfSight } from '../ui/covered';
import { ArchivedPage } from './archived_page';
import { BooksPage } from './books_page';
import { FavoritesPage } from './favorites_page';
import { SettingsPage } from './settings_page';
import { openShareLinkIfAny } from './share_link';
import { useAfterPaint } from '../ui/after_paint';
import { inert } from '../ui/inert';
import { useUiContext } from '../ui/ui_context';
import { SyncStatusBar } from '../widgets/sync_status_bar';

/** The page of each tab. */
export interface ShellPages {
  books: ComponentType;
  favorites: ComponentType;
  archived: ComponentType;
  settings: ComponentType;
  /** The bar over the tabs: the app's sync, shown whichever tab is open. */
  status?: ComponentType;
}

const SHELL_PAGES: ShellPages = {
  books: BooksPage,
  favorites: FavoritesPage,
  archived: ArchivedPage,
  settings: SettingsPage,
  status: SyncStatusBar,
};

interface ShellTab {
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
  page: Exclude<keyof ShellPages, 'status'>;
}

const TABS: readonly ShellTab[] = [
  { label: '我的', icon: <BookOutlined />, selectedIcon: <Book />, page: 'books' },
  { label: '收藏', icon: <StarBorder />, selectedIcon: <Star />, page: 'favorites' },
  { label: '归档', icon: <ArchiveOutlined />, selectedIcon: <Archive />, page: 'archived' },
  { label: '设置', icon: <SettingsOutlined />, selectedIcon: <Settings />, page: 'settings' },
];

export interface MainShellProps {
  pages?: ShellPages;
  /** The service could not be reached: the shell says so, and shows what the phone holds. */
  offline?: boolean;
}

/**
 * The four tabs under the app's MUI theme. The login page and start-up screens carry no MUI, so
 * the theme (and CssBaseline, which restates base.css) arrives with the shell.
 */
export function MainShell({ pages = SHELL_PAGES, offline = false }: MainShellProps) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ShellTabs pages={pages} offline={offline} />
    </ThemeProvider>
  );
}

/**
 * The four tabs, kept alive once mounted; only the selected one is shown. The first frame holds
 * the selected tab alone, so the start paints sooner; the others mount right after it.
 */
function ShellTabs({ pages, offline }: { pages: ShellPages; offline: boolean }) {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [allMounted, setAllMounted] = useState(false);
  useAfterPaint(useCallback(() => setAllMounted(true), []));
  const ctx = useUiContext();
  const Status = pages.status;
  // A share link the app was opened with shows its book once the user is in.
  useEffect(() => void openShareLinkIfAny(ctx), [ctx]);
  return (
    <Box
      sx={{
        ...appColumnSx,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
        // Under a page the column, sized by its insets, is out of sight too.
        [`[${COVERED_ATTRIBUTE}] &`]: outOfSight(true),
      }}
    >
      {offline && (
        <Box
          role="status"
          sx={{
            flexShrink: 0,
            pt: 'env(safe-area-inset-top)',
            bgcolor: AppColors.bar,
            borderBottom: `1px solid ${AppColors.hairline}`,
            color: AppColors.textSecondary,
            fontSize: 12,
            lineHeight: '24px',
            textAlign: 'center',
          }}
        >
          离线
        </Box>
      )}
      {Status !== undefined && <Status />}
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TABS.map(({ label, page }, i) => {
          const shown = i === _currentIndex;
          const Page = pages[page];
          return (
            <Box
              key={label}
              role="tabpanel"
              id={`shell-tab-${i}`}
              aria-label={label}
              aria-hidden={!shown || undefined}
              {...inert(!shown)}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                overscrollBehaviorY: 'contain',
                // Out of sight, not removed: each tab keeps its scroll position, inputs and data.
                ...outOfSight(!shown),
              }}
            >
              {(shown || allMounted) && <Page />}
            </Box>
          );
        })}
      </Box>
      {/* A landmark of its own; the tabs inside keep their tab semantics. */}
      <Box component="nav" aria-label="主导航" sx={{ flexShrink: 0 }}>
        <BottomNavigation
          role="tablist"
          showLabels
          value={_currentIndex}
          onChange={(_e, index: number) => setCurrentIndex(index)}
          sx={{
            flexShrink: 0,
            borderTop: `1px solid ${AppColors.hairline}`,
            pb: 'env(safe-area-inset-bottom)',
            height: 'calc(56px + env(safe-area-inset-bottom))',
          }}
        >
          {TABS.map(({ label, icon, selectedIcon }, i) => (
            <BottomNavigationAction
              key={label}
              role="tab"
              aria-selected={i === _currentIndex}
              aria-controls={`shell-tab-${i}`}
              label={label}
              icon={i === _currentIndex ? selectedIcon : icon}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
