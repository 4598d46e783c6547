import type { Book } from '../models/book';
import type { PreferencesStore } from '../platform';
import { SHELL_PICTURE_KEY } from '../platform/first_paint';

/** Where the ledger store keeps the signed-in account's book list between runs. */
export const BOOKS_CACHE_KEY = 'ledger_books_cache';

/** The account part of the ledger cache, for when no store exists yet. */
export async function clearAccountCache(preferences: PreferencesStore): Promise<void> {
  // The books tab's picture shows the same lists.
  await Promise.all([preferences.remove(BOOKS_CACHE_KEY), preferences.remove(SHELL_PICTURE_KEY)]);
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
