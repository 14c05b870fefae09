// Moving and tidying in Chromium against the real server: deleting a thread to the bin, the bin
// screen and its count on the settings page, restoring by moving, deleting for good, emptying,
// moving a note under another found by search, the private comment, and a second browser of the
// same user following each change after its synchronisation.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecondDevice } from './note_seed.ts';
import { accountEmails, devSignIn, loginWithToken, openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('bin-move');
const screenshots = process.env['PALVERO_SCREENSHOTS'];

async function openSignedIn(token: string, dark = false): Promise<OpenedApp> {
  const opened = await openApp(suite, {
    context: { hasTouch: true, colorScheme: dark ? 'dark' : 'light' },
  });
  await opened.page.locator('[data-screen="onboarding"]').waitFor();
  await loginWithToken(opened.page, token);
  return opened;
}

function card(page: Page, text: string): Locator {
  return page.locator('[data-testid="note-card"]', { hasText: text });
}

function storageCard(page: Page, text: string): Locator {
  return page.locator('[data-testid="storage-screen"] [data-testid="note-card"]', { hasText: text });
}

async function showTab(page: Page, id: 'storage' | 'settings'): Promise<void> {
  await page.locator(`#home-tab-${id}`).click();
  await page.waitForFunction((tab) => {
    const el = document.querySelector(`[data-home-page="${tab}"]`);
    return el !== null && Math.abs(el.getBoundingClientRect().left) < 1;
  }, id);
}

/** A one-finger horizontal swipe across a card, as a phone sends it; reveals one of its panes. */
async function swipeCard(page: Page, target: Locator, towards: 'start' | 'end'): Promise<Locator> {
  // A sheet still sliding away would take the touch.
  await page.locator('[data-vaul-overlay]').waitFor({ state: 'detached' });
  const box = await target.boundingBox();
  if (box === null) throw new Error('the card is not on screen');
  const postId = await target.getAttribute('data-post-id');
  const y = box.y + Math.min(box.height / 2, 40);
  const from = towards === 'start' ? box.x + box.width - 30 : box.x + 30;
  const step = towards === 'start' ? -20 : 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + i * step, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return page.locator(`[data-swipe-key="note_${String(postId)}"]`);
}

/** Deletes a card's note through its swipe action and the confirmation. */
async function swipeToDelete(page: Page, target: Locator): Promise<void> {
  const row = await swipeCard(page, target, 'start');
  await row.locator('[data-testid="note-action-delete"]').click();
  await page.locator('[data-testid="note-deletion-confirm"]').click();
}

/** Opens the move sheet of an active note through its swipe action. */
async function swipeToMove(page: Page, target: Locator): Promise<void> {
  const row = await swipeCard(page, target, 'end');
  await row.locator('[data-testid="note-action-move"]').click();
}

/** The count beside the settings' Bin button, read in one step (it may go away meanwhile). */
async function binCount(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('[data-testid="settings-bin-count"]')?.textContent ?? '');
}

async function shoot(page: Page, name: string): Promise<void> {
  if (screenshots === undefined) return;
  // Let sheets and dialogs finish sliding in.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${screenshots}/${name}.png` });
}

describe('bin and move sheets', () => {
  let email: string;
  let second: SecondDevice;
  let main: OpenedApp;
  let other: OpenedApp;

  beforeAll(async () => {
    email = nextEmail();
    // Each device signs in on its own: the server tells a session's changes to the other sessions.
    second = await SecondDevice.open(suite.server, await devSignIn(suite.server, email));
    const [alpha = ''] = await second.create([{ title: 'Alpha thread', comment: 'the root of a thread' }]);
    await second.create([
      { title: 'Alpha child', comment: 'below the root', parent: alpha },
      { title: 'Beta note', comment: 'goes for good' },
      { title: 'Gamma note', comment: 'goes with the emptying' },
      { title: 'Delta note', comment: 'moves into the first thread' },
      { title: 'Epsilon note', comment: 'stays in storage' },
    ]);
    await second.sync();
    main = await openSignedIn(await devSignIn(suite.server, email));
    other = await openSignedIn(await devSignIn(suite.server, email));
    for (const page of [main.page, other.page]) await storageCard(page, 'Delta note').waitFor();
  });

  afterAll(async () => {
    await main.context.close();
    await other.context.close();
    await second.close();
  });

  it('sends threads to the bin, shows them there with the count, restores, deletes and empties', async () => {
    const { page } = main;
    for (const title of ['Alpha thread', 'Beta note', 'Gamma note']) {
      await swipeToDelete(page, storageCard(page, title));
      await storageCard(page, title).waitFor({ state: 'detached' });
    }

    await showTab(page, 'settings');
    await expect.poll(() => binCount(page)).toBe('(3)');
    await shoot(page, 'settings_bin_count_light');
    await page.locator('[data-testid="settings-bin-button"]').click();
    const bin = page.locator('[data-screen="bin"]');
    await bin.waitFor();
    const binCards = bin.locator('[data-testid="note-card"]');
    await expect.poll(() => binCards.count()).toBe(3);
    // A deleted thread is one card: its root, with the bin pill; the note below it is not listed.
    expect(await bin.locator('[data-testid="note-bin-pill"]').count()).toBe(3);
    expect(await card(page, 'Alpha child').count()).toBe(0);
    await shoot(page, 'bin_light');

    // Restoring: the move sheet's storage row brings the thread back to the storage list.
    await card(page, 'Alpha thread').getByRole('button', { name: 'Move To', exact: true }).click();
    const sheet = page.locator('[data-testid="sheet-select-parent-note"]');
    await sheet.waitFor();
    await shoot(page, 'move_sheet_from_bin_light');
    await sheet.locator('[data-testid="move-to-storage"]').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => binCards.count()).toBe(2);

    // Deleting for good.
    await swipeToDelete(page, card(page, 'Beta note'));
    await expect.poll(() => binCards.count()).toBe(1);

    // Emptying asks first, then closes the bin.
    await bin.locator('[data-testid="bin-empty-button"]').click();
    await page.locator('[data-testid="bin-empty-dialog"]').waitFor();
    await shoot(page, 'bin_empty_dialog_light');
    await page.locator('[data-testid="bin-empty-confirm"]').click();
    await bin.waitFor({ state: 'detached' });
    await expect.poll(() => binCount(page), { message: 'the bin count after emptying' }).toBe('');

    // The other browser follows: Alpha is back, Beta and Gamma are gone, its bin is empty.
    const o = other.page;
    await expect.poll(() => storageCard(o, 'Gamma note').count(), { timeout: 15_000 }).toBe(0);
    await storageCard(o, 'Alpha thread').waitFor();
    expect(await storageCard(o, 'Beta note').count()).toBe(0);
    await showTab(o, 'settings');
    await expect
      .poll(() => binCount(o), { timeout: 15_000, message: "the other browser's bin count" })
      .toBe('');
    await o.locator('[data-testid="settings-bin-button"]').click();
    await o.locator('[data-testid="bin-empty"]').waitFor();
    expect(await o.locator('[data-testid="bin-empty-button"]').count()).toBe(0);
    // The bin has an address of its own: a reload stays there, and back leads home.
    expect(new URL(o.url()).pathname).toBe('/bin');
    await o.reload();
    await o.locator('[data-screen="bin"] [data-testid="bin-empty"]').waitFor();
    await o.goBack();
    await o.locator('[data-screen="bin"]').waitFor({ state: 'detached' });
    await showTab(o, 'storage');
    await showTab(page, 'storage');
  });

  it('moves a note under another found by search, never offering its own thread', async () => {
    const { page } = main;
    await showTab(page, 'storage');
    // The root of a thread is not offered a place inside its own thread.
    await swipeToMove(page, storageCard(page, 'Alpha thread'));
    const sheet = page.locator('[data-testid="sheet-select-parent-note"]');
    await sheet.waitFor();
    await sheet.getByRole('searchbox').fill('Alpha');
    const targets = sheet.locator('[data-testid="move-target"]');
    // Wait for the debounced search to answer (the storage row goes with the typed text first).
    await sheet.locator('[data-testid="move-to-storage"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    expect(await targets.count()).toBe(0);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });

    await swipeToMove(page, storageCard(page, 'Delta note'));
    await sheet.waitFor();
    // A first-level note is already in storage: no storage row.
    await sheet.locator('[data-testid="move-target"]').first().waitFor();
    expect(await sheet.locator('[data-testid="move-to-storage"]').count()).toBe(0);
    await sheet.getByRole('searchbox').fill('alp');
    // Titles starting with the query, alphabetically; the note below Alpha is a fine target here.
    await expect
      .poll(() => targets.allTextContents())
      .toEqual(['Alpha childbelow the root', 'Alpha threadthe root of a thread']);
    await shoot(page, 'move_sheet_search_light');
    await targets.filter({ hasText: 'Alpha thread' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Moved into a thread, it leaves the storage list; Alpha now counts two notes below it.
    await storageCard(page, 'Delta note').waitFor({ state: 'detached' });
    await storageCard(page, 'Alpha thread').locator('[data-testid="note-count"]', { hasText: '2' }).waitFor();
    await storageCard(other.page, 'Delta note').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('gives a note a private comment that both browsers show on its card', async () => {
    const { page } = main;
    await showTab(page, 'storage');
    const alpha = storageCard(page, 'Alpha thread');
    await alpha.getByRole('button', { name: 'Edit Note Comment' }).click();
    const sheet = page.locator('[data-testid="sheet-edit-private-comment"]');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe('Add Note Comment');
    const field = sheet.locator('[data-testid="private-comment-field"]');
    await field.fill('remember the milk');
    // Leaving with changes asks; Cancel keeps the sheet and the text.
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="private-comment-leave-dialog"]').waitFor();
    await shoot(page, 'private_comment_leave_light');
    await page.locator('[data-testid="leave-cancel"]').click();
    expect(await field.inputValue()).toBe('remember the milk');
    await sheet.locator('[data-testid="private-comment-ok"]').click();
    await sheet.waitFor({ state: 'detached' });
    await alpha.locator('[data-testid="note-private-comment"]', { hasText: 'remember the milk' }).waitFor();
    await storageCard(other.page, 'Alpha thread')
      .locator('[data-testid="note-private-comment"]', { hasText: 'remember the milk' })
      .waitFor({ timeout: 15_000 });

    // Past 999 characters the limit is told, and the field takes no more than 1000.
    await alpha.getByRole('button', { name: 'Edit Note Comment' }).click();
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe('Edit Note Comment');
    await field.fill('x'.repeat(999));
    await field.press('End');
    await page.keyboard.type('yz');
    expect((await field.inputValue()).length).toBe(1000);
    await page.getByText('Comment length limit is 1000').waitFor();
    // The system back asks too, and Cancel keeps the sheet.
    const leave = page.locator('[data-testid="private-comment-leave-dialog"]');
    await page.goBack();
    await leave.waitFor();
    await page.locator('[data-testid="leave-cancel"]').click();
    await leave.waitFor({ state: 'detached' });
    expect(await sheet.isVisible()).toBe(true);
    // So does a flick down on the handle; Exit drops the edit and keeps the old comment.
    const handle = await sheet.locator('[data-testid="private-comment-drag-area"]').boundingBox();
    if (handle === null) throw new Error('no drag area');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 10);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(handle.x + handle.width / 2, handle.y + 10 + i * 20);
    await page.mouse.up();
    await leave.waitFor();
    await page.locator('[data-testid="leave-exit"]').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await alpha.locator('[data-testid="note-private-comment"]').textContent()).toContain(
      'remember the milk',
    );
  });

  it('draws the sheets in the dark theme colours', async () => {
    const dark = await openSignedIn(await devSignIn(suite.server, email), true);
    const background = (locator: Locator): Promise<string> =>
      locator.evaluate((el) => getComputedStyle(el).backgroundColor);
    try {
      const { page } = dark;
      await storageCard(page, 'Alpha thread').waitFor();
      await swipeToMove(page, storageCard(page, 'Alpha thread'));
      const move = page.locator('[data-testid="sheet-select-parent-note"]');
      const target = move.locator('[data-testid="move-target"]').first();
      await target.waitFor();
      expect(await background(move)).toBe('rgb(36, 36, 36)');
      expect(await background(target)).toBe('rgb(0, 0, 0)');
      await shoot(page, 'move_sheet_dark');
      await page.keyboard.press('Escape');
      await move.waitFor({ state: 'detached' });

      await storageCard(page, 'Alpha thread').getByRole('button', { name: 'Edit Note Comment' }).click();
      const comment = page.locator('[data-testid="sheet-edit-private-comment"]');
      await comment.waitFor();
      expect(await background(comment)).toBe('rgb(36, 36, 36)');
      expect(await background(comment.locator('[data-testid="private-comment-field"]'))).toBe('rgb(0, 0, 0)');
      await shoot(page, 'private_comment_dark');
      // Unchanged text leaves without asking.
      await page.keyboard.press('Escape');
      await comment.waitFor({ state: 'detached' });

      await showTab(page, 'settings');
      await page.locator('[data-testid="settings-bin-button"]').click();
      await page.locator('[data-testid="bin-empty"]').waitFor();
      await shoot(page, 'bin_empty_dark');
    } finally {
      await dark.context.close();
    }
  });
});
