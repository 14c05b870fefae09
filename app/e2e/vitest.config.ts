import { defineConfig } from 'vitest/config';

// Browser tests: the test build of the app (PALVERO_APP_DIR, see the Makefile) in Debian's
// Chromium against the real server.
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['app/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['app/e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits on something the app does in the background (a copy, a sign-out's clean-up,
    // a live count); with four files in parallel that may take several seconds.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    maxWorkers: 4,
  },
});
