import type { ColumnType } from 'kysely';

// The tables as both backends hold them, said once: the migrations of each backend must make
// exactly these columns (a test compares them), and the query types below are read off this list.
// Integers may arrive as number or bigint (SQLite reads every integer as bigint, PostgreSQL its
// BIGINT columns), so readers convert with Number/BigInt.

/** An integer column: number or bigint going in and out. */
type Int = ColumnType<number | bigint, number | bigint, number | bigint>;
/** An integer column with a default, so it may be left out of an insert. */
type IntWithDefault = ColumnType<number | bigint, number | bigint | undefined, number | bigint>;
/** An id the database hands out. */
type Id = ColumnType<number | bigint, number | bigint | undefined, never>;
/** A text column with a default. */
type TextWithDefault = ColumnType<string, string | undefined, string>;

/**
 * How a column is declared: `id` an integer key the database hands out; `int` and `text` NOT NULL
 * without a default; `=` NOT NULL with a default; `?` nullable.
 */
export type ColumnKind = 'id' | 'int' | 'int=' | 'int?' | 'text' | 'text=' | 'text?';

export const TABLES = {
  users: {
    id: 'id',
    username: 'text',
    password_hash: 'text',
    created_at: 'int',
    /** userNameKey(username); null only until the service fills in the rows made before keys. */
    name_key: 'text?',
    /** 0, or the user's own id for a later name sharing its key with an older one. */
    name_twin: 'int=',
  },
  sessions: { token_hash: 'text', user_id: 'int', created_at: 'int', expires_at: 'int' },
  captchas: { token_hash: 'text', answer_hash: 'text', expires_at: 'int' },
  books: {
    id: 'id',
    user_id: 'int',
    name: 'text',
    currency: 'text',
    /** 0 or 1 */
    is_public: 'int=',
    /** 0 or 1 */
    is_archived: 'int=',
    /** Sum of the book's entries in units of 1e-8. */
    balance_units: 'int=',
    public_token: 'text?',
    created_at: 'int',
    /** Sum of the book's positive amounts, in units. */
    income_units: 'int=',
    /** Sum of the book's negative amounts, in units (never above 0). */
    expense_units: 'int=',
    entry_count: 'int=',
    /** The last change number handed to one of the book's entries. */
    change_seq: 'int=',
  },
  entries: {
    id: 'id',
    book_id: 'int',
    user_id: 'int',
    title: 'text',
    amount_units: 'int',
    note: 'text',
    created_at: 'int',
    /** JSON array of content ids. */
    image_cids: 'text=',
    idempotency_key: 'text?',
    request_digest: 'text?',
    /** The book's change number taken when the entry was written; unique within the book. */
    change_seq: 'int=',
  },
  favorites: { user_id: 'int', book_id: 'int', token: 'text', added_at: 'int' },
  images: {
    cid: 'text',
    mime: 'text',
    size: 'int',
    user_id: 'int?',
    created_at: 'int',
    /** Entries that show the picture. */
    refs: 'int=',
  },
  image_uploads: {
    cid: 'text',
    user_id: 'int',
    /** Uploads of the picture by the user not yet taken up by one of their entries. */
    pending: 'int=',
  },
  rate_counters: { key: 'text', hits: 'int', window_end: 'int' },
  /** Keys the service signs with; `secret` is random bytes in base64url. */
  service_keys: { name: 'text', secret: 'text', created_at: 'int' },
  schema_migrations: { version: 'int', name: 'text', applied_at: 'int' },
} as const satisfies Record<string, Record<string, ColumnKind>>;

type ColumnOf<K> = K extends 'id'
  ? Id
  : K extends 'int'
    ? Int
    : K extends 'int='
      ? IntWithDefault
      : K extends 'int?'
        ? Int | null
        : K extends 'text'
          ? string
          : K extends 'text='
            ? TextWithDefault
            : string | null;

type Tables = typeof TABLES;

export type Schema = {
  -readonly [T in keyof Tables]: { -readonly [C in keyof Tables[T]]: ColumnOf<Tables[T][C]> };
};
