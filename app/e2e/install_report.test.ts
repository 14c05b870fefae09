// The install report goes out at every start without the note database: from the onboarding
// screen (which must not load the database at all) and from a second tab that does not own it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook } from './database_hook.ts';
import { devSignIn, loginWithToken, openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();

function isInstallReport(url: string): boolean {
  return new URL(url).pathname === '/api/install/init';
}

/**
 * Every URL the page fetches from now on, its own workers' included; the service worker's
 * precaching of the whole app for offline use (in the background, after the first visit) is not
 * the page's.
 */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.context().on('request', (r) => {
    if (r.serviceWorker() === null) urls.push(r.url());
  });
  return urls;
}

describe('the install report', () => {
  it('leaves the database alone on the onboarding screen', async () => {
    const { context, page, errors } = await openApp(suite);
    const urls = recordRequests(page);
    const report = page.waitForRequest((r) => isInstallReport(r.url()));
    await page.reload();
    await page.locator('[data-screen="onboarding"]').waitFor();
    await report;
    await page.waitForLoadState('networkidle');
    expect(
      urls.filter((u) => /\.wasm|sqlite|database_worker/.test(u)).map((u) => new URL(u).pathname),
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('that failed waits in the queue once the tab owns the database, and the next one clears it', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.locator('[data-screen="onboarding"]').waitFor();
    await loginWithToken(page, await devSignIn(suite.server, `e2e.queue.${Date.now()}@example.com`));
    await context.route('**/api/install/init', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await waitForDatabaseHook(page);
    const queued = async (): Promise<unknown[]> =>
      (await runSql(page, "SELECT data FROM queue WHERE event = 'analytics_install_init'")).map(
        (r) => r['data'],
      );
    await expect.poll(queued).toEqual(['']);

    await context.unroute('**/api/install/init');
    const sent = page.waitForResponse((r) => isInstallReport(r.url()));
    await page.reload();
    expect((await sent).status()).toBe(200);
    await waitForDatabaseHook(page);
    await expect.poll(queued).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is sent by a second tab while the first one owns the database', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.locator('[data-screen="onboarding"]').waitFor();
    await loginWithToken(page, await devSignIn(suite.server, `e2e.install.${Date.now()}@example.com`));

    const second = await context.newPage();
    const report = second.waitForResponse((r) => isInstallReport(r.url()), { timeout: 10_000 });
    await second.goto(suite.server.url);
    expect((await report).status()).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});
