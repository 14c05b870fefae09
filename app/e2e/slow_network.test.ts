// A slow uplink: a synchronisation whose request takes far longer to send than the connect limit
// (10 s) still goes through, as it would on a phone on a weak mobile network.
import { describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook } from './database_hook.ts';
import { devSignIn, loginWithToken, openApp, serverNoteIds, userIdOf } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();

describe('a slow upload', () => {
  it('is not cut off by the connect limit', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.locator('[data-screen="onboarding"]').waitFor();
    const token = await devSignIn(suite.server, `e2e.slow.${Date.now()}@example.com`);
    await loginWithToken(page, token);
    await waitForDatabaseHook(page);
    expect(await page.evaluate(() => globalThis.__palveroTest?.syncNotes('settle'))).toBeNull();

    // A note with a long comment: about 400 KB to send.
    const noteId = `${userIdOf(token)}_slowupload`;
    await runSql(
      page,
      "INSERT INTO notes (comment, id_parent, id_post_status, is_on_workroom_first_level, post_id, private_comment, title, ts_created, ts_saved) VALUES (?, '', 1, 1, ?, '', 'long', 1, 1)",
      ['x'.repeat(400_000), noteId],
    );
    await runSql(page, 'INSERT INTO sync_updated (post_id) VALUES (?)', [noteId]);

    // 30 KB/s up: sending the request takes some 13 s.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 30 * 1024,
    });
    const started = Date.now();
    expect(await page.evaluate(() => globalThis.__palveroTest?.syncNotes('SaveNote'))).toBeNull();
    expect(Date.now() - started).toBeGreaterThan(10_000);

    expect(await serverNoteIds(suite.server, token)).toContain(noteId);
    expect(await runSql(page, 'SELECT post_id FROM sync_updated')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
