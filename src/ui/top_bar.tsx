import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { appBarTitleSx } from '../theme/app_theme';

const SIDE_WIDTH = 96;

/**
 * The top bar of a page: centred title, an optional back button calling `onBack`, and
 * optional trailing actions. Sticky, so it stays put while the page body scrolls.
 */
export function TopBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar variant="dense" sx={{ minHeight: 52, px: 0.5 }}>
        <Box sx={{ width: SIDE_WIDTH, display: 'flex', justifyContent: 'flex-start' }}>
          {onBack && (
            <IconButton aria-label="返回" onClick={onBack}>
              <ArrowBackIosNew />
            </IconButton>
          )}
        </Box>
        <Typography component="h1" noWrap sx={appBarTitleSx}>
          {title}
        </Typography>
        <Box sx={{ width: SIDE_WIDTH, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
