import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { findPostgresBin, POSTGRES_BIN_GLOB } from './scripts/postgres_cluster';

// The service's suites run once per backend. The PostgreSQL half needs a server: a throw-away one
// from the binaries found here, or the one TEST_DATABASE_URL names; without either it is left out,
// and the summary says so.
const integrationFiles = ['src/**/*.int.test.ts', 'server/**/*.test.ts'];
const postgresReady = Boolean(process.env.TEST_DATABASE_URL?.trim() || findPostgresBin());
if (!postgresReady) {
  process.env.ZD_POSTGRES_SKIPPED = `no PostgreSQL binaries under ${POSTGRES_BIN_GLOB} and no TEST_DATABASE_URL`;
}
const integration = (
  name: string,
  backend: 'sqlite' | 'postgres',
  include: string[],
  globalSetup: string[] = [],
) => ({
  test: {
    name,
    environment: 'node' as const,
    include,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    provide: { backend, pgAdminUrl: '' },
    globalSetup,
    // The PostgreSQL half runs on its own, last, so that it adds no load to the timing-sensitive
    // component tests.
    ...(backend === 'postgres' ? { sequence: { groupOrder: 2 } } : {}),
  },
});

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary_reporter.ts'],
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.int.test.ts'],
          setupFiles: ['./scripts/vitest_setup_dom.ts'],
          // Typing through user-event is slow on a loaded machine; 5 s cut tests off mid-typing.
          testTimeout: 15_000,
        },
      },
      integration('integration', 'sqlite', integrationFiles),
      ...(postgresReady
        ? [integration('integration-pg', 'postgres', integrationFiles, ['./scripts/vitest_postgres.ts'])]
        : []),
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // Its own group (after the others): vitest needs one per distinct maxWorkers.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
