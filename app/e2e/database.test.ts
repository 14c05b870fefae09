// The note database in the built app: sqlite-wasm on OPFS inside the database worker, one
// owning tab at a time. The tests reach the store through the database test hook, which the
// app installs only when `__PALVERO_TEST_HOOKS__` is set before the page loads.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractCases, type ContractSuiteReport } from '../src/repo/database/contract_suite.ts';
import type { DatabaseTestHook } from '../src/repo/database/database_test_hook.ts';
import type { DatabaseOwnershipState } from '../src/repo/database/database_ownership.ts';
import type { SqlRow, SqlValue } from '../src/repo/database/sqlite_connection.ts';
import { launchBrowser, newContext, startServer, type RunningServer } from './harness.ts';

declare global {
  var __palveroDatabase: DatabaseTestHook | undefined;
  var __PALVERO_TEST_HOOKS__: boolean | undefined;
}

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await server.stop();
});

let accounts = 0;

interface ShellTestHooks {
  login(token: string): Promise<void>;
}

/** A real session from the server, through its development sign-in. */
async function signInOnServer(): Promise<string> {
  accounts++;
  const response = await fetch(`${server.url}/auth/gd_signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AppVersion: '1.0.0', Platform: '1' },
    body: JSON.stringify({ code: `dev:database-${String(accounts)}@example.com` }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new Error(`dev sign-in failed: ${String(response.status)} ${JSON.stringify(body)}`);
  }
  return body.access_token;
}

/** A context of its own (the database allows one owner per origin and context), signed in. */
async function signedInContext(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  await context.addInitScript(() => {
    globalThis.__PALVERO_TEST_HOOKS__ = true;
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-screen="onboarding"]').waitFor();
  const token = await signInOnServer();
  await page.evaluate((t) => (globalThis as unknown as { __palveroTest: ShellTestHooks }).__palveroTest.login(t), token);
  await page.locator('[data-screen="home"]').waitFor();
  await page.waitForFunction(() => globalThis.__palveroDatabase !== undefined);
  return { context, page };
}

/** Another tab of a signed-in context. */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => globalThis.__palveroDatabase !== undefined);
  return page;
}

async function ownership(page: Page): Promise<DatabaseOwnershipState['kind']> {
  return page.evaluate(() => globalThis.__palveroDatabase?.ownership().kind ?? 'unclaimed');
}

async function waitForOwnership(page: Page, kind: DatabaseOwnershipState['kind']): Promise<void> {
  await page.waitForFunction((expected) => globalThis.__palveroDatabase?.ownership().kind === expected, kind, {
    timeout: 15_000,
  });
}

async function claim(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.__palveroDatabase?.claim());
}

async function run(page: Page, sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRow[]> {
  return page.evaluate(
    async ([text, values]) => {
      const hook = globalThis.__palveroDatabase;
      if (hook === undefined) throw new Error('no database test hook');
      return hook.run(text, values);
    },
    [sql, parameters] as const,
  );
}

const insertNote =
  "INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title) VALUES ('', '', 1, ?, '', ?)";

describe('the note database in the browser', () => {
  it('passes the store contract on sqlite-wasm in the worker', async () => {
    const { context, page } = await signedInContext();
    try {
      await claim(page);
      await waitForOwnership(page, 'owner');
      const report: ContractSuiteReport = await page.evaluate(async () => {
        const hook = globalThis.__palveroDatabase;
        if (hook === undefined) throw new Error('no database test hook');
        return hook.runContractSuite();
      });
      expect(report.failed).toEqual([]);
      expect(report.passed).toEqual(contractCases.map((c) => c.name));
    } finally {
      await context.close();
    }
  });

  it('opens app_db.sqlite at version 7, keeps rows across a reload and matches Cyrillic case-insensitively', async () => {
    const { context, page } = await signedInContext();
    try {
      await claim(page);
      await waitForOwnership(page, 'owner');
      expect(await run(page, 'PRAGMA user_version')).toEqual([{ userVersion: 7 }]);
      await run(page, insertNote, ['0000000000_reloadTest', 'Привет, мир']);

      await page.reload();
      await page.waitForFunction(() => globalThis.__palveroDatabase !== undefined);
      await claim(page);
      await waitForOwnership(page, 'owner');
      expect(await run(page, "SELECT title FROM notes WHERE title LIKE '%ПРИВЕТ%'")).toEqual([{ title: 'Привет, мир' }]);
      expect(await run(page, "SELECT count(*) AS n FROM notes WHERE title LIKE '%мир' AND title LIKE 'ПРИВЕТ%'")).toEqual([
        { n: 1 },
      ]);
    } finally {
      await context.close();
    }
  });

  it('lets one tab at a time own the database, hands it over on request and corrupts nothing', async () => {
    const { context, page: first } = await signedInContext();
    try {
      await claim(first);
      await waitForOwnership(first, 'owner');
      await run(first, insertNote, ['0000000000_firstTab00', 'written in the first tab']);

      const second = await openTab(context);
      await claim(second);
      await waitForOwnership(second, 'otherTab');
      await expect.poll(() => second.getByTestId('database-locked').isVisible()).toBe(true);
      expect(await ownership(first)).toBe('owner');

      await second.getByRole('button', { name: 'Use here' }).click();
      await waitForOwnership(second, 'owner');
      await waitForOwnership(first, 'otherTab');
      await expect.poll(() => first.getByTestId('database-locked').isVisible()).toBe(true);

      expect(await run(second, 'SELECT title FROM notes ORDER BY title')).toEqual([{ title: 'written in the first tab' }]);
      await run(second, insertNote, ['0000000000_secondTab0', 'written in the second tab']);
      expect(await run(second, 'PRAGMA integrity_check')).toEqual([{ integrityCheck: 'ok' }]);

      // And back: the first tab takes over again and sees what the second one wrote.
      await first.getByRole('button', { name: 'Use here' }).click();
      await waitForOwnership(first, 'owner');
      await waitForOwnership(second, 'otherTab');
      expect(await run(first, 'SELECT title FROM notes ORDER BY title')).toEqual([
        { title: 'written in the first tab' },
        { title: 'written in the second tab' },
      ]);
      expect(await run(first, 'PRAGMA integrity_check')).toEqual([{ integrityCheck: 'ok' }]);
    } finally {
      await context.close();
    }
  });
});
