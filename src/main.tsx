import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './theme/money_symbols.css';
import './theme/base.css';
import { setPlatform } from './platform';
// The one place that picks the host binding.
import { createBrowserPlatform } from './platform/browser';
import { registerOfflineShell } from './platform/offline_shell';
import { startApp } from './pages/start_app';
import { StoreRegistry } from './providers/store_registry';
import { ApiClient } from './services/api_client';
import { appServices } from './services/app_services';

function main(): void {
  const root = document.getElementById('root');
  if (!root) return;
  // The host binding comes first: the page stack follows its history from the first view.
  setPlatform(createBrowserPlatform());
  // The run's shared services, made once here and handed down through the stores' context.
  const services = appServices({
    client: ApiClient.instance,
    imageSave: () => import('./services/image_save_service').then((m) => m.ImageSaveService.instance),
    updates: () => import('./services/app_update_service').then((m) => m.AppUpdateService.instance),
  });
  void startApp(root, new StoreRegistry({ services }));
  // Built apps only: the dev server's files change on every save.
  if (import.meta.env.PROD) registerOfflineShell();
}

main();
