import { pageLine } from './line_activity';

/** How long the line stays quiet before the shell's files are fetched for offline starts. */
const QUIET_MS = 2_000;
/** Longest the precache waits for a quiet line. */
const AT_MOST_MS = 60_000;

/**
 * Registers the service worker that keeps the built app shell for starts without network. The page
 * never waits for it and never reports it: without it the app works as before, only not offline.
 */
export function registerOfflineShell(scriptUrl = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Scripts, fonts and pictures the page fetches count as the line's use, as its exchanges do.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) pageLine.saw((entry as PerformanceResourceTiming).responseEnd);
    }).observe({ type: 'resource', buffered: true });
  } catch {
    // Without resource timing only the page's own exchanges count.
  }
  const register = () => {
    // The precache is most of a megabyte: on a phone's slow line it would share the line with the
    // first reads the person asks for, so it waits until the page has been quiet for a moment.
    void pageLine.quiet(QUIET_MS, AT_MOST_MS).then(() => {
      navigator.serviceWorker.register(scriptUrl).catch(() => undefined);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
