import { useRef } from 'react';
import { useAuthStore } from '../providers/stores';
import { showErrorSnackBar } from '../ui/snack_bar';
import { useUiContext } from '../ui/ui_context';

/** Signing out from the settings page: one request at a time, a refusal on the error bar. */
export function useLogout(): () => Promise<void> {
  const auth = useAuthStore();
  const ctx = useUiContext();
  // A second tap while the first logout is under way would only race it.
  const loggingOut = useRef(false);
  return async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    const error = await auth.logout().finally(() => (loggingOut.current = false));
    if (error !== null && ctx.isMounted()) showErrorSnackBar(ctx.messenger, error);
  };
}
