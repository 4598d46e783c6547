import { createElement, useRef } from 'react';
import { useAuthStore, useWaitingDrafts } from '../providers/stores';
import { showErrorSnackBar } from '../ui/snack_bar';
import { useUiContext } from '../ui/ui_context';
import { LogoutQuestionDialog } from '../widgets/logout_question_dialog';

/**
 * Signing out from the settings page: one request at a time, a refusal on the error bar. While
 * drafts wait, the user is asked first.
 */
export function useLogout(): () => Promise<void> {
  const auth = useAuthStore();
  const ctx = useUiContext();
  const waitingDrafts = useWaitingDrafts();
  // A second tap while the first logout is under way would only race it.
  const loggingOut = useRef(false);
  return async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    const count = waitingDrafts();
    if (count > 0) {
      const yes = await ctx
        .showDialog<boolean>((close) => createElement(LogoutQuestionDialog, { count, close }))
        .catch(() => false);
      if (yes !== true || !ctx.isMounted()) {
        loggingOut.current = false;
        return;
      }
    }
    const error = await auth.logout().finally(() => (loggingOut.current = false));
    if (error !== null && ctx.isMounted()) showErrorSnackBar(ctx.messenger, error);
  };
}
