import { defineConfig } from 'vitest/config';

// Unit and integration tests: the real store on node:sqlite and the real server in-process.
// Browser tests live in app/e2e and run with their own config after the app is built.
export default defineConfig({
  test: {
    include: ['{app,server,protocol}/src/**/*.test.{ts,tsx}', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
