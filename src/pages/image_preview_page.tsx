/*
 * Shows one picture by its URL on a zoomable black area, with a ring or a broken sign laid over it
 * until it can be seen. Load and error events of the image set the state that picks the layer.
 * Touches are caught before the zoom view gets them and go to the press handlers of
 * `useImageSave`, which also supplies the save run by the top bar's button. The platform check
 * decides whether that button appears and which hint is shown, and it is passed to the hook as
 * well.
 */
import { useState } from 'react';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import { Box, CircularProgress, Typography } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { platform } from '../platform';
import { AppColors } from '../theme/app_theme';
import { TopBar } from '../ui/top_bar';
import { useImageSave } from './use_image_save';
import { IconAction } from '../ui/icon_action';

const WHEEL_STEP = 0.001;

/**
 * The image is displayed only in 'loaded'; the other two are the states `_LoadState` can draw.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

/** One picture full screen on black, pinch-zoomable 0.5×–8×; on Android it can be saved to the gallery. */
export function ImagePreviewPage({ url, pop }: { url: string; pop?: () => void }) {
  const android = platform().isAndroid();
  // The state is stored with the URL it was reported for, so a result for one picture is not taken
  // for another.
  const [load, setLoad] = useState<{ url: string; state: LoadState }>({ url, state: 'loading' });
  // With `{ url: A, state: 'loaded' }` stored and B passed in, the URLs differ and this gives
  // 'loading' in that same render. No effect is needed to reset the state, and B starts with the
  // ring.
  const loadState = load.url === url ? load.state : 'loading';
  // `press` is told at each touch start whether the picture is loaded, so holding a finger on the
  // ring or the broken sign does not save. `saving` disables the button and turns its icon into a
  // ring.
  const { saving, _saveImage, press } = useImageSave(url, android);

  // The image stays mounted with `display: none` until it has loaded, because its own load and
  // error events are what move the state on; rendering it only once loaded would leave the ring up
  // for good. `minHeight: 0` lets the picture area shrink inside the column, and `overflow:
  // 'hidden'` clips the enlarged picture there.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <TopBar
        title="图片预览"
        background="#000000"
        onBack={() => pop?.()}
        actions={
          android && (
            <IconAction label="保存到相册" disabled={saving} onClick={() => void _saveImage()}>
              {saving ? (
                <CircularProgress size={18} sx={{ color: '#FFFFFF' }} />
              ) : (
                <DownloadIcon sx={{ color: '#FFFFFF' }} />
              )}
            </IconAction>
          )
        }
      />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {/* Capture phase: the zoom view stops touch events from bubbling past it. */}
        <Box
          onTouchStartCapture={(e) => press.onTouchStart(e, loadState === 'loaded')}
          onTouchMoveCapture={press.onTouchMove}
          onTouchEndCapture={press.cancel}
          onTouchCancelCapture={press.cancel}
          sx={{ width: '100%', height: '100%' }}
        >
          <TransformWrapper
            minScale={0.5}
            maxScale={8}
            initialScale={1}
            centerZoomedOut={false}
            doubleClick={{ disabled: true }}
            // Scale change per wheel pixel: one mouse notch (100) is 0.1, a trackpad's small deltas
            // less; the zoom keeps the point under the pointer in place.
            wheel={{ step: WHEEL_STEP }}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%' }}
            >
              <Box
                data-testid="preview-picture"
                onContextMenu={(e) => e.preventDefault()}
                sx={{ width: '100%' }}
              >
                <Box
                  component="img"
                  src={url}
                  alt="图片"
                  draggable={false}
                  onLoad={() => setLoad({ url, state: 'loaded' })}
                  onError={() => setLoad({ url, state: 'failed' })}
                  sx={{
                    display: loadState === 'loaded' ? 'block' : 'none',
                    width: '100%',
                    height: 'auto',
                    imageRendering: 'auto',
                    userSelect: 'none',
                    WebkitTouchCallout: 'none',
                  }}
                />
              </Box>
            </TransformComponent>
          </TransformWrapper>
        </Box>
        {loadState !== 'loaded' && <_LoadState state={loadState} />}
        <_PreviewHint android={android} />
      </Box>
    </Box>
  );
}

/** The ring while the picture loads, the broken-picture sign once it failed. */
function _LoadState({ state }: { state: 'loading' | 'failed' }) {
  // Covers the whole picture area but takes no pointer events, so touches and the wheel still
  // reach the zoom view beneath.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {state === 'loading' ? (
        <CircularProgress aria-label="加载中" sx={{ color: AppColors.accent }} />
      ) : (
        <BrokenImageOutlinedIcon
          data-testid="preview-broken"
          sx={{ fontSize: 64, color: AppColors.textSecondary }}
        />
      )}
    </Box>
  );
}

/** The gesture hint at the foot of the picture. */
function _PreviewHint({ android }: { android: boolean }) {
  // Lies over the picture without taking touches, so a pinch or press that starts on the text
  // still works. Long press is mentioned only on Android, in step with the button in the top bar.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: android ? 22 : 16,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Typography
        sx={{
          px: 1.5,
          py: 0.75,
          borderRadius: 999,
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          border: '1px solid rgba(255, 255, 255, 0.14)',
          fontSize: 12,
          color: 'rgba(255, 255, 255, 0.7)',
        }}
      >
        {android ? '双指缩放，长按可保存到相册' : '双指缩放查看长图'}
      </Typography>
    </Box>
  );
}
