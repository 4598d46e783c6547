import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { MIN_TAP, appBarTitleSx } from '../theme/app_theme';
import { IconAction } from './icon_action';

// Room for two 44-pixel actions on each side keeps the title centred on the screen.
const SIDE_WIDTH = 2 * MIN_TAP;

/**
 * The one top bar of every page, tab or pushed: centred title, an optional back button calling
 * `onBack`, and optional trailing actions. Sticky, so it stays put while the page body scrolls.
 * Its height, title style and safe-area padding come from the theme's app bar.
 */
export function TopBar({
  title,
  onBack,
  actions,
  background,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  /** Only where the page itself asks for another bar colour (the picture preview's black). */
  background?: string;
}) {
  return (
    <AppBar position="sticky" sx={background === undefined ? undefined : { bgcolor: background }}>
      <Toolbar disableGutters>
        <Box sx={{ width: SIDE_WIDTH, flexShrink: 0, display: 'flex', justifyContent: 'flex-start' }}>
          {onBack && (
            <IconAction label="返回" onClick={onBack}>
              <ArrowBackIosNew />
            </IconAction>
          )}
        </Box>
        <Typography component="h1" noWrap sx={appBarTitleSx}>
          {title}
        </Typography>
        {/* More than two actions widen their side; the title then yields the room. */}
        <Box sx={{ minWidth: SIDE_WIDTH, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
