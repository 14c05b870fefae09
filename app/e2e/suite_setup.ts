// One server and one browser for all the tests of a file.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startServer, type RunningServer, type StartServerOptions } from './harness.ts';
import type { SuiteApp } from './session_helpers.ts';

/** Starts the server and the browser before the file's tests and stops both after them. */
export function startServerAndBrowserForFile(options: StartServerOptions = {}): SuiteApp {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server(): RunningServer {
      if (server === undefined) throw new Error('the server starts in beforeAll: use it inside a test');
      return server;
    },
    get browser(): Browser {
      if (browser === undefined) throw new Error('the browser starts in beforeAll: use it inside a test');
      return browser;
    },
  };
}
