// A note database that cannot be opened, in Chromium against the real server: the failure screen
// offers signing out and deleting the account, either gives the file up, and the next sign-in
// starts with a new, empty store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook, waitForOwnership } from './database_hook.ts';
import { accountEmails, devSignIn, loginWithToken, openApp, userIdOf } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('database-failure');

/** Marks the store as written by a far newer app and reloads: the file can no longer be opened here. */
async function breakDatabase(page: Page): Promise<void> {
  await waitForDatabaseHook(page);
  await waitForOwnership(page, 'owner');
  await runSql(page, 'PRAGMA user_version = 999');
  await page.reload();
  await page.locator('[data-testid="database-failed"]').waitFor();
}

async function expectFreshStore(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').waitFor();
  await waitForDatabaseHook(page);
  await waitForOwnership(page, 'owner');
  const [row] = await runSql(page, 'SELECT user_version AS version FROM pragma_user_version');
  expect(Number(row?.['version'])).toBeGreaterThan(0);
  expect(Number(row?.['version'])).toBeLessThan(999);
  expect(await page.locator('[data-testid="database-failed"]').count()).toBe(0);
}

describe('the database failure screen', () => {
  it('signs out from a store that cannot be opened, and the next sign-in starts with an empty one', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.locator('[data-screen="onboarding"]').waitFor();
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    await loginWithToken(page, token);
    await breakDatabase(page);

    const failed = page.locator('[data-testid="database-failed"]');
    await failed.getByRole('heading', { name: 'Your notes could not be opened' }).waitFor();
    await failed.getByRole('button', { name: 'Sign Out' }).click();
    const dialog = page.locator('[data-testid="dialog-sign-out"]');
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await page.locator('[data-screen="onboarding"]').waitFor();

    await loginWithToken(page, await devSignIn(suite.server, email));
    await expectFreshStore(page);
    // The new store holds up after a reload too.
    await page.reload();
    await expectFreshStore(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the account from there: the server forgets the user and the device starts over', async () => {
    const { context, page } = await openApp(suite);
    await page.locator('[data-screen="onboarding"]').waitFor();
    const email = nextEmail();
    const firstToken = await devSignIn(suite.server, email);
    await loginWithToken(page, firstToken);
    await breakDatabase(page);

    await page
      .locator('[data-testid="database-failed"]')
      .getByRole('button', { name: 'Delete Account' })
      .click();
    const dialog = page.locator('[data-testid="dialog-delete-account"]');
    await dialog.getByText('Your account with all notes and files will be removed').waitFor();
    await dialog.getByRole('button', { name: 'Delete Account' }).click();
    await page.locator('[data-screen="onboarding"]').waitFor();

    // The same address now makes a new account.
    const secondToken = await devSignIn(suite.server, email);
    expect(userIdOf(secondToken)).not.toBe(userIdOf(firstToken));
    await loginWithToken(page, secondToken);
    await expectFreshStore(page);
    await context.close();
  });
});
