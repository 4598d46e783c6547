import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from '../services/app_services';
import type { AuthProvider } from './auth_provider';
import type { ChangeNotifier } from './change_notifier';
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

/** The ledger store; re-renders the caller whenever it notifies. */
export function useLedger(): LedgerProvider {
  const store = useRegistry().ledger;
  useNotifications(store);
  return store;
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
