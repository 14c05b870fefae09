// A phone may kill the app at any moment. What the app showed as done must be on disk: killed
// right after signing in, it starts signed in; killed right after a preference or a note was
// written, it starts with them. The browser process is killed (no orderly shut-down) and the
// same profile is launched again.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook } from './database_hook.ts';
import { launchPersistent } from './harness.ts';
import { enableTestHooks, userIdOf } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();

/** The main browser process of the profile in `userDataDir` (its helpers carry a --type). */
async function browserPid(userDataDir: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue; // The process ended meanwhile.
    }
    const ownProfile = args.some((a) => a === `--user-data-dir=${userDataDir}`);
    if (ownProfile && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser process for ${userDataDir}`);
}

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  await enableTestHooks(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(suite.server.url);
  return { context, page };
}

/** Kills the browser as the system kills an app, and waits until it is gone. */
async function kill(profile: string, context: BrowserContext): Promise<void> {
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  process.kill(await browserPid(profile), 'SIGKILL');
  await closed;
}

async function token(page: Page): Promise<string | undefined> {
  return page.evaluate(() => globalThis.__palveroTest?.token());
}

describe('killed right after', () => {
  it('signing in, a preference and a note write, the app starts with all of them', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'palvero-e2e-kill-'));
    try {
      let { context, page } = await launch(profile);
      await page.locator('[data-screen="onboarding"]').waitFor();
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      const dialog = page.locator('[data-dialog="dev-sign-in"]');
      await dialog.getByPlaceholder('enter email ...').fill(`e2e.kill.${Date.now()}@example.com`);
      await dialog.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-screen="home"]').waitFor();
      const session = await token(page);
      await kill(profile, context);

      ({ context, page } = await launch(profile));
      await page.locator('[data-screen="home"]').waitFor();
      expect(await token(page)).toBe(session);

      await page.evaluate(() => globalThis.__palveroTest?.setThemeMode(2));
      await waitForDatabaseHook(page);
      const noteId = `${userIdOf(session ?? '')}_killednote`;
      await runSql(
        page,
        "INSERT INTO notes (comment, id_parent, id_post_status, is_on_workroom_first_level, post_id, private_comment, title, ts_created, ts_saved) VALUES ('', '', 1, 1, ?, '', 'kept', 1, 1)",
        [noteId],
      );
      await kill(profile, context);

      ({ context, page } = await launch(profile));
      await page.locator('[data-screen="home"]').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
      await waitForDatabaseHook(page);
      expect(await runSql(page, 'SELECT title FROM notes WHERE post_id = ?', [noteId])).toEqual([
        { title: 'kept' },
      ]);
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
