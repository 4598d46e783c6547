import { ApiClient } from './api_client';
import { AppUpdateService } from './app_update_service';
import { ImageSaveService } from './image_save_service';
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

/** The run's real services: the shared instances, and the endpoints over the shared client. */
export function createAppServices(): AppServices {
  const client = ApiClient.instance;
  return {
    client,
    ledgerApi: new LedgerApi(client),
    imageSave: ImageSaveService.instance,
    updates: AppUpdateService.instance,
  };
}
