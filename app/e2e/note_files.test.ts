// A note's pictures and files in Chromium against the real server, on a phone with touch: a second
// device attaches a picture and a PDF and synchronises; the picture's thumbnail reaches the phone
// and shows on the card; the viewer opens from the tile, zooms on a double tap and a pinch, springs
// back after a short drag and closes on a swipe down; the PDF downloads in the files sheet with its
// progress, is shared (a browser download here) and leaves the cache again; a file the server has
// lost shows the server error; in the editor the viewer deletes pictures down to the last one.
// The sheet, the viewer and its delete sheet pass an accessibility check.
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSql, waitForDatabaseHook } from './database_hook.ts';
import { FilesDevice, testPdf, testPicture } from './note_files_seed.ts';
import { accountEmails, devSignIn, loginWithToken, openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('note-files');

/**
 * The handles a test needs besides the page: a protocol session for raw touches, and a second
 * client signed in to the same account that creates notes from outside.
 */
interface Phone extends OpenedApp {
  readonly cdp: CDPSession;
  readonly device: FilesDevice;
}

/**
 * Signs the phone and the second device in to one account, each with its own token. It does not
 * wait for the database hook, as the tests using it look at the page and the file system instead;
 * a test that wants runSql has to wait for the hook itself, as the last one does.
 */
async function openPhone(colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const email = nextEmail();
  const opened = await openApp(suite, {
    context: { hasTouch: true, isMobile: true, colorScheme, acceptDownloads: true },
  });
  await opened.page.locator('[data-screen="onboarding"]').waitFor();
  await loginWithToken(opened.page, await devSignIn(suite.server, email));
  const cdp = await opened.context.newCDPSession(opened.page);
  // The second device signs in on its own, so the server pushes its changes to the phone.
  const device = await FilesDevice.open(suite.server, await devSignIn(suite.server, email));
  return { ...opened, cdp, device };
}

async function closePhone(phone: Phone): Promise<void> {
  await phone.device.close();
  await phone.context.close();
}

/**
 * Matches by contained text, so the title of one note in an account should not be part of
 * another's.
 */
function card(page: Page, title: string): Locator {
  return page.locator('[data-testid="note-card"]', { hasText: title });
}

type Point = { readonly x: number; readonly y: number };

/**
 * The middle of the element in viewport pixels, the coordinates touch events use: a box at x 20
 * with width 100 gives 70. Reading the box does not scroll, so the element must already be in
 * view, and it must have stopped moving, because the tap goes to the point measured here.
 */
async function centre(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The list names the fingers that are down, and the index serves as the finger's id. In a pinch
 * the points must therefore keep their order from one call to the next. Lifting the fingers takes
 * an empty list.
 */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: readonly Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

/**
 * A press and release without a pause. Two calls in a row at one point are what the viewer tests
 * use as a double tap.
 */
async function tapAt(cdp: CDPSession, point: Point): Promise<void> {
  await touch(cdp, 'touchStart', [point]);
  await touch(cdp, 'touchEnd', []);
}

/** A one-finger vertical drag by `dy` in `steps` moves, `stepMs` apart. */
async function dragDown(
  cdp: CDPSession,
  from: Point,
  dy: number,
  steps: number,
  stepMs: number,
  release = true,
): Promise<void> {
  await touch(cdp, 'touchStart', [from]);
  // Counting from 1 makes the first move leave the starting point and the last one land on the
  // full distance: 80 in 8 steps goes 10, 20 and so on to 80.
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', [{ x: from.x, y: from.y + (dy * i) / steps }]);
    // The pause sets the speed that the page sees. 80 pixels in 8 pauses of 40 ms take at least
    // 320 ms, a slow drag; 260 pixels in 8 pauses of 10 ms take about 80 ms plus the sending, a
    // flick.
    if (stepMs > 0) await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  // Without the release the finger stays down, and the caller has to send the touchEnd itself.
  if (release) await touch(cdp, 'touchEnd', []);
}

/** Waits until `target` stops moving (a sheet sliding in), so what is checked is where it rests. */
async function settled(target: Locator): Promise<void> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await target.boundingBox());
    // Two equal readings 60 ms apart count as rest, so at least two are taken. After 50 rounds,
    // roughly three seconds, the function returns without an error even if the element still
    // moves.
    if (box === last) return;
    last = box;
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

/** Serious and critical accessibility findings inside `selector`, as "rule: target" lines. */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  // One line per broken rule with its elements joined by commas, so an empty list means nothing
  // serious was found in the selected part.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The scale of the viewer's picture on show, from its transform. */
async function pictureScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The viewer publishes the position of the current picture in data-index, which picks the
    // matching slide; the other slides may have their own transform.
    const index = document.querySelector('[data-viewer="images"]')?.getAttribute('data-index') ?? '0';
    const slide = document.querySelectorAll('[data-viewer="images"] [aria-roledescription="slide"]')[
      Number(index)
    ];
    const content = slide?.querySelector('img')?.parentElement;
    // The zoom is applied to the image's parent and not to the image. A computed value like
    // matrix(3, 0, 0, 3, ...) has the horizontal scale as its first number, and "none" parses to
    // the identity, which reads as 1.
    const matrix = new DOMMatrix(
      content === null || content === undefined ? '' : getComputedStyle(content).transform,
    );
    return matrix.a;
  });
}

/**
 * Returns the size of a file in the browser's private file system, or null when a folder or the
 * file is missing. An existing empty file gives 0, so the two cases stay apart.
 */
async function opfsFile(page: Page, path: string): Promise<number | null> {
  return page.evaluate(async (p) => {
    let folder = await navigator.storage.getDirectory();
    const parts = p.split('/').filter((s) => s !== '');
    // Taking the last segment off leaves only folder names in parts for the loop below.
    const name = parts.pop() ?? '';
    try {
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      return (await (await folder.getFileHandle(name)).getFile()).size;
    } catch {
      return null;
    }
  }, path);
}

// The tests in this block share one phone and build on each other: the first waits until the
// picture has arrived, the second taps it and closes the viewer again, and the third starts from
// the free list. They have to run in this order.
describe('a note with a picture and a PDF', () => {
  let phone: Phone;
  let pictureId: string;
  let pdfId: string;
  let lostId: string;
  // 6 × 1024 × 1024 bytes are shown as "6.0 MB" in the sheet, so the size there counts in steps of
  // 1024. The length also gives the progress ring time to report more than one value.
  const pdf = testPdf(6 * 1024 * 1024);

  beforeAll(async () => {
    phone = await openPhone();
    const { files } = await phone.device.createNote('Holiday papers', [
      { name: 'beach.png', bytes: await testPicture(1600, 1000, '#2e86c1') },
      { name: 'tickets.pdf', bytes: pdf },
      { name: 'lost.pdf', bytes: testPdf(2048) },
    ]);
    // The ids are taken by position, so the order of the files in the call above must match these
    // three names. The cast is needed because map returns an array of unknown length.
    [pictureId, pdfId, lostId] = files.map((f) => f.fileId) as [string, string, string];
    // The note keeps listing this file while the server can no longer deliver it, which sets up
    // the failed download at the end of the third test.
    await phone.device.dropFromServer(lostId);
  });
  afterAll(async () => {
    await closePhone(phone);
  });

  it('brings the picture’s thumbnail to the phone and shows it on the card', async () => {
    const { page } = phone;
    const tile = card(page, 'Holiday papers').locator(`[data-hero-tag="note_image_${pictureId}"]`);
    // The picture has to travel from the other device through the server and be scaled down first,
    // hence far more time than for a local change.
    await tile.locator('img').waitFor({ timeout: 20_000 });
    expect(await tile.getAttribute('data-picture-state')).toBe('ready');
    // The server scaled it down: the tile draws the thumbnail, not the 1600 px original.
    const width = await tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth);
    // The seeded original is 1600 pixels wide, so a natural width of 512 can only come from the
    // smaller version.
    expect(width).toBe(512);
    expect(await opfsFile(page, `/documents/pvo_thumbs/${pictureId}`)).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/pvo_files_card.png' });
  });

  it('opens the viewer from the tile, zooms, springs back and closes on a swipe down', async () => {
    const { page, cdp } = phone;
    const tile = card(page, 'Holiday papers').locator(`[data-hero-tag="note_image_${pictureId}"]`);
    await tapAt(cdp, await centre(tile));
    const viewer = page.locator('[data-viewer="images"]');
    await viewer.waitFor();
    // The note has three files, but the viewer counts only the picture among them.
    expect(await page.getByTestId('viewer-counter').innerText()).toBe('1 / 1');
    await viewer.locator('img').waitFor();
    await page.screenshot({ path: '/tmp/pvo_files_viewer.png' });
    expect(await seriousViolations(page, '[data-viewer="images"]')).toEqual([]);

    // A single tap hides the controls, another shows them again.
    const middle = { x: 195, y: 422 };
    await tapAt(cdp, middle);
    // Waiting for the change also keeps the two single taps apart; sent back to back they would
    // make a double tap and zoom.
    await page.waitForFunction(
      () => document.querySelector('[data-viewer]')?.getAttribute('data-controls') === 'hidden',
    );
    await tapAt(cdp, middle);
    await page.waitForFunction(
      () => document.querySelector('[data-viewer]')?.getAttribute('data-controls') === 'shown',
    );

    // Double tap: 3× about the touched point; the point stays where it was.
    const point = { x: 100, y: 380 };
    await tapAt(cdp, point);
    await tapAt(cdp, point);
    // The attribute tells that the zoomed state was entered, while the picture may still be
    // growing. The scale is polled separately for its final value.
    await page.waitForFunction(() => document.querySelector('[data-viewer] [data-zoomed="true"]') !== null);
    // Once the 200 ms animation has ended: the touched point maps onto itself.
    await expect.poll(() => pictureScale(page)).toBeCloseTo(3, 3);
    // Undoes the zoom for the touched point. If x 100 stayed in place at scale 3, the content's
    // left edge moved to 100 − 300 = −200, and (100 + 200) / 3 gives 100 again.
    const kept = await page.evaluate(({ x, y }) => {
      const img = document.querySelector('[data-viewer] [data-zoomed="true"] img');
      const box = img?.parentElement?.getBoundingClientRect();
      return box === undefined ? null : { x: (x - box.left) / 3, y: (y - box.top) / 3 };
    }, point);
    // The tolerance of 1.5 pixels allows for rounding. Should no zoomed picture be found, the
    // fallback of 0 is 100 away from the point and fails the check.
    expect(Math.abs((kept?.x ?? 0) - point.x)).toBeLessThan(1.5);
    // Zoomed in, a downward drag pans the picture and never closes the viewer.
    await dragDown(cdp, { x: 200, y: 300 }, 150, 6, 16);
    expect(await viewer.count()).toBe(1);
    // On a zoomed picture the double tap goes the other way, back to the full view at scale 1.
    await tapAt(cdp, point);
    await tapAt(cdp, point);
    await expect.poll(() => pictureScale(page)).toBeCloseTo(1, 2);
    await page.waitForFunction(() => document.querySelector('[data-viewer] [data-zoomed="false"]') !== null);

    // Pinch: two fingers moving apart zoom in.
    await touch(cdp, 'touchStart', [
      { x: 170, y: 420 },
      { x: 220, y: 420 },
    ]);
    // The fingers start 50 pixels apart and end at 74 and 316, 242 apart, nearly five times as
    // far. The check asks only for more than 1.3, so it does not depend on the exact factor or
    // limit.
    for (let i = 1; i <= 8; i++)
      await touch(cdp, 'touchMove', [
        { x: 170 - i * 12, y: 420 },
        { x: 220 + i * 12, y: 420 },
      ]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => pictureScale(page)).toBeGreaterThan(1.3);
    // The double tap also resets a scale reached by pinching, which brings the viewer back to its
    // normal size before the closing gestures: a zoomed picture would pan instead.
    await tapAt(cdp, point);
    await tapAt(cdp, point);
    await expect.poll(() => pictureScale(page)).toBeCloseTo(1, 2);

    // A slow drag of 80 shrinks and fades the viewer while held, then springs back.
    await dragDown(cdp, { x: 195, y: 300 }, 80, 8, 40, false);
    // Read while the finger is still down, since letting go starts the way back. Asking for more
    // than 60 of the 80 pixels leaves room for the distance used up before the drag is recognised.
    const held = await viewer.locator('[data-drag-offset]').getAttribute('data-drag-offset');
    expect(Number(held)).toBeGreaterThan(60);
    await touch(cdp, 'touchEnd', []);
    await page.waitForFunction(
      () => document.querySelector('[data-drag-offset]')?.getAttribute('data-drag-offset') === '0',
    );
    expect(await viewer.count()).toBe(1);

    // A swipe down closes it.
    await dragDown(cdp, { x: 195, y: 300 }, 260, 8, 10);
    // The longer and faster drag removes the viewer, where the slow one of 80 pixels left it open.
    await viewer.waitFor({ state: 'detached' });
  });

  it('downloads the PDF in the files sheet with progress, shares it and removes it from the cache', async () => {
    const { page, cdp } = phone;
    // The next tap goes to a position measured once, so the list has to be at rest after the
    // viewer of the previous test has closed.
    await page.waitForTimeout(1000);
    await tapAt(cdp, await centre(card(page, 'Holiday papers').getByTestId('note-files').first()));
    const sheet = page.locator('[data-sheet="files"]');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/pvo_debug1.png' });
    await sheet.getByRole('heading', { name: 'Files' }).waitFor({ timeout: 5000 });
    const row = sheet.locator(`[data-file-id="${pdfId}"]`);
    await expect.poll(() => row.getAttribute('data-status')).toBe('none');
    expect(await row.innerText()).toContain('tickets.pdf');
    expect(await row.innerText()).toContain('6.0 MB');
    // Of the note's three files only the two PDFs are listed; the picture belongs to the viewer.
    expect(await sheet.locator('li').count()).toBe(2);
    // The sheet slides in, and a check during the movement would judge it at a passing position.
    await settled(sheet);
    await page.screenshot({ path: '/tmp/pvo_files_sheet.png' });
    expect(await seriousViolations(page, '[data-sheet="files"]')).toEqual([]);

    // Every fraction the progress ring shows while the file comes in.
    await page.evaluate((id) => {
      // The same array is put on the global object, so the second evaluate below can read what the
      // observer has gathered since this call ended.
      const seen: number[] = [];
      (globalThis as { __progress?: number[] }).__progress = seen;
      // The whole body is watched because the progress bar comes and goes with the download.
      // Observing must start before the click, or the first values would be lost.
      new MutationObserver(() => {
        const value = document
          .querySelector(`[data-file-id="${id}"] [role="progressbar"]`)
          ?.getAttribute('aria-valuenow');
        // Many mutations leave the value as it was, so a repeat of the last one is skipped: 10,
        // 10, 20 is kept as 10, 20.
        if (value !== null && value !== undefined && seen.at(-1) !== Number(value)) seen.push(Number(value));
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    }, pdfId);
    await row.getByRole('button', { name: 'Download File: tickets.pdf' }).click();
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 20_000 }).toBe('downloaded');
    const progress = await page.evaluate(() => (globalThis as { __progress?: number[] }).__progress ?? []);
    expect(progress.length).toBeGreaterThan(1);
    // Sorting a copy and finding it equal proves that the progress never went backwards. The
    // spread matters, as sort works in place and would make the array equal to itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The full length shows that the whole file was stored, not just a part of it.
    expect(await opfsFile(page, `/documents/pvo_files_downloaded/${pdfId}/tickets.pdf`)).toBe(pdf.length);

    // Sharing: no share sheet for files in this browser, so the file is downloaded.
    const download = page.waitForEvent('download');
    await row.getByRole('button', { name: 'File Actions: tickets.pdf' }).click();
    await page.getByRole('menuitem', { name: 'Share File' }).click();
    expect((await download).suggestedFilename()).toBe('tickets.pdf');

    // Removing the download affects the local copy only: the row stays in the sheet and its status
    // returns to "none", so it can be downloaded again.
    await row.getByRole('button', { name: 'File Actions: tickets.pdf' }).click();
    await page.getByRole('menuitem', { name: 'Delete File From Cache' }).click();
    await expect.poll(() => row.getAttribute('data-status')).toBe('none');
    expect(await opfsFile(page, `/documents/pvo_files_downloaded/${pdfId}/tickets.pdf`)).toBeNull();

    // A file the server no longer has: the server error for four seconds, and the row as before.
    const lost = sheet.locator(`[data-file-id="${lostId}"]`);
    await lost.getByRole('button', { name: 'Download File: lost.pdf' }).click();
    // The message is followed through its data-visible attribute and not by its presence, because
    // the test reads both "true" and "false" from the element.
    const toast = page.locator('[data-visible]', { hasText: '😔 Server error. Please try later. Sorry' });
    await expect.poll(() => toast.getAttribute('data-visible')).toBe('true');
    // The clock starts when the poll notices the message, a little after it appeared. The lower
    // limit is therefore 3000 ms and not the full four seconds.
    const shownAt = Date.now();
    await expect.poll(() => lost.getAttribute('data-status')).toBe('none');
    await expect.poll(() => toast.getAttribute('data-visible'), { timeout: 8000 }).toBe('false');
    expect(Date.now() - shownAt).toBeGreaterThan(3000);

    // Back closes the sheet.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // The phone is shared by the block, so this covers the two tests before as well. The failed
    // download above was reported to the user and must not show up as a page error.
    expect(phone.errors).toEqual([]);
  });
});

describe('in the dark theme', () => {
  it('passes the accessibility check in the files sheet and the viewer', async () => {
    const phone = await openPhone('dark');
    try {
      const { page, cdp } = phone;
      const { files } = await phone.device.createNote('Dark papers', [
        { name: 'night.png', bytes: await testPicture(800, 600, '#1b2631') },
        { name: 'notes.pdf', bytes: testPdf(40_000) },
      ]);
      const tile = card(page, 'Dark papers').locator(
        `[data-hero-tag="note_image_${files[0]?.fileId ?? ''}"]`,
      );
      // Waiting for the thumbnail first means the card is complete before the tap is aimed at its
      // files, and the picture is ready for the viewer later on.
      await tile.locator('img').waitFor({ timeout: 20_000 });
      await tapAt(cdp, await centre(card(page, 'Dark papers').getByTestId('note-files').first()));
      await page.locator('[data-sheet="files"] li').first().waitFor();
      await settled(page.locator('[data-sheet="files"]'));
      await page.screenshot({ path: '/tmp/pvo_files_sheet_dark.png' });
      expect(await seriousViolations(page, '[data-sheet="files"]')).toEqual([]);
      await page.goBack();
      // The sheet has to be gone before the tile is tapped, since a raw touch hits whatever lies
      // on top at that point.
      await page.locator('[data-sheet="files"]').waitFor({ state: 'detached' });
      await tapAt(cdp, await centre(tile));
      await page.locator('[data-viewer="images"] img').waitFor();
      expect(await seriousViolations(page, '[data-viewer="images"]')).toEqual([]);
      await page.goBack();
      await page.locator('[data-viewer="images"]').waitFor({ state: 'detached' });
      expect(phone.errors).toEqual([]);
    } finally {
      await closePhone(phone);
    }
  });
});

describe('pictures in the editor', () => {
  it('deletes pictures from the viewer: to the new last one, and closes after the last', async () => {
    const phone = await openPhone();
    try {
      const { page, cdp } = phone;
      await page.getByRole('button', { name: 'Create', exact: true }).first().click();
      await page.getByTestId('note-editor').waitFor();
      await page.getByTestId('bar-attach').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('attach-actions').getByRole('button', { name: 'Photos & Videos' }).click();
      // Three pictures are chosen in one go. Promise.all keeps the order of its input, so
      // shot_1.png to shot_3.png arrive in sequence and the third tile is the last one.
      await (
        await chooser
      ).setFiles(
        await Promise.all(
          ['#c0392b', '#27ae60', '#2980b9'].map(async (color, i) => ({
            name: `shot_${String(i + 1)}.png`,
            mimeType: 'image/png',
            buffer: Buffer.from(await testPicture(600, 400, color)),
          })),
        ),
      );
      const tiles = page.getByTestId('editor-tile');
      await expect.poll(() => tiles.count()).toBe(3);
      // Attached here and not uploaded: the strip draws the local copies.
      await page.locator('[data-testid="editor-tile"] [data-picture-state="ready"]').nth(2).waitFor();

      // Starting at the last picture is what makes the delete below interesting: no later picture
      // can take its place, so the viewer has to step back.
      await tapAt(cdp, await centre(page.getByRole('button', { name: 'shot_3.png' })));
      const viewer = page.locator('[data-viewer="images"]');
      await viewer.locator('img').first().waitFor();
      const counter = page.getByTestId('viewer-counter');
      expect(await counter.innerText()).toBe('3 / 3');
      // The editor's viewer deletes instead of sharing.
      expect(await viewer.getByRole('button', { name: 'Share' }).count()).toBe(0);

      // Only opens the confirmation. The caller then chooses Delete or Cancel in the sheet, so
      // nothing is removed by this helper.
      const deleteShown = async (): Promise<void> => {
        await viewer.getByRole('button', { name: 'Delete', exact: true }).click();
        await page.getByTestId('viewer-delete-sheet').waitFor();
      };
      await deleteShown();
      expect(await seriousViolations(page, '[data-testid="viewer-delete-sheet"]')).toEqual([]);
      await page.getByTestId('viewer-delete-sheet').getByRole('button', { name: 'Delete' }).click();
      // Deleting 3 of 3 leads to 2 of 2: the count shrinks and the new last picture is shown. The
      // editor's strip behind the viewer must lose the tile too.
      await expect.poll(() => counter.innerText()).toBe('2 / 2');
      await expect.poll(() => tiles.count()).toBe(2);

      // Cancel keeps the picture.
      await deleteShown();
      await page.getByTestId('viewer-delete-sheet').getByRole('button', { name: 'Cancel' }).click();
      // The counter is read only after the sheet has gone, so a late removal caused by Cancel
      // would have had its chance to show.
      await page.getByTestId('viewer-delete-sheet').waitFor({ state: 'detached' });
      expect(await counter.innerText()).toBe('2 / 2');

      await deleteShown();
      await page.getByTestId('viewer-delete-sheet').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => counter.innerText()).toBe('1 / 1');
      await deleteShown();
      await page.getByTestId('viewer-delete-sheet').getByRole('button', { name: 'Delete' }).click();
      // With no picture left there is nothing to show, so the viewer closes by itself and no back
      // step is needed.
      await viewer.waitFor({ state: 'detached' });
      await expect.poll(() => tiles.count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await closePhone(phone);
    }
  });
});

describe('a picture attached in one browser and opened in another', () => {
  it('shows the picture on both cards once the thumbnail has replaced the attached copy', async () => {
    const email = nextEmail();
    // Both calls use the one address chosen above, so they sign in to the same account. Each opens
    // its own browser context with separate storage, which makes them two devices. The hook is
    // awaited because this test reads the file row with SQL.
    const open = async (): Promise<OpenedApp> => {
      const app = await openApp(suite, { context: { hasTouch: true, isMobile: true } });
      await app.page.locator('[data-screen="onboarding"]').waitFor();
      await loginWithToken(app.page, await devSignIn(suite.server, email));
      await waitForDatabaseHook(app.page);
      return app;
    };
    const first = await open();
    const second = await open();
    try {
      const { page } = first;
      await page.getByRole('button', { name: 'Create', exact: true }).first().click();
      const editor = page.getByTestId('note-editor');
      await editor.getByTestId('editor-title').fill('Garden');
      await page.getByTestId('bar-attach').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('attach-actions').getByRole('button', { name: 'Photos & Videos' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'garden.png',
        mimeType: 'image/png',
        buffer: Buffer.from(await testPicture(1200, 800, '#16a085')),
      });
      await editor.getByTestId('editor-tile').waitFor();
      await editor.getByTestId('bar-save').click();
      await editor.waitFor({ state: 'detached' });
      // Gives the id that names the thumbnail on both devices and the path of the attached copy,
      // which is needed later to see that copy disappear.
      const [row] = (await runSql(page, 'SELECT file_id, file_tmp_path FROM files')) as {
        fileId: string;
        fileTmpPath: string;
      }[];
      if (row === undefined) throw new Error('no file row after the save');
      const tileOn = (app: OpenedApp): Locator =>
        card(app.page, 'Garden').locator(`[data-hero-tag="note_image_${row.fileId}"]`);

      // Before the upload the card draws the attached copy.
      await tileOn(first).locator('img').waitFor();
      // Uploaded, then its thumbnail downloaded here: the attached copy goes, the thumbnail stays.
      await expect
        .poll(() => opfsFile(page, `/documents/pvo_thumbs/${row.fileId}`), { timeout: 30_000 })
        .toBeGreaterThan(0);
      // Polled after the thumbnail was found, so the card has a picture to draw once the attached
      // copy is gone.
      await expect.poll(() => opfsFile(page, row.fileTmpPath), { timeout: 10_000 }).toBeNull();
      // The second browser gets the note and then the thumbnail.
      await second.page.evaluate(() => globalThis.__palveroTest?.syncNotes('e2e'));
      // For the first browser this repeats the look at the card after the switch from copy to
      // thumbnail; for the second it is the first sight of the picture. A natural width above zero
      // means that the image was really decoded, not just placed in the page.
      for (const app of [first, second]) {
        const tile = tileOn(app);
        await expect.poll(() => tile.getAttribute('data-picture-state'), { timeout: 30_000 }).toBe('ready');
        const width = await tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth);
        expect(width).toBeGreaterThan(0);
      }
      // A fresh look (a reload) finds the thumbnail too, as the store recorded it.
      await page.reload();
      // The reload drops what the page held in memory, and the attached copy no longer exists, so
      // "ready" can only come from the stored thumbnail.
      await expect
        .poll(() => tileOn(first).getAttribute('data-picture-state'), { timeout: 20_000 })
        .toBe('ready');
      expect(first.errors).toEqual([]);
      expect(second.errors).toEqual([]);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});
