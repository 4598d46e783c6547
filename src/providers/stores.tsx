import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Entry } from '../models/entry';
import type { AppServices } from '../services/app_services';
import type { AuthProvider } from './auth_provider';
import type { ChangeNotifier } from './change_notifier';
import type { DraftSyncProvider } from './draft_sync_provider';
import type { LedgerProvider } from './ledger_provider';
import type { StartUp } from './start_up';
import type { StoreRegistry } from './store_registry';

const StoresContext = createContext<StoreRegistry | null>(null);

export interface StoresProviderProps {
  children?: ReactNode;
  /** The stores to hand out. */
  registry: StoreRegistry;
}

/** Provides the services, the stores and the start-up to every view below it. */
export function StoresProvider({ children, registry }: StoresProviderProps) {
  return <StoresContext.Provider value={registry}>{children}</StoresContext.Provider>;
}

function useRegistry(): StoreRegistry {
  const registry = useContext(StoresContext);
  if (registry === null) throw new Error('No <StoresProvider> above this view');
  return registry;
}

function useNotifications(store: ChangeNotifier): void {
  useSyncExternalStore(store.subscribe, () => store.version);
}

/** The session store; re-renders the caller whenever it notifies. */
export function useAuth(): AuthProvider {
  const store = useRegistry().auth;
  useNotifications(store);
  return store;
}

/** The ledger store; re-renders the caller when its books or favourites change (not its drafts). */
export function useLedger(): LedgerProvider {
  const store = useRegistry().ledger;
  useNotifications(store.listChanges);
  return store;
}

/** The book's drafts (the store's own list); re-renders the caller only when they change. */
export function useDrafts(bookId: number): readonly Entry[] {
  const queue = useRegistry().ledger.draftQueue;
  return useSyncExternalStore(queue.subscribe, () => queue.getDrafts(bookId));
}

/** The app's draft uploads; re-renders the caller whenever a sync moves or ends. */
export function useDraftSync(): DraftSyncProvider {
  const store = useRegistry().sync;
  useNotifications(store);
  return store;
}

/** The draft uploads without subscribing. */
export function useDraftSyncStore(): DraftSyncProvider {
  return useRegistry().sync;
}

/** Whether the book's drafts are being synced (or queued to be); re-renders only when that changes. */
export function useSyncing(bookId: number): boolean {
  const sync = useRegistry().sync;
  return useSyncExternalStore(sync.subscribe, () => sync.isSyncing(bookId));
}

/** Reads how many of the signed-in user's drafts wait (none before the ledger store exists). */
export function useWaitingDrafts(): () => number {
  const registry = useRegistry();
  return () => registry.waitingDrafts;
}

/** The session store without subscribing (for handlers that only call operations). */
export function useAuthStore(): AuthProvider {
  return useRegistry().auth;
}

/** The ledger store without subscribing. */
export function useLedgerStore(): LedgerProvider {
  return useRegistry().ledger;
}

/** The run's start-up state; re-renders the caller whenever it changes. */
export function useStartUp(): StartUp {
  const store = useRegistry().startUp;
  useNotifications(store);
  return store;
}

/** The run's services (the ledger endpoints, picture saving, updates); tests hand in fakes. */
export function useServices(): AppServices {
  return useRegistry().services;
}
