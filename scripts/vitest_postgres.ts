// Global set-up of the PostgreSQL test half: a throw-away server for the run, or TEST_DATABASE_URL
// (a superuser address of a running server) when one is given.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Which backend this half's services use. */
    backend: 'sqlite' | 'postgres';
    /** Superuser address of the test server; empty in the SQLite half. */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('pgAdminUrl', given);
    process.stdout.write(`${project.name}: PostgreSQL at TEST_DATABASE_URL\n`);
    return undefined;
  }
  const cluster = await startPostgresCluster({ fast: true });
  project.provide('pgAdminUrl', cluster.adminUrl);
  process.stdout.write(`${project.name}: ${cluster.version} on 127.0.0.1:${cluster.port} (temporary)\n`);
  return () => cluster.stop();
}
