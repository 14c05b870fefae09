// Search on the storage tab while another device changes the notes: the results follow the
// changes without typing again, in the order of the search (newest placement first); and a long
// list of results scrolls with every card in its place.
import { afterEach, describe, expect, it } from 'vitest';
import './database_hook.ts';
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

  it('scrolls through hundreds of results of mixed heights, each card in its order and place', async () => {
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    const device = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
    cleanups.push(() => device.close());
    // Every fourth card is several lines taller than the estimate, the rest shorter.
    await device.create(
      Array.from({ length: 240 }, (_, i) => ({
        title: `Pasta ${String(i)}`,
        comment: i % 4 === 0 ? Array.from({ length: 8 }, (_, line) => `line ${String(line)}`).join('\n') : '',
      })),
    );
    await device.sync();

    const opened = await openApp(suite, { path: '', context: phone });
    cleanups.push(() => opened.context.close());
    const { page } = opened;
    await page.locator('[data-screen="onboarding"], [data-screen="home"]').first().waitFor();
    if ((await page.locator('[data-screen="home"]').count()) === 0) await loginWithToken(page, token);
    await page
      .locator('[data-testid="storage-list"] [data-testid="note-card"]', { hasText: 'Pasta 239' })
      .waitFor({ timeout: 15_000 });

    await page.getByRole('searchbox', { name: 'Search through all notes' }).fill('pasta');
    const order = await page.evaluate(() => globalThis.__palveroDatabase?.searchNoteIds('pasta'));
    expect(order).toHaveLength(240);
    const screen = page.getByTestId('storage-screen');
    /** The cards mounted, top to bottom: whether they are a run of the search's order without gaps or overlaps. */
    const layout = () =>
      page.locator('[data-testid="search-results"] [data-testid="note-card"]').evaluateAll((cards, found) => {
        const boxes = cards
          .map((card) => ({ id: card.getAttribute('data-post-id'), box: card.getBoundingClientRect() }))
          .sort((a, b) => a.box.top - b.box.top);
        const first = found.indexOf(boxes[0]?.id ?? '');
        const inOrder = first >= 0 && boxes.every((card, i) => card.id === found[first + i]);
        // The cards stand equally far apart: none overlaps the next, none leaves room for a missing one.
        const gaps = boxes.slice(1).map((card, i) => card.box.top - (boxes[i]?.box.bottom ?? 0));
        const spaced = gaps.every((gap) => gap > 0 && Math.abs(gap - (gaps[0] ?? 0)) < 1.5);
        const viewport = { top: 0, bottom: window.innerHeight };
        const onScreen = boxes.filter(
          (card) => card.box.bottom > viewport.top && card.box.top < viewport.bottom,
        );
        return {
          inOrder,
          spaced,
          firstOnScreen: onScreen[0]?.id === undefined ? -1 : found.indexOf(onScreen[0].id ?? ''),
          lastOnScreen: found.indexOf(onScreen[onScreen.length - 1]?.id ?? ''),
        };
      }, order ?? []);
    const scrollTo = (where: 'middle' | 'end' | 'start') =>
      screen.evaluate((element, to) => {
        element.scrollTop =
          to === 'end' ? element.scrollHeight : to === 'middle' ? element.scrollHeight / 2 : 0;
      }, where);

    await expect.poll(layout).toMatchObject({ inOrder: true, spaced: true, firstOnScreen: 0 });
    await scrollTo('middle');
    await expect
      .poll(async () => {
        const shown = await layout();
        return shown.inOrder && shown.spaced && shown.firstOnScreen > 60 && shown.lastOnScreen < 200;
      })
      .toBe(true);
    // At the end the oldest note is the last card; back at the top the newest is the first.
    await scrollTo('end');
    await expect.poll(layout).toMatchObject({ inOrder: true, spaced: true, lastOnScreen: 239 });
    await scrollTo('start');
    await expect.poll(layout).toMatchObject({ inOrder: true, spaced: true, firstOnScreen: 0 });
  });
});
