import type { Book } from '../models/book';
import type { PreferencesStore } from '../platform';

/** Where the ledger store keeps the signed-in account's book list between runs. */
export const BOOKS_CACHE_KEY = 'ledger_books_cache';

/** The account part of the ledger cache, for when no store exists yet. */
export function clearAccountCache(preferences: PreferencesStore): Promise<void> {
  return preferences.remove(BOOKS_CACHE_KEY);
}

/** A book as the books cache keeps it: exactly these members, read back with `Book.fromJson`. */
export function bookCacheJson(b: Book) {
  return {
    id: b.id,
    name: b.name,
    currency: b.currency,
    is_public: b.isPublic,
    is_archived: b.isArchived,
    total_balance: b.totalBalance,
    public_token: b.publicToken ?? null,
  };
}
