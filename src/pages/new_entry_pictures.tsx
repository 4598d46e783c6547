/*
 * Draws the picture part of the entry form from the `uploads` object it is given, and calls back
 * into that object to pick, preview or remove. No picture list is kept here, so a removal becomes
 * visible when a render brings a new list. The only local state is each thumbnail's memory of an
 * address that failed to load.
 */
import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { Box, ButtonBase, LinearProgress } from '@mui/material';
import { AppColors, minHitArea } from '../theme/app_theme';
import type { PictureUploads } from './use_picture_uploads';

/**
 * Shared by the add button, the thumbnail box and the image inside it, so the wrapping row stays
 * an even grid.
 */
const SQUARE = 72;
/**
 * Sets both the reserved box and the bar within it, which must agree or the button below would
 * shift. `progress` is a fraction: 0.25 draws the bar at 25, while 0 shows the moving,
 * indeterminate form.
 */
const UPLOAD_BAR_HEIGHT = 4;

/** The add square, one thumbnail per uploaded picture, and the bar while a batch goes up. */
export function NewEntryPictures({ uploads }: { uploads: PictureUploads }) {
  // The same picture may appear twice: the position in the key keeps the two apart (`0-x` and
  // `1-x`), and removal goes by position so that only the tapped one is named. Preview needs just
  // the cid. During an upload the add square is disabled, but thumbnails can still be opened and
  // removed.
  const { pictures, uploading, progress } = uploads;
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ButtonBase
          aria-label="添加图片"
          disabled={uploading}
          onClick={() => void uploads._pickImages()}
          sx={{
            width: SQUARE,
            height: SQUARE,
            borderRadius: '12px',
            border: `1px dashed ${AppColors.textMuted}`,
            color: AppColors.textSecondary,
          }}
        >
          <AddIcon />
        </ButtonBase>
        {pictures.map((picture, position) => (
          <PictureThumbnail
            key={`${position}-${picture.cid}`}
            url={uploads.imageUrl(picture.cid)}
            position={position}
            onOpen={() => uploads._openPreview(picture.cid)}
            onRemove={() => uploads._removeImage(position)}
          />
        ))}
      </Box>
      {/* The bar's room is kept while no upload runs, so "保存" stays where the finger expects it. */}
      <Box sx={{ height: UPLOAD_BAR_HEIGHT }}>
        {uploading && (
          <LinearProgress
            aria-label="上传进度"
            variant={progress > 0 ? 'determinate' : 'indeterminate'}
            value={progress * 100}
            sx={{
              height: UPLOAD_BAR_HEIGHT,
              borderRadius: 2,
              bgcolor: AppColors.inputFill,
              '& .MuiLinearProgress-bar': { bgcolor: AppColors.income, borderRadius: 2 },
            }}
          />
        )}
      </Box>
    </>
  );
}

/**
 * The open and remove buttons are siblings, not nested, so a tap on the cross does not also open
 * the picture.
 */
function PictureThumbnail({
  url,
  position,
  onOpen,
  onRemove,
}: {
  url: string;
  /**
   * Counts from 0; the spoken labels add 1, so the first thumbnail reads 查看图片 1.
   */
  position: number;
  onOpen: () => void;
  onRemove: () => void;
}) {
  // Holds the address that failed rather than a yes or no. If `url` changes, the two no longer
  // match and the new image is tried instead of the placeholder icon staying.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Box sx={{ position: 'relative', width: SQUARE, height: SQUARE }}>
      <ButtonBase
        aria-label={`查看图片 ${position + 1}`}
        onClick={onOpen}
        sx={{
          width: SQUARE,
          height: SQUARE,
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: AppColors.inputFill,
        }}
      >
        {failed === url ? (
          <ImageOutlinedIcon sx={{ color: AppColors.textSecondary }} />
        ) : (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setFailed(url)}
            sx={{ width: SQUARE, height: SQUARE, objectFit: 'cover', display: 'block' }}
          />
        )}
      </ButtonBase>
      <ButtonBase
        aria-label={`移除图片 ${position + 1}`}
        onClick={onRemove}
        sx={{
          // A 44-pixel tap area over the corner; above the next thumbnail's corner it overlaps.
          ...minHitArea(),
          position: 'absolute',
          zIndex: 1,
          top: -5,
          right: -5,
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: AppColors.danger,
          color: AppColors.onFill,
        }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </ButtonBase>
    </Box>
  );
}
