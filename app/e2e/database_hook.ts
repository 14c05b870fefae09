// The tab's note database as the browser tests and benchmarks reach it: through the database
// test hook, which the app installs only when `__PALVERO_TEST_HOOKS__` is set before the page loads.
import type { Page } from 'playwright-core';
import type { DatabaseTestHook } from '../src/repo/database/database_test_hook.ts';
import type { DatabaseOwnershipState } from '../src/repo/database/database_ownership.ts';
import type { SqlRow, SqlValue } from '../src/repo/database/sqlite_connection.ts';

declare global {
  var __palveroDatabase: DatabaseTestHook | undefined;
}

export type OwnershipKind = DatabaseOwnershipState['kind'];

/** The hook arrives with the home screen's database code. */
export async function waitForDatabaseHook(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__palveroDatabase !== undefined);
}

export async function claimDatabase(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.__palveroDatabase?.claim());
}

export async function ownershipOf(page: Page): Promise<OwnershipKind> {
  return page.evaluate(() => globalThis.__palveroDatabase?.ownership().kind ?? 'unclaimed');
}

/** Waits until the tab's claim on the database is `kind`. */
export async function waitForOwnership(page: Page, kind: OwnershipKind): Promise<void> {
  await page.waitForFunction(
    (expected) => globalThis.__palveroDatabase?.ownership().kind === expected,
    kind,
    {
      timeout: 15_000,
    },
  );
}

/** Runs one statement on the tab's note store, in the database worker. */
export async function runSql(
  page: Page,
  sql: string,
  parameters: readonly SqlValue[] = [],
): Promise<SqlRow[]> {
  return page.evaluate(
    async ([text, values]) => {
      const hook = globalThis.__palveroDatabase;
      if (hook === undefined) throw new Error('no database test hook');
      return hook.run(text, values);
    },
    [sql, parameters] as const,
  );
}
