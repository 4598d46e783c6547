import { useEffect, useRef } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import { SESSION_EXPIRED_TEXT } from '../services/http_failure';
import type { UiContext } from '../ui/ui_context';
import { showErrorSnackBar } from '../ui/snack_bar';

/**
 * When a session ends, whatever it had open goes with it: the pages above the shell and the
 * message bar (its text spoke of the session's work). When the service ended it under the user,
 * the login page then says why.
 */
export function useSessionEndNotice(auth: AuthProvider, ctx: UiContext): void {
  const signedIn = auth.user !== null;
  const expiries = auth.sessionExpiries;
  // From none: a session that ended before the first screen (the start's check) is told too.
  const seen = useRef({ signedIn, expiries: 0 });
  useEffect(() => {
    const before = seen.current;
    seen.current = { signedIn, expiries };
    if (before.signedIn && !signedIn) {
      ctx.closeAll();
      ctx.messenger?.hide();
    }
    if (expiries !== before.expiries) showErrorSnackBar(ctx.messenger, SESSION_EXPIRED_TEXT);
  }, [signedIn, expiries, ctx]);
}
