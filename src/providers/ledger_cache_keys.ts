import type { PreferencesStore } from '../platform';

/** Where the ledger store keeps the signed-in account's book list between runs. */
export const BOOKS_CACHE_KEY = 'ledger_books_cache';

/** The account part of the ledger cache, for when no store exists yet. */
export function clearAccountCache(preferences: PreferencesStore): Promise<void> {
  return preferences.remove(BOOKS_CACHE_KEY);
}
