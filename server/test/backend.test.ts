/*
 * Checks freshDatabase against the real server: two calls give different databases, a new one has
 * no tables, and a dropped one refuses connections.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDatabase, testBackend } from './backend';

describe(`test databases (${testBackend()})`, () => {
  it('hands each service an empty database of its own and removes it at the end', async () => {
    const a = await freshDatabase();
    const b = await freshDatabase();
    // SQLite has no server database to inspect, so the absent URL is all there is to check.
    if (testBackend() === 'sqlite') {
      expect(a.databaseUrl).toBeUndefined();
      return;
    }
    expect(a.databaseUrl).not.toBe(b.databaseUrl);
    const client = new pg.Client(a.databaseUrl);
    await client.connect();
    const tables = await client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
    expect(tables.rows[0].n).toBe(0);
    // Closed before the drop, whose FORCE would otherwise cut this connection.
    await client.end();
    await a.drop();
    await b.drop();
    const again = new pg.Client(a.databaseUrl);
    await expect(again.connect()).rejects.toThrow(/does not exist/);
  });
});
