// A first synchronisation over a slow download: the reply travels compressed, and the storage
// tab's subtitle still counts up how much of it has arrived, as a phone on a weak network shows it.
import { describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook } from './database_hook.ts';
import { SecondDevice } from './note_seed.ts';
import { devSignIn, loginWithToken, openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();

/** Text that packs poorly, so the compressed reply still takes seconds on the slow line. */
function noise(seed: number, length: number): string {
  let x = seed * 2654435761;
  let text = '';
  while (text.length < length) {
    x = (x * 1103515245 + 12345) % 2147483648;
    text += x.toString(36);
  }
  return text.slice(0, length);
}

describe('a first synchronisation on a slow download', () => {
  it('arrives compressed and shows its progress as it arrives', async () => {
    const email = `e2e.progress.${Date.now()}@example.com`;
    const NOTES = 300;
    const second = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
    try {
      await second.create(
        Array.from({ length: NOTES }, (_, i) => ({ title: `note ${i}`, comment: noise(i + 1, 2000) })),
      );
      await second.sync();
    } finally {
      await second.close();
    }

    const { context, page, errors } = await openApp(suite);
    await page.locator('[data-screen="onboarding"]').waitFor();
    const syncReplies: Record<string, string>[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/sync_notes')) syncReplies.push(response.headers());
    });
    // About 100 KB/s down: the reply (some 400 KB packed) takes a few seconds.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 100 * 1024,
      uploadThroughput: -1,
    });

    await loginWithToken(page, await devSignIn(suite.server, email));
    const subtitle = page.locator('[data-testid="storage-screen"] p[aria-live="polite"]');
    const seen: number[] = [];
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const text = (await subtitle.allTextContents())[0] ?? '';
      const percent = /(\d+)%/.exec(text)?.[1];
      if (percent !== undefined && seen.at(-1) !== Number(percent)) seen.push(Number(percent));
      if (seen.length > 0 && percent === undefined) break;
      await page.waitForTimeout(50);
    }

    // The count went up through the middle, never backwards, and never past 100.
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBeLessThanOrEqual(100);
    const coded = syncReplies.find((h) => h['content-encoding'] !== undefined);
    expect(['br', 'gzip']).toContain(coded?.['content-encoding']);
    expect(Number(coded?.['palvero-decoded-length'])).toBeGreaterThan(NOTES * 2000);

    await waitForDatabaseHook(page);
    expect(await runSql(page, 'SELECT count(*) AS n FROM notes')).toEqual([{ n: NOTES }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
