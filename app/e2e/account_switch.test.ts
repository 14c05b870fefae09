// Two people on one device: the first one's session ends on the server (the app sees a 401 and
// falls back to the onboarding screen), and someone else signs in. None of the first account's
// notes may reach the second account, on the device or on the server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook } from './database_hook.ts';
import { openApp, serverNoteIds, userIdOf } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();

async function devGoogleSignIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const dialog = page.locator('[data-dialog="dev-sign-in"]');
  await dialog.getByPlaceholder('enter email ...').fill(email);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await page.locator('[data-screen="home"]').waitFor();
}

async function sessionToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => globalThis.__palveroTest?.token());
  if (token === undefined) throw new Error('no session token');
  return token;
}

describe('a second account on the device', () => {
  it('starts empty after the first session was refused, and gets none of its notes', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.locator('[data-screen="onboarding"]').waitFor();
    await devGoogleSignIn(page, `e2e.first.${Date.now()}@example.com`);
    const first = await sessionToken(page);
    await waitForDatabaseHook(page);
    // A note written while the server could not be reached: it waits in the journal.
    const noteId = `${userIdOf(first)}_offline001`;
    await runSql(
      page,
      "INSERT INTO notes (comment, id_parent, id_post_status, is_on_workroom_first_level, post_id, private_comment, title, ts_created, ts_saved) VALUES ('', '', 1, 1, ?, '', 'first account', 1, 1)",
      [noteId],
    );
    await runSql(page, 'INSERT INTO sync_updated (post_id) VALUES (?)', [noteId]);

    // The session ends on the server; the app learns it from the next request's 401.
    expect((await fetch(`${suite.server.url}/auth/signout?token=${encodeURIComponent(first)}`)).status).toBe(
      200,
    );
    await page.reload();
    await page.locator('[data-screen="onboarding"]').waitFor();

    await devGoogleSignIn(page, `e2e.second.${Date.now()}@example.com`);
    const second = await sessionToken(page);
    expect(userIdOf(second)).not.toBe(userIdOf(first));
    expect(await page.evaluate(() => globalThis.__palveroTest?.syncNotes('test'))).toBeNull();

    expect(await runSql(page, 'SELECT post_id FROM notes')).toEqual([]);
    expect(await runSql(page, 'SELECT post_id FROM sync_updated')).toEqual([]);
    expect(await serverNoteIds(suite.server, second)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
