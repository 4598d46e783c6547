// Which database the services of this test half run on. The integration suites run twice, once per
// backend (see vitest.config.ts); a PostgreSQL service gets a database of its own, dropped at close.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export type Backend = 'sqlite' | 'postgres';

/** The backend of this half; SQLite where nothing says otherwise (the browser tests). */
export function testBackend(): Backend {
  return inject('backend') ?? 'sqlite';
}

export interface TestDatabase {
  /** DATABASE_URL for the service; absent on SQLite (the database lives in DATA_DIR). */
  databaseUrl?: string;
  drop(): Promise<void>;
}

let admin: pg.Pool | null = null;

function adminPool(): pg.Pool {
  const url = inject('pgAdminUrl');
  if (!url) throw new Error('the PostgreSQL half runs without a server address');
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  return admin;
}

/** A new empty database on the test server (nothing to do on SQLite). */
export async function freshDatabase(): Promise<TestDatabase> {
  if (testBackend() !== 'postgres') return { drop: async () => {} };
  const name = `zd_test_${randomBytes(6).toString('hex')}`;
  const pool = adminPool();
  await pool.query(`CREATE DATABASE ${name}`);
  const url = new URL(inject('pgAdminUrl'));
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    async drop() {
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
