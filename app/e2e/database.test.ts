// The note database in the built app: sqlite-wasm on OPFS inside the database worker, one
// owning tab at a time. The tests reach the store through the database test hook, which the
// app installs only when `__PALVERO_TEST_HOOKS__` is set before the page loads.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contractCases, type ContractSuiteReport } from '../src/testing/contract_suite.ts';
import {
  claimDatabase,
  ownershipOf,
  runSql,
  waitForDatabaseHook,
  waitForOwnership,
} from './database_hook.ts';
import { accountEmails, devSignIn, loginWithToken, openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('database');

/** A context of its own (the database allows one owner per origin and context), signed in. */
async function signedInContext(): Promise<{ context: BrowserContext; page: Page }> {
  // The order matters: the onboarding screen has to be up before the token is handed over, and the
  // hook comes with the home screen's database code, so it is awaited only after the sign-in.
  // Claiming the database is left to the caller.
  const { context, page } = await openApp(suite);
  await page.locator('[data-screen="onboarding"]').waitFor();
  await loginWithToken(page, await devSignIn(suite.server, nextEmail()));
  await waitForDatabaseHook(page);
  return { context, page };
}

/** Another tab of a signed-in context. */
async function openTab(context: BrowserContext): Promise<Page> {
  // A page of the same context shares its storage, and with it the session, so no sign-in is
  // needed here. The tab does not claim the database either.
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await waitForDatabaseHook(page);
  return page;
}

/**
 * Two values are bound, in this order: the `post_id`, then the title.
 */
const insertNote =
  "INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title) VALUES ('', '', 1, ?, '', ?)";

describe('the note database in the browser', () => {
  it('passes the store contract on sqlite-wasm in the worker', async () => {
    const { context, page } = await signedInContext();
    try {
      await claimDatabase(page);
      // A claim may also end in `otherTab`, as the hand-over test below shows, so the resulting
      // state is awaited before anything is run on the store.
      await waitForOwnership(page, 'owner');
      // The cases run inside the page, next to the worker, and only the report comes back to the
      // test process.
      const report: ContractSuiteReport = await page.evaluate(async () => {
        const hook = globalThis.__palveroDatabase;
        if (hook === undefined) throw new Error('no database test hook');
        return hook.runContractSuite();
      });
      expect(report.failed).toEqual([]);
      // An empty `failed` list would also come from a suite that ran nothing. Comparing the names
      // with the list imported here proves that every case ran, in the same order.
      expect(report.passed).toEqual(contractCases.map((c) => c.name));
    } finally {
      await context.close();
    }
  });

  it('opens app_db.sqlite at version 7, keeps rows across a reload and matches Cyrillic case-insensitively', async () => {
    const { context, page } = await signedInContext();
    try {
      await claimDatabase(page);
      await waitForOwnership(page, 'owner');
      // Row keys arrive in camel case: the column `user_version` is read as `userVersion`, and
      // `integrity_check` further down as `integrityCheck`.
      expect(await runSql(page, 'PRAGMA user_version')).toEqual([{ userVersion: 7 }]);
      await runSql(page, insertNote, ['0000000000_reloadTest', 'Привет, мир']);

      // The reload ends the page's hold on the database, so hook, claim and ownership are gone
      // through again. The row found afterwards can only come from the stored file.
      await page.reload();
      await waitForDatabaseHook(page);
      await claimDatabase(page);
      await waitForOwnership(page, 'owner');
      // SQLite's own LIKE folds case for ASCII letters only, so 'ПРИВЕТ' finding 'Привет' depends
      // on matching that the app's store adds.
      expect(await runSql(page, "SELECT title FROM notes WHERE title LIKE '%ПРИВЕТ%'")).toEqual([
        { title: 'Привет, мир' },
      ]);
      // The patterns are anchored at opposite ends: 'Привет, мир' ends in 'мир' and begins with
      // 'ПРИВЕТ' once case is ignored, so exactly one row counts.
      expect(
        await runSql(
          page,
          "SELECT count(*) AS n FROM notes WHERE title LIKE '%мир' AND title LIKE 'ПРИВЕТ%'",
        ),
      ).toEqual([{ n: 1 }]);
    } finally {
      await context.close();
    }
  });

  it('lets one tab at a time own the database, hands it over on request and corrupts nothing', async () => {
    const { context, page: first } = await signedInContext();
    try {
      await claimDatabase(first);
      await waitForOwnership(first, 'owner');
      await runSql(first, insertNote, ['0000000000_firstTab00', 'written in the first tab']);

      const second = await openTab(context);
      // Claiming does not take the database from a tab that holds it: the second tab ends in
      // `otherTab` and shows the locked screen, while the first stays owner.
      await claimDatabase(second);
      await waitForOwnership(second, 'otherTab');
      await expect.poll(() => second.getByTestId('database-locked').isVisible()).toBe(true);
      expect(await ownershipOf(first)).toBe('owner');

      await second.getByRole('button', { name: 'Use here' }).click();
      // Each tab learns of the hand-over by itself, so both states are awaited before the second
      // tab touches the store.
      await waitForOwnership(second, 'owner');
      await waitForOwnership(first, 'otherTab');
      await expect.poll(() => first.getByTestId('database-locked').isVisible()).toBe(true);

      // Reading the first tab's row here shows that both tabs work on one file and that the
      // hand-over lost nothing.
      expect(await runSql(second, 'SELECT title FROM notes ORDER BY title')).toEqual([
        { title: 'written in the first tab' },
      ]);
      await runSql(second, insertNote, ['0000000000_secondTab0', 'written in the second tab']);
      // SQLite answers this check with the single row 'ok' when it finds no damage. It runs after
      // a write by the new owner.
      expect(await runSql(second, 'PRAGMA integrity_check')).toEqual([{ integrityCheck: 'ok' }]);

      // And back: the first tab takes over again and sees what the second one wrote.
      await first.getByRole('button', { name: 'Use here' }).click();
      await waitForOwnership(first, 'owner');
      await waitForOwnership(second, 'otherTab');
      expect(await runSql(first, 'SELECT title FROM notes ORDER BY title')).toEqual([
        { title: 'written in the first tab' },
        { title: 'written in the second tab' },
      ]);
      expect(await runSql(first, 'PRAGMA integrity_check')).toEqual([{ integrityCheck: 'ok' }]);
    } finally {
      await context.close();
    }
  });
});
