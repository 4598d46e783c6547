import type { ApiClient } from './api_client';
import type { AppUpdateService } from './app_update_service';
import type { ImageSaveService } from './image_save_service';
import { LedgerApi } from './ledger_api';

const PICTURE_CALLS = ['saveNetworkImage'] as const;
const UPDATE_CALLS = [
  'checkForUpdate',
  'isReleaseDismissed',
  'rememberDismissedRelease',
  'clearDismissedRelease',
  'downloadUpdate',
  'installDownloadedApk',
] as const;

/** What views ask of picture saving. */
type PictureSaving = Pick<ImageSaveService, (typeof PICTURE_CALLS)[number]>;
/** What the update flow asks of the update service. */
export type UpdateService = Pick<AppUpdateService, (typeof UPDATE_CALLS)[number]>;

/** The service objects views and flows use; built once at start-up, replaced by fakes in tests. */
export interface AppServices {
  /** The one HTTP client to the ledger service. */
  readonly client: ApiClient;
  /** The ledger endpoints over that client. */
  readonly ledgerApi: LedgerApi;
  /** Picture saving to the phone's gallery. */
  readonly imageSave: PictureSaving;
  /** The in-app update. */
  readonly updates: UpdateService;
}

/** The shared instances main.tsx hands in; the two used only after the first screen are loaders. */
export interface SharedServices {
  readonly client: ApiClient;
  readonly imageSave: () => Promise<PictureSaving>;
  readonly updates: () => Promise<UpdateService>;
}

/**
 * The run's services: the endpoints over the client, and picture saving and the update as stand-ins
 * whose code (a tenth of the login page's download) is fetched at their first call.
 */
export function appServices(shared: SharedServices): AppServices {
  return {
    client: shared.client,
    ledgerApi: new LedgerApi(shared.client),
    imageSave: loadedOnFirstCall(shared.imageSave, PICTURE_CALLS),
    updates: loadedOnFirstCall(shared.updates, UPDATE_CALLS),
  };
}

type AsyncCalls<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * Stands in for the service `load` answers: each of `calls` loads it (once; a load that failed is
 * tried again at the next call, so a lost line costs that call alone), then makes the call on it.
 */
export function loadedOnFirstCall<T extends AsyncCalls<T>>(
  load: () => Promise<T>,
  calls: readonly (keyof T)[],
): T {
  let loaded: Promise<T> | null = null;
  const service = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
  const stand = {} as Record<keyof T, (...args: unknown[]) => Promise<unknown>>;
  for (const name of calls) {
    stand[name] = async (...args) => {
      const target = await service();
      return Reflect.apply(target[name], target, args) as Promise<unknown>;
    };
  }
  return stand as unknown as T;
}
