import type { ComponentProps, ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../theme/app_theme';
import { lazyPage } from '../ui/lazy_page';
import { lazyCode } from '../utils/lazy_code';
import type { ImagePreviewPage as ImagePreviewPageView } from './image_preview_page';

// The preview and its pinch-zoom library are the biggest piece only one page uses; they download
// when a picture is first opened instead of with the shell.
type PreviewProps = ComponentProps<typeof ImagePreviewPageView>;

const _preview = lazyCode<ComponentType<PreviewProps>>(() =>
  import('./image_preview_page').then((m) => m.ImagePreviewPage),
);

function BlackWaiting() {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: AppColors.accent }} aria-label="加载中" />
    </Box>
  );
}

/** The picture preview page, downloaded on first use; black with a progress ring meanwhile. */
export const ImagePreviewPage = lazyPage(_preview, BlackWaiting);
