/**
 * Registers the service worker that keeps the built app shell for starts without network. The page
 * never waits for it and never reports it: without it the app works as before, only not offline.
 */
export function registerOfflineShell(scriptUrl = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl).catch(() => undefined);
  };
  // After the first screen's own downloads, so the shell's precache does not compete with them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
