// The storage tab in Chromium on a phone with touch, against the real server: notes another
// device syncs in appear live; a long press reorders the list, and the order survives a reload
// and reaches a second browser of the same user; the Marked filter; search in three scripts;
// a note's address opens its thread and back leads to the storage tab; no serious or critical
// accessibility violation in light and dark.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cardPoint, longPressDrag, phone, seriousViolations, waitForCards } from './note_list_helpers.ts';
import { SecondDevice } from './note_seed.ts';
import { accountEmails, devSignIn, loginWithToken, openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('notes-storage');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function signedInPhone(
  token: string,
  options: { path?: string; colorScheme?: 'light' | 'dark' } = {},
): Promise<OpenedApp> {
  const opened = await openApp(suite, {
    path: options.path ?? '',
    context: { ...phone, colorScheme: options.colorScheme ?? 'light' },
  });
  cleanups.push(() => opened.context.close());
  await opened.page.locator('[data-screen="onboarding"], [data-screen="home"]').first().waitFor();
  if ((await opened.page.locator('[data-screen="home"]').count()) === 0)
    await loginWithToken(opened.page, token);
  return opened;
}

/** A second device of the account of `email`, with a session of its own. */
async function secondDevice(email: string): Promise<SecondDevice> {
  const device = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
  cleanups.push(() => device.close());
  return device;
}

/** Waits until the storage cards, top to bottom, are those whose texts hold `expected`. */
function waitForTitles(page: Page, expected: readonly string[]): Promise<void> {
  return waitForCards(page, 'storage-list', expected);
}

const cardCentre = (page: Page, title: string) => cardPoint(page, 'storage-list', title);

describe('the storage tab', () => {
  it('shows notes synced from a second device live, and long-press reorders reach every device', async () => {
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    const { page } = await signedInPhone(token);
    await page.getByText('Your storage is empty').waitFor();

    const device = await secondDevice(email);
    // Created one after another, each lands at the top: the list reads C, B, A.
    await device.create([{ title: 'Alpha' }, { title: 'Bravo' }, { title: 'Charlie' }]);
    await device.sync();
    await waitForTitles(page, ['Charlie', 'Bravo', 'Alpha']);

    // A note written in the app lands on top of the storage.
    await page.getByTestId('storage-screen').getByRole('button', { name: 'Create', exact: true }).tap();
    const editor = page.getByTestId('note-editor');
    await editor.getByTestId('editor-title').fill('Delta');
    await editor.getByTestId('bar-save').click();
    await waitForTitles(page, ['Delta', 'Charlie', 'Bravo', 'Alpha']);

    // Alpha (last) goes to the top, the app's own note to the end.
    await longPressDrag(page, await cardCentre(page, 'Alpha'), await cardCentre(page, 'Delta'));
    await waitForTitles(page, ['Alpha', 'Delta', 'Charlie', 'Bravo']);
    await longPressDrag(page, await cardCentre(page, 'Delta'), await cardCentre(page, 'Bravo'));
    const order = ['Alpha', 'Charlie', 'Bravo', 'Delta'];
    await waitForTitles(page, order);

    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await waitForTitles(page, order);

    const other = await signedInPhone(token);
    await waitForTitles(other.page, order);
    await expect
      .poll(async () => {
        await device.sync();
        return (await device.storageNotes()).map((note) => note.title);
      })
      .toEqual(order);
  });

  it('filters to marked notes, searches in three scripts and opens a thread from its address', async () => {
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    const device = await secondDevice(email);
    const [parent] = await device.create([{ title: 'Garden plans' }]);
    const [child] = await device.create([{ title: 'Vegetables', parent: parent! }]);
    const [tomatoes] = await device.create([
      { title: 'Tomatoes 🍅', comment: 'Sow in March', parent: child!, marked: true },
    ]);
    await device.create([
      { title: 'Заметки о поездке', comment: 'Москва и Казань' },
      { title: '買い物リスト', comment: '牛乳と卵' },
    ]);
    await device.sync();

    const { page } = await signedInPhone(token);
    await waitForTitles(page, ['買い物リスト', 'Заметки о поездке', 'Garden plans']);

    // The Marked filter: the marked grandchild is listed and the title reads "Marked".
    await page.getByRole('button', { name: 'Marked', pressed: false }).tap();
    await page.getByRole('heading', { name: 'Marked' }).waitFor();
    await waitForTitles(page, ['Tomatoes 🍅']);
    await page.getByRole('button', { name: 'Marked', pressed: true }).tap();
    await waitForTitles(page, ['買い物リスト', 'Заметки о поездке', 'Garden plans']);

    // Unmarking the last marked note elsewhere switches the filter off and hides its switch.
    await page.getByRole('button', { name: 'Marked', pressed: false }).tap();
    await waitForTitles(page, ['Tomatoes 🍅']);
    await device.setMark(tomatoes!, false);
    await device.sync();
    await page.getByRole('heading', { name: 'Storage' }).waitFor({ timeout: 15_000 });
    await waitForTitles(page, ['買い物リスト', 'Заметки о поездке', 'Garden plans']);
    expect(await page.getByRole('button', { name: 'Marked' }).count()).toBe(0);

    const search = page.getByRole('searchbox', { name: 'Search through all notes' });
    const results = page.locator('[data-testid="search-results"] [data-testid="note-card"]');
    for (const [query, expected] of [
      ['tomat', 'Tomatoes'],
      ['КАЗАНЬ', 'Заметки о поездке'],
      ['牛乳', '買い物リスト'],
    ] as const) {
      await search.fill(query);
      await expect.poll(() => results.allTextContents()).toEqual([expect.stringContaining(expected)]);
    }
    await search.fill('nothing like this');
    await page.getByText('No notes found').waitFor();
    await page.getByTestId('storage-screen').getByRole('button', { name: 'Delete', exact: true }).tap();
    await waitForTitles(page, ['買い物リスト', 'Заметки о поездке', 'Garden plans']);

    // A note's address opens its thread above the home screen; back leads to the storage tab.
    await page.goto(`${suite.server.url}/note/${encodeURIComponent(child!)}`);
    const thread = page.locator('[data-testid="note-chain"]');
    await thread
      .locator('[data-testid="note-card"][data-type="noteMain"]', { hasText: 'Vegetables' })
      .waitFor();
    await thread.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/');
    await waitForTitles(page, ['買い物リスト', 'Заметки о поездке', 'Garden plans']);

    // Another user's note opens without Create, and without the heading while it has no notes.
    const foreign = 'u999999999_foreign0001';
    await page.evaluate(
      (postId) =>
        (
          globalThis as unknown as {
            __palveroDatabase: { run(sql: string, values: unknown[]): Promise<unknown> };
          }
        ).__palveroDatabase.run(
          `INSERT INTO notes (post_id, id_parent, id_post_status, title, comment, private_comment, ts_created, ts_saved,
             is_on_workroom_first_level, private_mark) VALUES (?, '', 1, 'Shared with me', '', '', 1, 1, 0, 0)`,
          [postId],
        ),
      foreign,
    );
    await page.goto(`${suite.server.url}/note/${foreign}`);
    const foreignThread = page.locator('[data-testid="note-chain"]');
    await foreignThread.locator('[data-testid="note-card"]', { hasText: 'Shared with me' }).waitFor();
    expect(await foreignThread.getByRole('button', { name: 'Create', exact: true }).count()).toBe(0);
    expect(await foreignThread.getByRole('heading', { name: 'Thread Of Notes' }).count()).toBe(0);
    await foreignThread.getByRole('button', { name: 'Back' }).tap();

    // An address without a note shows the error and a way back, never a blank page.
    await page.goto(`${suite.server.url}/note/${encodeURIComponent(`${device.uid}_nosuchnote`)}`);
    await page.locator('[data-testid="note-chain"]').getByText('Error', { exact: true }).waitFor();
    await page.locator('[data-testid="note-chain"]').getByRole('button', { name: 'Back' }).tap();
    await waitForTitles(page, ['買い物リスト', 'Заметки о поездке', 'Garden plans']);
  });

  it.each(['light', 'dark'] as const)('has no serious accessibility violation (%s)', async (colorScheme) => {
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    const device = await secondDevice(email);
    const [parent] = await device.create([{ title: 'A note with a thread', comment: '**Bold** and plain' }]);
    await device.create([{ title: 'Attached', parent: parent!, marked: true }]);
    await device.sync();
    const { page } = await signedInPhone(token, { colorScheme });
    await page.locator('[data-testid="storage-list"] [data-testid="note-card"]').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/views-storage-${colorScheme}.png` });

    await page.goto(`${suite.server.url}/note/${encodeURIComponent(parent!)}`);
    await page.locator('[data-testid="thread-list"] [data-testid="note-card"]').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/views-thread-${colorScheme}.png` });
  });
});
