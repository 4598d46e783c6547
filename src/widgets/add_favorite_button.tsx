/*
 * Toggles one book in the ledger's favourites and reports the outcome in a snack bar. Whether the
 * star is filled is worked out from the ledger's list at each render and not kept here, so a
 * failed request has nothing to roll back in this component. The only local state is `busy`, which
 * disables the button while a request runs.
 */
import { useState } from 'react';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useLedger } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { useUiContext } from '../ui/ui_context';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';
import { IconAction } from '../ui/icon_action';

/**
 * App-bar star for a public book read through a share link: adds it to the favourites,
 * or removes it when it already is one.
 */
export function AddFavoriteButton({ ledgerId, token }: { ledgerId: number; token: string }) {
  const ctx = useUiContext();
  const ledger = useLedger();
  const [busy, setBusy] = useState(false);
  const isFavorite = ledger.favorites.some((b) => b.id === ledgerId);

  // `isFavorite` is the value of the render that was tapped, so the branch taken and the fallback
  // text in the catch agree even if the list changes during the await.
  const _handleTap = async () => {
    setBusy(true);
    try {
      if (isFavorite) {
        await ledger.removeFavorite(ledgerId);
        if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, '已移除收藏');
      } else {
        await ledger.addFavorite(ledgerId, token);
        if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, '已添加收藏');
      }
    } catch (error) {
      const fallback = isFavorite ? '移除失败' : '添加收藏失败';
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, fallback));
    }
    // The catch does not rethrow, so success and failure both get here and the button can be
    // tapped again.
    if (ctx.isMounted()) setBusy(false);
  };

  return (
    <IconAction
      label={isFavorite ? '移除收藏' : '添加收藏'}
      aria-pressed={isFavorite}
      disabled={busy}
      onClick={() => void _handleTap()}
    >
      {isFavorite ? <StarIcon sx={{ color: AppColors.amber }} /> : <StarBorderIcon />}
    </IconAction>
  );
}
