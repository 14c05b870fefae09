// The storage tab in Chromium on a phone with touch, against the real server: notes another
// device syncs in appear live; a long press reorders the list, and the order survives a reload
// and reaches a second browser of the same user; the Marked filter; search in three scripts;
// a note's address opens its thread and back leads to the storage tab; no serious or critical
// accessibility violation in light and dark.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SecondDevice } from './note_seed.ts';
import { accountEmails, devSignIn, loginWithToken, openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('notes-storage');
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export async function signedInPhone(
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

/** The titles of the storage cards in the order shown. */
function storageTitles(page: Page): Promise<string[]> {
  return page.locator('[data-testid="storage-list"] [data-testid="note-card"]').evaluateAll((cards) =>
    cards
      .map((card) => ({ card, top: card.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ card }) => card.querySelector('[data-testid="note-body"]')?.textContent?.trim() ?? ''),
  );
}

/** Waits until the storage cards, top to bottom, are those whose texts hold `expected`. */
async function waitForTitles(page: Page, expected: readonly string[]): Promise<void> {
  await expect
    .poll(() => storageTitles(page), { timeout: 15_000 })
    .toEqual(expected.map((title) => expect.stringContaining(title) as unknown));
}

/** Holds a finger on `from` past the long press, drags it to `to` and lifts it. */
async function longPressDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  await page.waitForTimeout(700);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function cardCentre(page: Page, title: string): Promise<{ x: number; y: number }> {
  const box = await page
    .locator('[data-testid="storage-list"] [data-testid="note-card"]', { hasText: title })
    .first()
    .boundingBox();
  if (box === null) throw new Error(`no card ${title}`);
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 30) };
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('the storage tab', () => {
  it('shows notes synced from a second device live, and a long-press reorder reaches every device', async () => {
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    const { page } = await signedInPhone(token);
    await page.getByText('Your storage is empty').waitFor();

    const device = await secondDevice(email);
    // Created one after another, each lands at the top: the list reads C, B, A.
    await device.create([{ title: 'Alpha' }, { title: 'Bravo' }, { title: 'Charlie' }]);
    await device.sync();
    await waitForTitles(page, ['Charlie', 'Bravo', 'Alpha']);

    // Alpha (last) goes to the top.
    await longPressDrag(page, await cardCentre(page, 'Alpha'), await cardCentre(page, 'Charlie'));
    await waitForTitles(page, ['Alpha', 'Charlie', 'Bravo']);

    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await waitForTitles(page, ['Alpha', 'Charlie', 'Bravo']);

    const other = await signedInPhone(token);
    await waitForTitles(other.page, ['Alpha', 'Charlie', 'Bravo']);
    await expect
      .poll(async () => {
        await device.sync();
        return (await device.storageNotes()).map((note) => note.title);
      })
      .toEqual(['Alpha', 'Charlie', 'Bravo']);
  });

  it('filters to marked notes, searches in three scripts and opens a thread from its address', async () => {
    const email = nextEmail();
    const token = await devSignIn(suite.server, email);
    const device = await secondDevice(email);
    const [parent] = await device.create([{ title: 'Garden plans' }]);
    const [child] = await device.create([{ title: 'Vegetables', parent: parent! }]);
    await device.create([
      { title: 'Tomatoes 🍅', comment: 'Sow in March', parent: child!, marked: true },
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
