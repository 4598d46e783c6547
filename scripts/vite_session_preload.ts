import type { Plugin } from 'vite';

/** The session check the client makes first; the page starts it with the HTML. */
export const SESSION_CHECK_PATH = '/cfapi/me';

/**
 * Adds to index.html a preload of the start-up session check, so it is under way while the entry
 * chunk downloads; the client's first exchange to that address (credentialed, as every service
 * exchange is) takes the early reply. Only when the service is on the page's own origin: with
 * VITE_LEDGER_BASE_URL set the check goes elsewhere and a preload here would be a wasted request.
 */
export function sessionPreload(): Plugin {
  let enabled = true;
  return {
    name: 'zodedavade-session-preload',
    configResolved(config) {
      enabled = !(config.env['VITE_LEDGER_BASE_URL'] as string | undefined);
    },
    transformIndexHtml() {
      if (!enabled) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'preload', href: SESSION_CHECK_PATH, as: 'fetch', crossorigin: 'use-credentials' },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
