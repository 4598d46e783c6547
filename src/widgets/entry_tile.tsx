import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { Entry } from '../models/entry';
import { AppColors, minHitArea, visuallyHiddenSx } from '../theme/app_theme';
import { FitText } from '../ui/fit_text';
import { CurrencyUtil } from '../utils/currency_util';
import { formatEntryTime } from '../utils/entry_display';
import { spokenAmount } from '../utils/spoken_amount';

export interface EntryTileProps {
  /** The entry with its running balance already filled in. */
  entry: Entry;
  /** The book's currency: always for the balance, for the amount when the entry has none. */
  currency: string;
  /** Only for a local draft; removes it. */
  onDelete?: () => void;
  onImageTap?: (cid: string) => void;
  /** A tap on the tile (outside its buttons): the entry's actions. */
  onOpen?: () => void;
}

const CARD_BACKGROUND = AppColors.surface;
const DRAFT_BACKGROUND = `${AppColors.surface}B3`; // 70%
const FAINT_BORDER = 'rgba(255, 255, 255, 0.06)';
const DRAFT_BORDER = `${AppColors.amber}4D`; // 30%
// The left column keeps the time and the title's first characters; a long amount shrinks, then wraps.
const LEFT_MIN_WIDTH = 156;
const TITLE_MIN_WIDTH = '5em';
const REFUSED_BORDER = `${AppColors.danger}80`; // 50%

// A draft the service refused has a red border beside its amber fill, and the reason under it.
function _border(entry: Entry): string {
  if (!entry.isLocal) return FAINT_BORDER;
  return entry.refusal !== undefined ? REFUSED_BORDER : DRAFT_BORDER;
}

/** One entry of a book's list; holds no state and loads nothing (markers are placeholders). */
export function EntryTile({ entry, currency, onDelete, onImageTap, onOpen }: EntryTileProps) {
  const amountColour = entry.amount >= 0 ? AppColors.income : AppColors.expense;
  const title = entry.title === '' ? '未命名记录' : entry.title;
  // The tile's own tap is a button beneath its content rather than around it, so the picture and
  // 删除 buttons are not nested in another; the content lets taps through to it.
  const through = onOpen === undefined ? {} : ({ position: 'relative', pointerEvents: 'none' } as const);
  return (
    <Box
      data-testid="entry-tile"
      data-local={entry.isLocal ? 'true' : 'false'}
      data-refused={entry.isLocal && entry.refusal !== undefined ? 'true' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: '12px 14px',
        borderRadius: '12px',
        bgcolor: entry.isLocal ? DRAFT_BACKGROUND : CARD_BACKGROUND,
        border: `1px solid ${_border(entry)}`,
        position: 'relative',
      }}
    >
      {onOpen !== undefined && (
        <ButtonBase
          aria-label={`${title} 操作`}
          onClick={onOpen}
          sx={{ position: 'absolute', inset: 0, borderRadius: '12px' }}
        />
      )}
      <Box
        sx={{
          flex: '1 1 0',
          minWidth: LEFT_MIN_WIDTH,
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
          ...through,
        }}
      >
        {entry.isLocal && (
          <Box component="span" sx={visuallyHiddenSx}>
            草稿，未同步
          </Box>
        )}
        {/* The title keeps at least four characters and the ellipsis; short of room, it takes the next line. */}
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '8px', minWidth: 0 }}
        >
          <Typography component="span" sx={{ fontSize: 11, color: AppColors.textMuted, flexShrink: 0 }}>
            {formatEntryTime(entry.createdAt)}
          </Typography>
          <Typography
            component="span"
            noWrap
            sx={{
              fontSize: 13,
              color: AppColors.textSecondary,
              flex: `1 1 ${TITLE_MIN_WIDTH}`,
              minWidth: TITLE_MIN_WIDTH,
            }}
          >
            {title}
          </Typography>
        </Box>
        {entry.note !== '' && (
          <Typography noWrap sx={{ fontSize: 14, color: AppColors.textPrimary }}>
            {entry.note}
          </Typography>
        )}
        <Typography sx={{ fontSize: 11, color: AppColors.textSecondary }}>
          {'余额 ' + CurrencyUtil.formatBalance(entry.runningBalance, currency)}
        </Typography>
        {entry.isLocal && entry.refusal !== undefined && (
          <Typography role="note" sx={{ fontSize: 12, color: AppColors.danger, overflowWrap: 'anywhere' }}>
            {'未能同步：' + entry.refusal}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          flex: '0 1 auto',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: '6px',
          ...through,
        }}
      >
        {/* Read as words ("支出 45.00 元"); the signed figure is for the eye. */}
        <Box component="span" sx={visuallyHiddenSx}>
          {spokenAmount(entry.amount, entry.currency ?? currency)}
        </Box>
        <Box aria-hidden sx={{ display: 'contents' }}>
          <FitText
            text={CurrencyUtil.formatSigned(entry.amount, entry.currency ?? currency)}
            maxSize={16}
            minSize={12}
            style={{ maxWidth: '100%', fontWeight: 600, color: amountColour, textAlign: 'right' }}
          />
        </Box>
        {entry.imageCids.length > 0 && (
          <Box
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '4px', maxWidth: 132 }}
          >
            {entry.imageCids.map((cid, index) => _buildImagePlaceholder(cid, index, onImageTap))}
          </Box>
        )}
        {entry.isLocal && onDelete !== undefined && (
          <ButtonBase
            onClick={onDelete}
            sx={{
              pointerEvents: 'auto',
              // The tap area reaches down into the tile's padding, clear of the markers above.
              ...minHitArea(8),
              px: '10px',
              py: '2px',
              // At least 24 px itself: the tile's own button lies all around it, so no spacing makes up for less.
              minHeight: 28,
              borderRadius: '6px',
              border: `1px solid ${FAINT_BORDER}`,
              fontSize: 12,
              color: AppColors.textSecondary,
            }}
          >
            删除
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

function _buildImagePlaceholder(cid: string, index: number, onImageTap: ((cid: string) => void) | undefined) {
  return (
    <ButtonBase
      key={`${index}-${cid}`}
      aria-label={`图片 ${index + 1}`}
      onClick={() => onImageTap?.(cid)}
      sx={{
        pointerEvents: 'auto',
        // 44 wide with the 4-pixel gaps shared between neighbours.
        ...minHitArea(),
        width: 40,
        height: 40,
        borderRadius: '8px',
        bgcolor: AppColors.background,
        border: `1px solid ${FAINT_BORDER}`,
        color: AppColors.textSecondary,
      }}
    >
      <ImageOutlinedIcon sx={{ fontSize: 18 }} />
      <Box
        component="span"
        sx={{
          position: 'absolute',
          right: 3,
          bottom: 1,
          fontSize: 9,
          fontWeight: 600,
          color: AppColors.textSecondary,
        }}
      >
        {index + 1}
      </Box>
    </ButtonBase>
  );
}
