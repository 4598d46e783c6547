import type { ColumnType } from 'kysely';

// The tables as both backends hold them. Integers may arrive as number or bigint (SQLite reads
// every integer as bigint, PostgreSQL its BIGINT columns), so readers convert with Number/BigInt.

/** An integer column: number or bigint going in and out. */
export type Int = ColumnType<number | bigint, number | bigint, number | bigint>;
/** An integer column with a default, so it may be left out of an insert. */
export type IntWithDefault = ColumnType<number | bigint, number | bigint | undefined, number | bigint>;
/** An id the database hands out. */
export type Id = ColumnType<number | bigint, number | bigint | undefined, never>;

export interface UsersTable {
  id: Id;
  username: string;
  /** userNameKey(username); null only until the service fills in the rows made before keys. */
  name_key: string | null;
  /** 0, or the user's own id for a later name sharing its key with an older one. */
  name_twin: IntWithDefault;
  password_hash: string;
  created_at: Int;
}

export interface SessionsTable {
  token_hash: string;
  user_id: Int;
  created_at: Int;
  expires_at: Int;
}

export interface CaptchasTable {
  token_hash: string;
  answer_hash: string;
  expires_at: Int;
}

export interface BooksTable {
  id: Id;
  user_id: Int;
  name: string;
  currency: string;
  /** 0 or 1 */
  is_public: IntWithDefault;
  /** 0 or 1 */
  is_archived: IntWithDefault;
  /** Sum of the book's entries in units of 1e-8. */
  balance_units: IntWithDefault;
  public_token: string | null;
  created_at: Int;
}

export interface EntriesTable {
  id: Id;
  book_id: Int;
  user_id: Int;
  title: string;
  amount_units: Int;
  note: string;
  created_at: Int;
  /** JSON array of content ids. */
  image_cids: ColumnType<string, string | undefined, string>;
  idempotency_key: string | null;
  request_digest: string | null;
}

export interface FavoritesTable {
  user_id: Int;
  book_id: Int;
  token: string;
  added_at: Int;
}

export interface ImagesTable {
  cid: string;
  mime: string;
  size: Int;
  user_id: Int | null;
  created_at: Int;
  /** Entries that show the picture. */
  refs: IntWithDefault;
}

export interface ImageUploadsTable {
  cid: string;
  user_id: Int;
  /** Uploads of the picture by the user not yet taken up by one of their entries. */
  pending: IntWithDefault;
}

export interface RateCountersTable {
  key: string;
  hits: Int;
  window_end: Int;
}

export interface SchemaMigrationsTable {
  version: Int;
  name: string;
  applied_at: Int;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  captchas: CaptchasTable;
  books: BooksTable;
  entries: EntriesTable;
  favorites: FavoritesTable;
  images: ImagesTable;
  image_uploads: ImageUploadsTable;
  rate_counters: RateCountersTable;
  schema_migrations: SchemaMigrationsTable;
}
