import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { platform } from '../platform';
import type { PreferencesStore } from '../platform';
import {
  firstPaintShown,
  handOverFirstPaint,
  rememberedUid,
  SHELL_PICTURE_KEY,
  shellPicture,
} from '../platform/first_paint';

/** How long the list stays unchanged before its picture is kept; another tab shown puts it off. */
const KEEP_AFTER_MS = 1000;

/**
 * The books tab and the page's picture of it: once the tab shows a list the phone kept or the
 * service sent (`ready`), the picture over it goes; after each change of what it shows (`books`
 * and `drafts`: the store's lists, new on each change), it is pictured again for the next start
 * while it is the selected tab, pages pushed above it or not (it is still drawn beneath them). A
 * change while another tab is selected drops the kept picture, so a start never shows one older
 * than the lists.
 */
export function useShellPicture(
  mark: RefObject<Element | null>,
  ready: boolean,
  uid: string | null,
  books: unknown,
  drafts: unknown,
): void {
  const kept = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (ready) handOverFirstPaint(mark.current?.closest('.app-shell') ?? null);
  }, [ready, mark]);
  useEffect(() => {
    if (!ready || uid === null) return;
    const preferences = platform().preferences;
    let timer: ReturnType<typeof setTimeout>;
    let dropped = false;
    const keep = () => {
      const shell = mark.current?.closest('.app-shell');
      if (shell == null) return;
      const panel = mark.current?.closest('[role="tabpanel"]');
      const atRest = panel?.getAttribute('aria-hidden') !== 'true' && !firstPaintShown(shell.ownerDocument);
      if (!atRest) {
        if (!dropped) void preferences.remove(SHELL_PICTURE_KEY).catch(() => undefined);
        dropped = true;
        kept.current = null;
        timer = setTimeout(keep, KEEP_AFTER_MS);
        return;
      }
      // Signed out meanwhile (the account's data is being dropped): nothing of theirs is kept.
      if (rememberedOrNull(preferences) !== uid) return;
      const text = shellPicture(uid, shell);
      if (text === kept.current) return;
      kept.current = text;
      // A picture that cannot be kept costs only the next start's first paint.
      void preferences.setString(SHELL_PICTURE_KEY, text).catch(() => (kept.current = null));
    };
    timer = setTimeout(keep, KEEP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [ready, uid, mark, books, drafts]);
}

function rememberedOrNull(preferences: PreferencesStore): string | null {
  try {
    return rememberedUid({ getItem: (key) => preferences.getString(key) });
  } catch {
    return null;
  }
}
