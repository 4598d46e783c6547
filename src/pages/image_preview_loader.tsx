import { useEffect, useState } from 'react';
import type { ComponentProps, ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../theme/app_theme';
import { useUiContext } from '../ui/ui_context';
import { showErrorSnackBar } from '../ui/snack_bar';
import { lazyCode } from '../utils/lazy_code';
import type { ImagePreviewPage as ImagePreviewPageView } from './image_preview_page';

// The preview and its pinch-zoom library are the biggest piece only one page uses; they download
// when a picture is first opened instead of with the shell.
type PreviewProps = ComponentProps<typeof ImagePreviewPageView>;

const _preview = lazyCode<ComponentType<PreviewProps>>(() =>
  import('./image_preview_page').then((m) => m.ImagePreviewPage),
);

/** The picture preview page, downloaded on first use; black with a progress ring meanwhile. */
export function ImagePreviewPage(props: PreviewProps) {
  const [Page, setPage] = useState(() => _preview.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    if (Page === null) {
      _preview.load().then(
        (p) => live && setPage(() => p),
        () => live && setFailed(true),
      );
    }
    return () => {
      live = false;
    };
  }, [Page]);
  if (Page !== null) return <Page {...props} />;
  // Without its code the page cannot show: it says so and closes.
  if (failed) return <ClosingPage pop={props.pop} />;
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

function ClosingPage({ pop }: { pop?: (() => void) | undefined }) {
  const ctx = useUiContext();
  useEffect(() => {
    showErrorSnackBar(ctx.messenger, '加载失败');
    pop?.();
  }, [ctx, pop]);
  return null;
}
