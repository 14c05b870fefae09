import { defineConfig } from 'vitest/config';

// Unit and integration tests: the real store on node:sqlite and the real server in-process.
// Browser tests live in app/e2e and run with their own config after the app is built.
//
// The server's integration tests run twice, as one contract for both storage setups: on the
// embedded default (SQLite and the blobs folder) and on the shared backends several instances
// use (a throwaway PostgreSQL cluster and an S3-compatible server, started for the run).
const serverContract = [
  'auth_routes',
  'files_routes',
  'gateway',
  'identity_providers',
  'mailer',
  'malformed_requests',
  'sync_convergence',
  'sync_long_reply',
  'sync_parents',
  'sync_routes',
].map((name) => `server/src/${name}.test.ts`);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            '{app,server,protocol}/src/**/*.test.{ts,tsx}',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.shared.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres+s3',
          include: [...serverContract, 'server/src/**/*.shared.test.ts'],
          globalSetup: ['server/src/testing/shared_backends_setup.ts'],
          env: { PALVERO_TEST_BACKEND: 'shared' },
          // Every statement is a round trip to the database here; property tests with a hundred
          // runs of many exchanges take several times as long as on the embedded SQLite.
          testTimeout: 90_000,
        },
      },
    ],
  },
});
