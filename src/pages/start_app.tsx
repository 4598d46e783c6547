import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { StoreRegistry } from '../providers/store_registry';
import { bootstrapApp, importShell, ZodeDavadeApp, type Bootstrap } from './start_up_views';

/** How long React's first render waits for the screen to be decided; index.html's progress view shows meanwhile. */
const FIRST_RENDER_WAIT_MS = 150;
/** A check still out after this (nobody remembered) may well sign someone in: the shell then downloads beside it. */
const SHELL_WAIT_MS = 50;

interface StartOptions {
  bootstrap?: Bootstrap;
  firstRenderWaitMs?: number;
}

/**
 * Starts the run in `root`. A screen decided at once (a remembered user, or a check answered by
 * the page's early request) is drawn first, not React's progress view: the first render waits for
 * it, and for the shell's code when someone is in, `firstRenderWaitMs` at most.
 */
export function startApp(
  root: HTMLElement,
  registry: StoreRegistry,
  { bootstrap = bootstrapApp, firstRenderWaitMs = FIRST_RENDER_WAIT_MS }: StartOptions = {},
): Promise<Root> {
  const startUp = registry.startUp;
  void startUp.start(() => bootstrap(registry.services));
  // Someone in gets the shell's code at once; a login page leaves the line to its captcha and
  // fetches the shell once painted (start_up_views).
  void Promise.race([startUp.decided(), sleep(SHELL_WAIT_MS)]).then(() => {
    const { state } = startUp;
    if (state !== 'signedOut' && state !== 'failed') importShell().catch(() => undefined); // the shell loader shows a failure
  });
  const render = () => {
    const app = createRoot(root);
    app.render(
      <StrictMode>
        <ZodeDavadeApp bootstrap={bootstrap} registry={registry} />
      </StrictMode>,
    );
    return app;
  };
  // Someone in: the first render draws the shell's first frame (its code is preloaded for a
  // signed-in browser), not React's progress view and then the shell.
  const screenReady = startUp.decided().then(() => {
    const { state } = startUp;
    if (state === 'signedIn' || state === 'offline')
      return importShell().then(
        () => undefined,
        () => undefined,
      );
  });
  return Promise.race([screenReady, sleep(firstRenderWaitMs)]).then(render);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
