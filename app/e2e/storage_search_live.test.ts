// Search on the storage tab while another device changes the notes: the results follow the
// changes without typing again, in the order of the search (newest placement first).
import { afterEach, describe, expect, it } from 'vitest';
import { phone } from './note_list_helpers.ts';
import { SecondDevice } from './note_seed.ts';
import { accountEmails, devSignIn, loginWithToken, openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('storage-search-live');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('storage search', () => {
  it('shows notes synced in, edited and binned while the results are on screen', async () => {
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    const device = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
    cleanups.push(() => device.close());
    const [soup, stew] = await device.create([
      { title: 'Tomato soup', comment: 'Roast first' },
      { title: 'Bean stew', comment: 'Soak overnight' },
    ]);
    await device.create([{ title: 'ТОМАТНЫЙ соус', comment: '' }]);
    await device.sync();

    const opened = await openApp(suite, { path: '', context: phone });
    cleanups.push(() => opened.context.close());
    const { page } = opened;
    await page.locator('[data-screen="onboarding"], [data-screen="home"]').first().waitFor();
    if ((await page.locator('[data-screen="home"]').count()) === 0) await loginWithToken(page, token);

    await page
      .locator('[data-testid="storage-list"] [data-testid="note-card"]', { hasText: 'Tomato soup' })
      .waitFor({ timeout: 15_000 });

    const search = page.getByRole('searchbox', { name: 'Search through all notes' });
    const results = page.locator('[data-testid="search-results"] [data-testid="note-card"]');
    const shownIds = () =>
      results.evaluateAll((cards) => cards.map((card) => card.getAttribute('data-post-id')));
    await search.fill('томат');
    await expect.poll(() => results.allTextContents()).toEqual([expect.stringContaining('ТОМАТНЫЙ соус')]);

    await search.fill('tomato');
    await expect.poll(shownIds).toEqual([soup]);

    // A private comment written on the other device brings its note into the results, on top
    // (it was saved last).
    await device.setPrivateComment(stew!, 'with a tomato or two');
    await device.sync();
    await expect.poll(shownIds, { timeout: 15_000 }).toEqual([stew, soup]);

    // A note moved to the bin elsewhere leaves them.
    await device.moveToBin(soup!);
    await device.sync();
    await expect.poll(shownIds, { timeout: 15_000 }).toEqual([stew]);
    expect(await search.inputValue()).toBe('tomato');
  });
});
