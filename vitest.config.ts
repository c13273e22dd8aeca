import { defineConfig } from 'vitest/config';
import { postgresForTests } from './test/postgres/reachable.mjs';

const ALL = ['client/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'];
// The tests that reach the database: on PostgreSQL too, when one is there.
const ON_DATABASE = ['server/routes/**/*.test.ts', 'server/bootstrap/**/*.test.ts', 'server/retention/**/*.test.ts',
  'server/db/**/*.test.ts', 'server/seed/**/*.test.ts', 'server/integrations/**/*.test.ts', 'scripts/**/*.test.ts'];

/**
 * Awaited while the config loads, so a URL that is set but unreachable throws here, before any
 * test starts.
 */
const withPostgres = await postgresForTests();

/**
 * `extends: true` hands both projects the shared define, environment and timeout; setup.ts may
 * assume the URL is set, since its project exists only after a successful probe.
 */
export default defineConfig({
  define: { __OV_PRODUCTION_ORIGIN__: JSON.stringify('') },
  test: {
    environment: 'node',
    testTimeout: 15_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ALL } },
      ...(withPostgres
        ? [{ extends: true as const, test: { name: 'postgres', include: ON_DATABASE, globalSetup: ['test/postgres/setup.ts'] } }]
        : []),
    ],
  },
});
