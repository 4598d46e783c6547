import { useEffect, useRef } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import { SESSION_EXPIRED_TEXT } from '../services/http_failure';
import type { UiContext } from '../ui/ui_context';
import { showErrorSnackBar } from '../ui/snack_bar';

/**
 * When the service ends the session under the user, whatever is open above the shell closes, so
 * the login page shows, and the user is told why.
 */
export function useSessionExpiryNotice(auth: AuthProvider, ctx: UiContext): void {
  const expiries = auth.sessionExpiries;
  const told = useRef(expiries);
  useEffect(() => {
    if (expiries === told.current) return;
    told.current = expiries;
    ctx.closeAll();
    showErrorSnackBar(ctx.messenger, SESSION_EXPIRED_TEXT);
  }, [expiries, ctx]);
}
