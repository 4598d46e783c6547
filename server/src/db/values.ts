import type { Kysely, Transaction } from 'kysely';
import type { Schema } from './schema';

/** What a repository runs its statements on: the database or one of its transactions. */
export type Queryable = Kysely<Schema> | Transaction<Schema>;

/** An integer as a database hands it over (number, bigint, or a numeric text for sums). */
export function toNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

export function toBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(value);
  return BigInt(String(value));
}

/** Whether a failure is the database refusing a duplicate of a unique key (either backend). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown } | null;
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs fn in a transaction, or inside the one db already is. */
export function transaction<T>(db: Queryable, fn: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Schema>);
  return db.transaction().execute(fn);
}
