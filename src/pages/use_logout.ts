import { useRef } from 'react';
import { useAuthStore, useLedgerStore } from '../providers/stores';
import { showErrorSnackBar } from '../ui/snack_bar';
import { useUiContext } from '../ui/ui_context';

/**
 * Signing out from the settings page: one request at a time, a refusal on the error bar. With
 * drafts still waiting, `confirm` asks first (they stay on the phone either way).
 */
export function useLogout(confirm: (drafts: number) => Promise<boolean>): () => Promise<void> {
  const auth = useAuthStore();
  const ledger = useLedgerStore();
  const ctx = useUiContext();
  // A second tap while the first logout is under way would only race it.
  const loggingOut = useRef(false);
  return async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      let waiting = 0;
      for (const drafts of ledger.drafts.values()) waiting += drafts.length;
      if (waiting > 0 && !((await confirm(waiting)) && ctx.isMounted())) return;
      const error = await auth.logout();
      if (error !== null && ctx.isMounted()) showErrorSnackBar(ctx.messenger, error);
    } finally {
      loggingOut.current = false;
    }
  };
}
