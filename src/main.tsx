import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './theme/base.css';
import { setPlatform } from './platform';
// The one place that picks the host binding.
import { createBrowserPlatform } from './platform/browser';
import { registerOfflineShell } from './platform/offline_shell';
import { bootstrapApp, importShell, ZodeDavadeApp, type Bootstrap } from './pages/start_up_views';
import { StoreRegistry } from './providers/store_registry';
import { ApiClient } from './services/api_client';
import { appServices } from './services/app_services';
import { AppUpdateService } from './services/app_update_service';
import { ImageSaveService } from './services/image_save_service';

/** How long React's first render waits for the screen to be decided; index.html's progress view shows meanwhile. */
const FIRST_RENDER_WAIT_MS = 150;

interface StartOptions {
  bootstrap?: Bootstrap;
  firstRenderWaitMs?: number;
}

/**
 * Starts the run in `root`. A screen decided at once (a remembered user, or a check answered by
 * the page's early request) is drawn first, not React's progress view: the first render waits for
 * it, `firstRenderWaitMs` at most. Someone already in gets the shell's code right after start-up.
 */
export function _startApp(
  root: HTMLElement,
  registry: StoreRegistry,
  { bootstrap = bootstrapApp, firstRenderWaitMs = FIRST_RENDER_WAIT_MS }: StartOptions = {},
): Promise<Root> {
  const startUp = registry.startUp;
  void startUp
    .start(() => bootstrap(registry.services))
    .then(() => {
      if (startUp.state === 'signedIn' || startUp.state === 'offline') importShell().catch(() => undefined); // the shell loader shows a failure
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
  const waited = new Promise<void>((done) => setTimeout(done, firstRenderWaitMs));
  return Promise.race([startUp.decided(), waited]).then(render);
}

function main(): void {
  const root = document.getElementById('root');
  if (!root) return;
  // The host binding comes first: the page stack follows its history from the first view.
  setPlatform(createBrowserPlatform());
  // The run's shared services, made once here and handed down through the stores' context.
  const services = appServices({
    client: ApiClient.instance,
    imageSave: ImageSaveService.instance,
    updates: AppUpdateService.instance,
  });
  void _startApp(root, new StoreRegistry({ services }));
  // Built apps only: the dev server's files change on every save.
  if (import.meta.env.PROD) registerOfflineShell();
}

main();
