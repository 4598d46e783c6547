import type { ApiClient } from './api_client';
import type { AppUpdateService } from './app_update_service';
import type { ImageSaveService } from './image_save_service';
import { LedgerApi } from './ledger_api';

/** The service objects views and flows use; built once at start-up, replaced by fakes in tests. */
export interface AppServices {
  /** The one HTTP client to the ledger service. */
  readonly client: ApiClient;
  /** The ledger endpoints over that client. */
  readonly ledgerApi: LedgerApi;
  /** Picture saving to the phone's gallery. */
  readonly imageSave: ImageSaveService;
  /** The in-app update. */
  readonly updates: AppUpdateService;
}

/** The run's services over the shared instances main.tsx hands in: the endpoints over its client. */
export function appServices(shared: Omit<AppServices, 'ledgerApi'>): AppServices {
  return { ...shared, ledgerApi: new LedgerApi(shared.client) };
}
