// A note's thread in Chromium on a phone with touch, against the real server: tapping a card
// opens its thread with the attached notes another device synced in; a long press reorders them
// and the order reaches the other device; with the Marked filter on, a marked grandchild shows
// with the header naming its parent, and the top card counts the marked notes below it.
import { afterEach, describe, expect, it } from 'vitest';
import { cardPoint, longPressDrag, phone, waitForCards } from './note_list_helpers.ts';
import { SecondDevice } from './note_seed.ts';
import { accountEmails, devSignIn, loginWithToken, openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('note-thread');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the thread of a note', () => {
  it('opens from a card, reorders its notes by long press and filters to marked notes', async () => {
    const email = nextEmail();
    const device = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
    cleanups.push(() => device.close());
    const [trip] = await device.create([{ title: 'Trip' }]);
    // Each new note of a thread lands at its top: the thread reads Day 3, Day 2, Day 1.
    const [day1] = await device.create([{ title: 'Day 1', parent: trip! }]);
    await device.create([
      { title: 'Day 2', parent: trip! },
      { title: 'Day 3', parent: trip! },
      { title: 'Museum tickets', parent: day1!, marked: true },
    ]);
    await device.sync();

    const opened = await openApp(suite, { context: phone });
    cleanups.push(() => opened.context.close());
    const { page } = opened;
    await page.locator('[data-screen="onboarding"]').waitFor();
    await loginWithToken(page, await devSignIn(suite.server, email));
    await page.locator('[data-testid="storage-list"] [data-testid="note-card"]', { hasText: 'Trip' }).tap();

    const thread = page.locator(`[data-testid="note-chain"][data-post-id="${trip!}"]`);
    await thread.getByRole('heading', { name: 'Thread Of Notes' }).waitFor();
    await waitForCards(page, 'thread-list', ['Day 3', 'Day 2', 'Day 1']);

    // Day 1 goes to the top; the other device gets the same order.
    await longPressDrag(
      page,
      await cardPoint(page, 'thread-list', 'Day 1'),
      await cardPoint(page, 'thread-list', 'Day 3'),
    );
    await waitForCards(page, 'thread-list', ['Day 1', 'Day 3', 'Day 2']);
    await expect
      .poll(async () => {
        await device.sync();
        return (await device.attachedNotes(trip!)).map((note) => note.title);
      })
      .toEqual(['Day 1', 'Day 3', 'Day 2']);

    // The Marked filter: only the marked grandchild, as a card naming its parent.
    await thread.getByRole('button', { name: 'Marked', pressed: false }).tap();
    const marked = page.locator('[data-testid="thread-marked-list"] [data-testid="note-card"]');
    await expect.poll(() => marked.count()).toBe(1);
    await expect(marked.locator('[data-testid="note-context-parent"]').textContent()).resolves.toContain(
      'Day 1',
    );
    await expect(marked.textContent()).resolves.toContain('Museum tickets');
    await expect(
      thread
        .locator('[data-testid="note-card"][data-type="noteMain"] [data-testid="note-count"]')
        .textContent(),
    ).resolves.toBe('1');
    await thread.getByRole('button', { name: 'Marked', pressed: true }).tap();
    await waitForCards(page, 'thread-list', ['Day 1', 'Day 3', 'Day 2']);

    // Back returns to the storage tab.
    await thread.getByRole('button', { name: 'Back' }).tap();
    await waitForCards(page, 'storage-list', ['Trip']);
  });

  it('keeps the storage list where it was scrolled while a thread is open, mounting only nearby cards', async () => {
    const email = nextEmail();
    const device = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
    cleanups.push(() => device.close());
    await device.create(
      Array.from({ length: 80 }, (_, i) => ({ title: `Note ${String(i + 1)}`, comment: 'Some text' })),
    );
    await device.sync();

    const opened = await openApp(suite, { context: phone });
    cleanups.push(() => opened.context.close());
    const { page } = opened;
    await page.locator('[data-screen="onboarding"]').waitFor();
    await loginWithToken(page, await devSignIn(suite.server, email));
    const cards = page.locator('[data-testid="storage-list"] [data-testid="note-card"]');
    await cards.first().waitFor();
    // Far fewer than 80 cards are in the page at a time.
    expect(await cards.count()).toBeLessThan(30);

    const scroller = page.getByTestId('storage-screen');
    await scroller.evaluate((el) => el.scrollTo(0, 2_000));
    // Cards measured as they mount may move the position a little; wait until it rests.
    let rested = -1;
    await expect
      .poll(async () => {
        const now = await scroller.evaluate((el) => el.scrollTop);
        const still = now === rested;
        rested = now;
        return still;
      })
      .toBe(true);
    expect(rested).toBeGreaterThan(1_500);
    const target = page.locator('[data-testid="storage-list"] [data-testid="note-card"]', {
      hasText: /Note \d+/,
    });
    // The card in the middle of the screen.
    const middle = await target.evaluateAll((all) => {
      const centre = window.innerHeight / 2;
      const hit = all.find((el) => {
        const box = el.getBoundingClientRect();
        return box.top < centre && box.bottom > centre;
      });
      return hit?.getAttribute('data-post-id') ?? '';
    });
    expect(middle).not.toBe('');
    await page
      .locator(`[data-testid="storage-list"] [data-post-id="${middle}"] [data-testid="note-body"]`)
      .tap();
    await page.locator(`[data-testid="note-chain"][data-post-id="${middle}"]`).waitFor();
    await page.locator('[data-testid="note-chain"]').getByRole('button', { name: 'Back' }).tap();
    await page.locator('[data-testid="note-chain"]').waitFor({ state: 'detached' });

    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(rested);
    await expect(
      page.locator(`[data-testid="storage-list"] [data-post-id="${middle}"]`).isVisible(),
    ).resolves.toBe(true);
  });

  it('closes by itself when its note is deleted for good on another device', async () => {
    const email = nextEmail();
    const device = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
    cleanups.push(() => device.close());
    const [, gone] = await device.create([{ title: 'Keep me' }, { title: 'Old plans' }]);
    await device.sync();

    const opened = await openApp(suite, { context: phone });
    cleanups.push(() => opened.context.close());
    const { page } = opened;
    await page.locator('[data-screen="onboarding"]').waitFor();
    await loginWithToken(page, await devSignIn(suite.server, email));
    await page
      .locator(`[data-testid="storage-list"] [data-post-id="${gone!}"] [data-testid="note-body"]`)
      .tap();
    await page.locator(`[data-testid="note-chain"][data-post-id="${gone!}"]`).waitFor();

    await device.moveToBin(gone!);
    await device.emptyBin();
    await device.sync();
    await page.locator('[data-testid="note-chain"]').waitFor({ state: 'detached', timeout: 15_000 });
    await waitForCards(page, 'storage-list', ['Keep me']);
  });
});
