/*
 * Shows a titled list of actions in a bottom sheet and runs the one picked. A tap does not call
 * the item's action itself: it passes the item to `close`, which settles the promise of
 * showBottomSheet, and only then does showActionSheet call `onTap`. The cancel button closes with
 * no item, so nothing runs.
 */
import { Box, Button, Typography } from '@mui/material';
import type { UiContext } from '../ui/ui_context';
import { useSheetTitleId } from '../ui/sheet_title';
import { AppColors } from '../theme/app_theme';

/** One row of an action sheet. */
export class ActionItem {
  readonly label: string;
  readonly onTap: () => void;
  readonly isDestructive: boolean;

  constructor(label: string, onTap: () => void, isDestructive = false) {
    this.label = label;
    this.onTap = onTap;
    this.isDestructive = isDestructive;
    // `readonly` holds only for the type checker; freezing keeps the three fields from being
    // reassigned at run time too.
    Object.freeze(this);
  }
}

function ActionSheet({
  items,
  title,
  close,
}: {
  items: readonly ActionItem[];
  title: string;
  close: (chosen?: ActionItem) => void;
}) {
  const titleId = useSheetTitleId();
  return (
    <Box sx={{ pt: 2, pb: 1, px: 1 }}>
      <Typography
        id={titleId}
        sx={{ fontSize: 15, fontWeight: 600, px: 2, pb: 1, color: AppColors.textPrimary }}
        noWrap
        component="h2"
      >
        {title}
      </Typography>
      {items.map((item, i) => (
        <Button
          key={`${i}-${item.label}`}
          fullWidth
          onClick={() => close(item)}
          sx={{
            justifyContent: 'flex-start',
            px: 2,
            py: 1.5,
            fontSize: 15,
            fontWeight: 400,
            color: item.isDestructive ? AppColors.danger : AppColors.textPrimary,
          }}
        >
          {item.label}
        </Button>
      ))}
      <Button
        fullWidth
        onClick={() => close()}
        sx={{ py: 1.5, fontSize: 15, color: AppColors.textSecondary }}
      >
        取消
      </Button>
    </Box>
  );
}

/**
 * Opens a bottom sheet of actions and returns at once. The chosen item's action runs
 * only after the sheet has closed, so a dialog it opens stands alone on the screen.
 */
export function showActionSheet(ctx: UiContext, items: readonly ActionItem[], title: string): void {
  // `chosen` is undefined when the sheet was closed without a pick, and `?.` then skips the
  // action. The promise stays in here, so a caller cannot wait for the sheet or learn what was
  // chosen.
  void ctx
    .showBottomSheet<ActionItem>((close) => <ActionSheet items={items} title={title} close={close} />)
    .then((chosen) => chosen?.onTap());
}
