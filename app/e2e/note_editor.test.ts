// The note editor in Chromium against the real server, on a phone viewport with touch: writing a
// note with a bold comment, links, a picture and a PDF; pasting a picture; leaving with unsaved
// changes; and the accessibility of the editor and the link sheets.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook } from './database_hook.ts';
import { accountEmails, devSignIn, loginWithToken, openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
/**
 * signedIn takes one address per call, so a test works on its own account. The checks that count
 * whole tables, such as zero rows in notes or files, depend on the database starting without rows
 * left by another test.
 */
const nextEmail = accountEmails('editor');

// An 8 by 8 PNG, generated once: enough for the picker, the clipboard and the thumbnail.
const _png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAb0lEQVR4nBXMQREAMQjAwMqpCEQgAhErAhGIQERl3Vy+meRcL7z0yuO1N95659qwacuybceuPdeESVOGaTNmzbk6dOrSdOvRq88lSMpP+8PlXBUqVf2qWo1ada4MmbL+LFuOXHmuCJGi/mW0GLHiA2dzWgFeY+bUAAAAAElFTkSuQmCC',
  'base64',
);
/**
 * Plain ASCII written as latin1 gives one byte per character, so the buffer's length is the exact
 * size that the first test expects in file_size.
 */
const _pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');

/**
 * Opens the app as a touch phone, signs in through the onboarding screen and returns once runSql
 * can be used. The clipboard permissions let the page read and write the clipboard without a
 * prompt, which the paste test needs. The caller owns the context and has to close it, hence the
 * finally block in the tests.
 */
async function signedIn(theme?: 'dark'): Promise<OpenedApp> {
  const app = await openApp(suite, {
    context: {
      hasTouch: true,
      isMobile: true,
      permissions: ['clipboard-read', 'clipboard-write'],
      ...(theme === undefined ? {} : { colorScheme: theme }),
    },
  });
  await app.page.locator('[data-screen="onboarding"]').waitFor();
  await loginWithToken(app.page, await devSignIn(suite.server, nextEmail()));
  // Needed before the first runSql: the test with the refused write runs SQL as its very first
  // step, before any other wait could cover for this one.
  await waitForDatabaseHook(app.page);
  return app;
}

/**
 * With exact set, a button whose name merely contains "Create" does not match. Playwright refuses
 * to click a locator that matches several elements, so first() settles which one is meant.
 */
async function openCreate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create', exact: true }).first().click();
  await page.getByTestId('note-editor').waitFor();
}

/**
 * Fills the link sheet from the bar and confirms it. An empty title is a valid input and is stored
 * as an empty string. The final wait matters when two links are added in a row, because the next
 * call clicks the bar that the sheet would still cover.
 */
async function addLink(page: Page, url: string, title: string): Promise<void> {
  await page.getByTestId('bar-link').click();
  const sheet = page.getByTestId('sheet-edit-link');
  await sheet.waitFor();
  await sheet.getByTestId('link-url').fill(url);
  await sheet.getByTestId('link-title').fill(title);
  await sheet.getByTestId('link-ok').click();
  await sheet.waitFor({ state: 'hidden' });
}

async function attach(
  page: Page,
  choice: 'Photos & Videos' | 'Files',
  name: string,
  bytes: Buffer,
  mimeType: string,
) {
  await page.getByTestId('bar-attach').click();
  // The promise is created before the click and awaited only after it. Waiting for the event after
  // the click could miss a chooser that had opened already.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-actions').getByRole('button', { name: choice }).click();
  // The bytes go in from memory under the given name and type, so no file on disk is needed. The
  // editor handles the choice after this returns, which is why callers poll the number of tiles.
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

/**
 * Runs axe over the page, or only inside the given selector, and keeps the two gravest impact
 * levels. A rule broken by two elements yields two strings, so comparing with an empty list prints
 * the rule and the target of what failed.
 */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include !== undefined) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

describe('note editor', () => {
  it('writes a note with a bold comment, two links, a picture and a PDF, and shows it as a card', async () => {
    const { context, page, errors } = await signedIn();
    try {
      await openCreate(page);
      const editor = page.getByTestId('note-editor');
      await editor.getByTestId('editor-title').fill('Trip plans');

      // The formatting buttons follow the comment's focus.
      await expect(editor.getByTestId('bar-bold').isDisabled()).resolves.toBe(true);
      const comment = editor.getByTestId('editor-comment');
      await comment.click();
      await page.keyboard.type('Pack the bag');
      // In "Pack the bag" the letters of "bag" sit at 9, 10 and 11, and the end of a selection
      // range is exclusive, so 9 to 12 selects just that word.
      await comment.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(9, 12));
      await editor.getByTestId('bar-bold').click();
      // Two asterisks go on both sides of the selection, so the 12 typed characters become 16. The
      // textarea holds the raw markers; only the mirror and the card style them.
      await expect(comment.inputValue()).resolves.toBe('Pack the **bag**');
      // The mirror draws the markers grey and the word bold, over the same raw text.
      await expect(editor.getByTestId('comment-mirror').textContent()).resolves.toBe(
        'Pack the **bag**\u200b',
      );
      await expect(editor.getByTestId('changes-dot').count()).resolves.toBe(1);

      await addLink(page, 'example.com', 'Example');
      await addLink(page, 'https://www.wikipedia.org/wiki/Lake', '');
      await expect(editor.getByTestId('editor-links').getByRole('listitem').count()).resolves.toBe(2);

      await attach(page, 'Photos & Videos', 'lake.png', _png, 'image/png');
      await attach(page, 'Files', 'tickets.pdf', _pdf, 'application/pdf');
      const tiles = editor.getByTestId('editor-tile');
      await expect.poll(() => tiles.count()).toBe(2);

      // Run at this point because the formatted comment, the link list and both tiles are on
      // screen together, so one pass covers them.
      expect(await seriousViolations(page, '[data-testid="note-editor"]')).toEqual([]);

      await editor.getByTestId('bar-save').click();
      // The editor leaves the page after a successful save, so its removal is the signal that the
      // card and the tables can be read.
      await editor.waitFor({ state: 'detached' });

      const card = page.getByTestId('note-card').filter({ hasText: 'Trip plans' });
      await card.waitFor();
      // The anchored pattern needs a span whose whole text is "bag". A surrounding span with the
      // full sentence does not match, and neither would one that still showed the asterisks.
      const bold = await card
        .getByTestId('note-comment')
        .locator('span', { hasText: /^bag$/ })
        .evaluate((el) => getComputedStyle(el).fontWeight);
      expect(bold).toBe('700');
      await card.getByTestId('note-images').waitFor();
      await expect(card.getByTestId('note-files').first().textContent()).resolves.toContain('tickets.pdf');

      // Sorting by name fixes the row order for the comparison below, lake.png before tickets.pdf.
      // runSql hands the columns back in camel case, so file_name is read as fileName.
      const files = await runSql(
        page,
        'SELECT file_name, file_size, file_tmp_path FROM files ORDER BY file_name',
      );
      expect(files.map((row) => [row['fileName'], row['fileSize']])).toEqual([
        ['lake.png', _png.length],
        ['tickets.pdf', _pdf.length],
      ]);
      // The local copy does not keep the bare file name: the last path segment ends in an
      // underscore, exactly ten letters or digits and the extension of the picked file.
      for (const row of files)
        expect(String(row['fileTmpPath'])).toMatch(/\/pvo_files_tmp\/[^/]+_[A-Za-z0-9]{10}\.(png|pdf)$/);
      // Ordered by creation time, the rows come back in the order in which the two links were
      // added.
      const links = await runSql(page, 'SELECT link_url, title FROM links ORDER BY ts_created');
      expect(links).toEqual([
        { linkUrl: 'https://example.com', title: 'Example' },
        { linkUrl: 'https://www.wikipedia.org/wiki/Lake', title: '' },
      ]);

      // The link sheet of the card lists both links.
      await card.getByTestId('note-links-summary').last().click();
      const sheet = page.getByTestId('sheet-links');
      await sheet.waitFor();
      await expect(sheet.getByRole('button').count()).resolves.toBe(2);
      await expect(sheet.textContent()).resolves.toContain('wikipedia.org');
      expect(await seriousViolations(page, '[data-testid="sheet-links"]')).toEqual([]);
      // Compared last, so an entry collected at any earlier step fails the test even when what was
      // on screen looked right.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('edits a note: a link changed in place, a file removed with its copy, the texts trimmed', async () => {
    const { context, page, errors } = await signedIn();
    try {
      await openCreate(page);
      let editor = page.getByTestId('note-editor');
      await editor.getByTestId('editor-title').fill('Receipts');
      await addLink(page, 'shop.example', 'Shop');
      await attach(page, 'Files', 'receipt.pdf', _pdf, 'application/pdf');
      await expect.poll(() => editor.getByTestId('editor-tile').count()).toBe(1);
      await editor.getByTestId('bar-save').click();
      await editor.waitFor({ state: 'detached' });
      // Kept for the comparison after the edit: the link must still have this id and creation
      // time, which a delete followed by a fresh insert would not preserve.
      const [before] = await runSql(page, 'SELECT link_id, ts_created FROM links');
      // The path has to be read now, because the row is gone after the second save and nothing
      // else would tell where the copy had been.
      const [copy] = await runSql(page, 'SELECT file_tmp_path FROM files');

      const card = page.getByTestId('note-card').filter({ hasText: 'Receipts' });
      await card.waitFor();
      await card.getByTestId('note-edit').click();
      editor = page.getByTestId('note-editor');
      await editor.waitFor();
      await expect(editor.getByRole('heading').textContent()).resolves.toBe('Edit Note');
      await expect.poll(() => editor.getByTestId('editor-tile').count()).toBe(1);
      // Checked after the stored tile has appeared, so that loading the note's file into the
      // editor is shown not to count as a change.
      await expect(editor.getByTestId('changes-dot').count()).resolves.toBe(0);

      // Only the URL of the link changes: that alone is a change.
      await editor.getByTestId('editor-links').getByRole('button', { name: /Shop/ }).first().click();
      const sheet = page.getByTestId('sheet-edit-link');
      await expect(sheet.getByRole('heading').textContent()).resolves.toBe('Edit Link');
      await sheet.getByTestId('link-url').fill('https://shop.example/new');
      await sheet.getByTestId('link-ok').click();
      await sheet.waitFor({ state: 'hidden' });
      await editor.getByTestId('changes-dot').waitFor();

      // A long press on the tile offers to delete the file.
      await editor.getByTestId('editor-tile').first().getByRole('button').click({ button: 'right' });
      // The right click before this stands in for the long press: Chromium raises the same
      // contextmenu event for both, so no finger has to be held down.
      await page.getByTestId('file-actions').getByRole('button', { name: 'Delete File' }).click();
      await expect.poll(() => editor.getByTestId('editor-tile').count()).toBe(0);
      // The added spaces must not reach the table: the title is expected back as "Receipts".
      await editor.getByTestId('editor-title').fill(' Receipts ');
      await editor.getByTestId('bar-save').click();
      await editor.waitFor({ state: 'detached' });

      await expect(runSql(page, 'SELECT title FROM notes')).resolves.toEqual([{ title: 'Receipts' }]);
      await expect(runSql(page, 'SELECT link_id, ts_created, link_url FROM links')).resolves.toEqual([
        { ...before, linkUrl: 'https://shop.example/new' },
      ]);
      // The row itself must be gone. One that was only marked as deleted would still be counted
      // here.
      await expect(runSql(page, 'SELECT count(*) AS n FROM files')).resolves.toEqual([{ n: 0 }]);
      const path = String(copy?.['fileTmpPath']);
      // Walks the browser's private file system to the old copy. A path such as /a/b/c.pdf becomes
      // the segments a, b and c.pdf: the first two are opened as folders, the last as a file. The
      // handles are requested without the create option, so a missing folder or file throws, and
      // the catch turns that into false.
      const exists = await page.evaluate(
        async (segments) => {
          let folder = await navigator.storage.getDirectory();
          try {
            for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
            await folder.getFileHandle(segments[segments.length - 1] ?? '');
            return true;
          } catch {
            return false;
          }
        },
        path.split('/').filter((part) => part !== ''),
      );
      expect(exists).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the editor open with everything typed when the note cannot be written', async () => {
    const { context, page } = await signedIn();
    try {
      // Makes the database itself refuse the insert, so the save fails at the write and not in the
      // form's own checks. This has to be in place before Save is pressed.
      await runSql(
        page,
        "CREATE TRIGGER refuse_notes BEFORE INSERT ON notes BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await openCreate(page);
      const editor = page.getByTestId('note-editor');
      await editor.getByTestId('editor-title').fill('Still here');
      await addLink(page, 'kept.example', '');
      await editor.getByTestId('bar-save').click();
      await page.getByText('Something went wrong.').first().waitFor();
      await expect(editor.getByTestId('editor-title').inputValue()).resolves.toBe('Still here');
      await expect(editor.getByTestId('changes-dot').count()).resolves.toBe(1);
      // The link belongs to the refused note, so it must not stay behind on its own; a leftover
      // row would also spoil the single-link check after the second save.
      await expect(runSql(page, 'SELECT count(*) AS n FROM links')).resolves.toEqual([{ n: 0 }]);

      await runSql(page, 'DROP TRIGGER refuse_notes');
      // The same editor saves again with nothing retyped, so what gets stored now is what survived
      // the failure. The exact lists below also show that the first attempt left no second note or
      // link.
      await editor.getByTestId('bar-save').click();
      await editor.waitFor({ state: 'detached' });
      await expect(runSql(page, 'SELECT title FROM notes')).resolves.toEqual([{ title: 'Still here' }]);
      await expect(runSql(page, 'SELECT link_url FROM links')).resolves.toEqual([
        { linkUrl: 'https://kept.example' },
      ]);
    } finally {
      await context.close();
    }
  });

  it('pastes a picture from the clipboard with the bar and the keyboard, and text at the cursor', async () => {
    const { context, page, errors } = await signedIn();
    try {
      await openCreate(page);
      const editor = page.getByTestId('note-editor');
      await editor.getByTestId('editor-title').fill('Screenshot');
      const comment = editor.getByTestId('editor-comment');
      await comment.click();

      // The picture is written from inside the page, where the Node buffer does not exist. It
      // therefore crosses over as base64 text, and atob gives one character per byte, whose codes
      // rebuild the array.
      const writePicture = () =>
        page.evaluate(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          await navigator.clipboard.write([
            new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
          ]);
        }, _png.toString('base64'));

      await writePicture();
      await editor.getByTestId('bar-paste').click();
      const tiles = editor.getByTestId('editor-tile');
      await expect.poll(() => tiles.count()).toBe(1);
      // A picture on the clipboard carries no file name here, so the editor supplies this one. The
      // keyboard paste below gets the same name, so two files in a note may share it.
      await expect(tiles.first().getAttribute('data-file-name')).resolves.toBe('image_pasted.png');
      await tiles.first().locator('img').waitFor();

      // The clipboard still holds the picture from the single write above. The shortcut goes
      // through the browser's own paste event and not the bar's button, and it must leave the
      // comment empty.
      await page.keyboard.press('Control+V');
      await expect.poll(() => tiles.count()).toBe(2);
      await expect(comment.inputValue()).resolves.toBe('');

      // Text on the clipboard pastes as text at the cursor, no picture.
      await page.evaluate(() => navigator.clipboard.writeText('from the clipboard'));
      await editor.getByTestId('bar-paste').click();
      await expect.poll(() => comment.inputValue()).toBe('from the clipboard');
      await expect(tiles.count()).resolves.toBe(2);

      await editor.getByTestId('bar-save').click();
      await editor.waitFor({ state: 'detached' });
      const rows = await runSql(page, 'SELECT file_name, file_tmp_path FROM files');
      expect(rows.map((row) => row['fileName'])).toEqual(['image_pasted.png', 'image_pasted.png']);
      for (const row of rows)
        expect(String(row['fileTmpPath'])).toMatch(/\/pvo_files_tmp\/paste_[^/]+\.png$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks before unsaved changes are lost, on the chevron, an edge swipe and the browser back', async () => {
    const { context, page, errors } = await signedIn('dark');
    try {
      // Nothing typed: Save just leaves and writes nothing.
      await openCreate(page);
      // That this wrote no note is proved only at the end, where the count of zero covers both
      // this empty save and the abandoned draft.
      await page.getByTestId('bar-save').click();
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });

      await openCreate(page);
      const editor = page.getByTestId('note-editor');
      await editor.getByTestId('editor-title').fill('Half a thought');
      await editor.getByTestId('editor-back').click();
      const dialog = page.getByTestId('leave-confirmation');
      await dialog.waitFor();
      await expect(dialog.textContent()).resolves.toContain('Exit without saving changes?');
      // Called without a selector on purpose of scope: the confirmation and the page behind it are
      // scanned together, in the dark colours.
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByTestId('leave-cancel').click();
      await dialog.waitFor({ state: 'detached' });
      await expect(editor.getByTestId('editor-title').inputValue()).resolves.toBe('Half a thought');

      // The link form and its alert, in the dark theme.
      await page.getByTestId('bar-link').click();
      const sheet = page.getByTestId('sheet-edit-link');
      await sheet.getByTestId('link-url').fill('nodot');
      await sheet.getByTestId('link-ok').click();
      const alert = page.getByTestId('link-alert');
      await expect(alert.textContent()).resolves.toContain('Wrong Link Format');
      // Closing the alert leads back to the form with the rejected text still in the field, ready
      // to be corrected.
      await alert.getByRole('button', { name: 'Close' }).click();
      await expect(sheet.getByTestId('link-url').inputValue()).resolves.toBe('nodot');
      expect(await seriousViolations(page, '[data-testid="sheet-edit-link"]')).toEqual([]);
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'hidden' });

      // A flick from the left edge asks too.
      const cdp = await context.newCDPSession(page);
      // Sends raw touch events, since Playwright's own touchscreen offers a tap but no drag. The
      // protocol wants an empty list of points for touchEnd, so x is ignored there.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }],
        });
      // The finger lands 8 pixels from the left edge and travels to 150 at a constant height,
      // which makes it a horizontal edge swipe.
      await touch('touchStart', 8);
      for (const x of [30, 60, 100, 150]) await touch('touchMove', x);
      await touch('touchEnd', 150);
      await dialog.waitFor();
      await dialog.getByTestId('leave-cancel').click();
      await dialog.waitFor({ state: 'detached' });

      // The browser's back must not drop the draft either: the dialog appears over the editor, and
      // only its exit button then removes the editor.
      await page.goBack();
      await dialog.waitFor();
      await dialog.getByTestId('leave-exit').click();
      await editor.waitFor({ state: 'detached' });
      await expect(runSql(page, 'SELECT count(*) AS n FROM notes')).resolves.toEqual([{ n: 0 }]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
