// The note card in Chromium against the real server, on a phone with touch: notes written by a
// second device arrive through sync and show their title, bold comment, links, file row and
// picture tiles; a swipe towards the end marks a note, a swipe towards the start sends it to the
// bin after the deletion dialog, which has no serious accessibility faults in either theme.
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSql } from './database_hook.ts';
import { SecondDevice } from './note_seed.ts';
import {
  accountEmails,
  devSignIn,
  loginWithToken,
  openApp,
  userIdOf,
  type OpenedApp,
} from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';
import type { RunningServer } from './harness.ts';

// A web site on loopback with an icon, which the server's favicon service may fetch in tests.
let iconSite: Server | undefined;
let iconSitePort = 0;
beforeAll(async () => {
  const icon = await picture('#e67e22');
  iconSite = createServer((request, response) => {
    if (request.url === '/favicon.ico') response.writeHead(200, { 'content-type': 'image/png' }).end(icon);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => iconSite?.listen(0, '127.0.0.1', resolve));
  iconSitePort = (iconSite.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => iconSite?.close(resolve));
});

const suite = startServerAndBrowserForFile({
  get extraArgs() {
    return ['--favicon-test-http-port', String(iconSitePort)];
  },
});
const nextEmail = accountEmails('note-card');

// --- A second device writing links and files straight through the server's sync and file API
// (the store-backed second device of note_seed.ts writes notes without attachments) ----------

interface SeedFile {
  readonly id: string;
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

interface SeedNote {
  readonly id: string;
  readonly title: string;
  readonly comment?: string;
  readonly rank: string;
  readonly links?: readonly { readonly id: string; readonly url: string; readonly title: string }[];
  readonly files?: readonly SeedFile[];
}

const deviceHeaders = (token: string) => ({
  Authorization: `Bearer ${token}`,
  AppVersion: '1.0.0',
  Platform: '1',
});

async function upload(server: RunningServer, token: string, postId: string, file: SeedFile): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([file.bytes]), file.name);
  const query = new URLSearchParams({ id_file: file.id, id_post: postId, ts_created: '1000' });
  const response = await fetch(`${server.url}/api/files/file?${query.toString()}`, {
    method: 'POST',
    headers: deviceHeaders(token),
    body: form,
  });
  if (!response.ok) throw new Error(`upload failed: ${String(response.status)} ${await response.text()}`);
}

async function syncFromDevice(
  server: RunningServer,
  token: string,
  notes: readonly SeedNote[],
): Promise<void> {
  const now = Date.now();
  const body = {
    ts_sync_previous: 0,
    clients_notes_deleted: '',
    clients_notes_updated: notes.map((n) => ({
      comment: n.comment ?? '',
      id_parent: '',
      id_post_status: 1,
      is_on_channel_1st_lvl: 0,
      is_on_workroom_1st_lvl: 1,
      is_public: 0,
      id_post: n.id,
      private_comment: '',
      title: n.title,
      ts_created: now,
      ts_public: 0,
      ts_saved: now,
      ts_shared: 0,
      private_mark: 0,
      lexo_storage_position: n.rank,
      lexo_nested_position: null,
      files: (n.files ?? []).map((f) => ({
        id_file: f.id,
        file_name: f.name,
        file_size: f.bytes.length,
        id_post: n.id,
        ts_created: 1000,
      })),
      links: (n.links ?? []).map((l) => ({
        id_link: l.id,
        link_url: l.url,
        id_post: n.id,
        link_title: l.title,
        ts_created: 1000,
      })),
    })),
    ts_sync_storage_position_previous: 0,
    clients_notes_storage_positions_updated: [],
    ts_sync_nested_position_previous: 0,
    clients_notes_nested_positions_updated: [],
    ts_sync_private_mark_previous: 0,
    clients_notes_private_marks_updated: [],
  };
  const response = await fetch(`${server.url}/api/sync_notes`, {
    method: 'POST',
    headers: { ...deviceHeaders(token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`sync failed: ${String(response.status)} ${await response.text()}`);
}

async function picture(color: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(
    await sharp({ create: { width: 96, height: 64, channels: 3, background: color } })
      .png()
      .toBuffer(),
  );
}

// --- The phone -----------------------------------------------------------------------------

interface Phone extends OpenedApp {
  readonly cdp: CDPSession;
  readonly userId: string;
  /** A session of the same account on another device. */
  readonly otherDevice: string;
  /** That device with the app's own store and synchronisation. */
  readonly device: SecondDevice;
}

async function openPhone(colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const email = nextEmail();
  const opened = await openApp(suite, { context: { hasTouch: true, isMobile: true, colorScheme } });
  await opened.page.locator('[data-screen="onboarding"]').waitFor();
  const token = await devSignIn(suite.server, email);
  await loginWithToken(opened.page, token);
  const cdp = await opened.context.newCDPSession(opened.page);
  const otherDevice = await devSignIn(suite.server, email);
  const device = await SecondDevice.open(suite.server, otherDevice);
  return { ...opened, cdp, userId: userIdOf(token), otherDevice, device };
}

function card(page: Page, title: string): Locator {
  return page.locator('[data-testid="note-card"]', { hasText: title });
}

/** A one-finger horizontal swipe across the middle of `target`, as a phone sends it. */
async function swipe(cdp: CDPSession, target: Locator, direction: 'toEnd' | 'toStart'): Promise<void> {
  // A list still laying out cards that just synced in moves them: aim once the card stays put.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const steady = now === last && now !== 'null';
        last = now;
        return steady;
      },
      { interval: 100 },
    )
    .toBe(true);
  const box = await target.boundingBox();
  if (box === null) throw new Error('the card is not on screen');
  const y = box.y + Math.min(box.height / 2, 40);
  const fromX = direction === 'toEnd' ? box.x + 40 : box.x + box.width - 40;
  const toX = direction === 'toEnd' ? fromX + 200 : fromX - 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The finger rests a moment before it lifts. Released in motion, the swipe would end in a fling,
  // and Chromium takes the next tap as the fling's stop and sends no click for it.
  for (let i = 0; i < 3; i++) {
    await target.page().waitForTimeout(40);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The row comes to rest with its pane open.
  const side = direction === 'toEnd' ? 'start' : 'end';
  await target.locator(`xpath=ancestor::*[@data-open="${side}"]`).waitFor();
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('[data-testid="note-deletion-dialog"]').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('note card', () => {
  it('shows a note synced in from another device with its texts, links, files and pictures', async () => {
    const phone = await openPhone();
    try {
      const id = (suffix: string) => `${phone.userId}_${suffix}`;
      const pdf: SeedFile = { id: id('filepdf001'), name: 'report.pdf', bytes: new Uint8Array(1536) };
      const images: SeedFile[] = [
        { id: id('fileimg001'), name: 'one.png', bytes: await picture('#c0392b') },
        { id: id('fileimg002'), name: 'two.PNG', bytes: await picture('#27ae60') },
        { id: id('fileimg003'), name: 'three.png', bytes: await picture('#2980b9') },
      ];
      const noteId = id('richnote01');
      const iconNoteId = id('iconnote01');
      for (const file of [pdf, ...images]) await upload(suite.server, phone.otherDevice, noteId, file);
      await syncFromDevice(suite.server, phone.otherDevice, [
        {
          id: noteId,
          title: 'Weekend trip',
          comment: 'Pack the **hiking boots** and <img src=x onerror=alert(1)>',
          rank: '0|hzzzzz:',
          links: [
            { id: id('linkfirst1'), url: 'https://www.example.com/trail', title: '' },
            { id: id('linksecnd1'), url: 'https://maps.example.org/x', title: 'Map' },
          ],
          files: [pdf, ...images],
        },
        {
          id: iconNoteId,
          title: 'Icon note',
          rank: '0|i00000:',
          links: [
            {
              id: id('linkicon01'),
              url: `http://127.0.0.1:${String(iconSitePort)}/page`,
              title: 'Local site',
            },
          ],
        },
      ]);

      const rich = card(phone.page, 'Weekend trip');
      await rich.waitFor({ timeout: 20_000 });
      await expect.poll(() => rich.getByTestId('note-title').textContent()).toBe('Weekend trip');
      // The bold run is drawn bold, and markup in a comment stays text.
      const bold = rich.getByText('hiking boots', { exact: true });
      expect(await bold.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
      expect(await rich.getByTestId('note-comment').textContent()).toContain('<img src=x onerror=alert(1)>');
      expect(await rich.locator('[data-testid="note-comment"] img').count()).toBe(0);
      // Two links: the first one's texts and host, then "+1".
      const links = rich.getByTestId('note-links-summary');
      await links.waitFor();
      expect(await links.textContent()).toContain('https://www.example.com/trail');
      expect(await links.getByTestId('note-link-host').textContent()).toBe('example.com');
      expect(await links.textContent()).toContain('+1');
      // The PDF as the file row, the pictures as a grid of three tiles drawn from their thumbnails.
      const files = rich.getByTestId('note-files');
      expect(await files.textContent()).toContain('report.pdf');
      expect(await files.textContent()).toContain('1.5 KB');
      const grid = rich.getByTestId('note-images');
      expect(await grid.getAttribute('data-count')).toBe('3');
      expect(await grid.evaluate((el) => el.getBoundingClientRect().height)).toBe(360);
      await expect
        .poll(() => grid.locator('[data-picture-state="ready"]').count(), { timeout: 20_000 })
        .toBe(3);

      // A single link is a row of its own; its icon comes from the favicon service through the
      // image cache, which keeps it in Cache Storage.
      const iconRow = card(phone.page, 'Icon note').getByTestId('note-link');
      await iconRow.locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
      expect(await iconRow.getByTestId('note-link-host').textContent()).toBe('127.0.0.1');
      const cached = await phone.page.evaluate(async () =>
        (await (await caches.open('pvo-network-images')).keys()).map(
          (r) => new URL(r.url).pathname + new URL(r.url).search,
        ),
      );
      expect(cached).toEqual(['/s2/favicons?sz=64&domain=127.0.0.1']);

      // An open row closes when the list scrolls.
      const iconCard = card(phone.page, 'Icon note');
      await iconCard.scrollIntoViewIfNeeded();
      await swipe(phone.cdp, iconCard, 'toStart');
      await phone.page.mouse.move(195, 300);
      await phone.page.mouse.wheel(0, -200);
      await iconCard.locator('xpath=ancestor::*[@data-open=""]').waitFor();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
      await phone.device.close();
    }
  });

  it('marks a note with a swipe towards the end, and the mark reaches the server', async () => {
    const phone = await openPhone();
    try {
      const [noteId, bareId] = await phone.device.create([{ title: 'Mark me' }, {}]);
      await phone.device.sync();
      const target = card(phone.page, 'Mark me');
      await target.waitFor({ timeout: 20_000 });
      expect(await target.getByTestId('note-mark-dot').count()).toBe(0);

      // A note with nothing in it offers its actions as icons alone, still named for assistive tech.
      const bareRow = phone.page.locator(`[data-swipe-key="note_${String(bareId)}"]`);
      await swipe(phone.cdp, bareRow.getByTestId('note-card'), 'toEnd');
      const barePane = bareRow.locator('[data-pane="start"]');
      expect(await barePane.textContent()).toBe('');
      expect(
        await barePane.getByRole('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))),
      ).toEqual(['Move To', 'Mark']);
      // Opening another row closes this one.
      await swipe(phone.cdp, target, 'toEnd');
      expect(await bareRow.getAttribute('data-open')).toBe('');

      const mark = phone.page.getByTestId('note-action-mark');
      await mark.waitFor();
      expect(await mark.textContent()).toBe('Mark');
      await mark.tap();

      await target.getByTestId('note-mark-dot').waitFor();
      // The pane closed again after the action.
      await expect.poll(() => phone.page.getByTestId('note-action-mark').count()).toBe(0);
      await expect
        .poll(
          async () => {
            await phone.device.sync();
            return (await phone.device.storageNotes()).find((n) => n.postId === noteId)?.privateMark;
          },
          { timeout: 15_000 },
        )
        .toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
      await phone.device.close();
    }
  });

  it('sends a note to the bin with a swipe towards the start, after the dialog confirms it', async () => {
    const phone = await openPhone();
    try {
      const [keepId = '', binId = ''] = await phone.device.create([
        { title: 'Keep me', comment: 'stays' },
        { title: 'Throw **away**' },
      ]);
      await phone.device.sync();
      const keep = card(phone.page, 'Keep me');
      await keep.waitFor({ timeout: 20_000 });

      // Cancel changes nothing.
      await swipe(phone.cdp, keep, 'toStart');
      const del = phone.page.getByTestId('note-action-delete');
      await del.waitFor();
      expect(await del.textContent()).toBe('Delete To Bin');
      await del.tap();
      const dialog = phone.page.getByTestId('note-deletion-dialog');
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await keep.count()).toBe(1);

      const doomed = card(phone.page, 'Throw **away**');
      await swipe(phone.cdp, doomed, 'toStart');
      await phone.page.getByTestId('note-action-delete').tap();
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').textContent()).toBe('Confirm Note Deletion');
      // The preview is the title through markdown: "away" is bold, the markers are gone.
      expect(await dialog.textContent()).toContain('Throw away');
      expect(
        await dialog.getByText('away', { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight),
      ).toBe('700');
      expect(await seriousViolations(phone.page)).toEqual([]);
      await phone.page.getByTestId('note-deletion-confirm').click();

      await doomed.waitFor({ state: 'detached' });
      await expect
        .poll(
          async () =>
            (await runSql(phone.page, 'SELECT id_post_status FROM notes WHERE post_id = ?', [binId]))[0],
        )
        .toEqual({ idPostStatus: 3 });
      await expect
        .poll(
          async () => {
            await phone.device.sync();
            return (await phone.device.storageNotes()).map((n) => n.postId);
          },
          { timeout: 15_000 },
        )
        .toEqual([keepId]);
      expect(await keep.count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
      await phone.device.close();
    }
  });

  it('cuts a long comment on the list and shows it whole on top of its thread, opened by keyboard', async () => {
    const phone = await openPhone();
    try {
      const lines = Array.from({ length: 40 }, (_, i) => `line ${String(i + 1)}`).join('\n\n');
      const [postId] = await phone.device.create([{ comment: lines }]);
      await phone.device.sync();
      const listed = phone.page.locator(
        `[data-swipe-key="note_${String(postId)}"] [data-testid="note-comment"]`,
      );
      await listed.waitFor({ timeout: 20_000 });
      // Squeezed (blank lines folded) and cut: five lines of text tall.
      const lineHeight = await listed.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
      expect(
        Math.round((await listed.evaluate((el) => el.getBoundingClientRect().height)) / lineHeight),
      ).toBe(5);

      // The card opens its thread from the keyboard as well as by a tap.
      await phone.page.locator(`[data-swipe-key="note_${String(postId)}"] [data-testid="note-body"]`).focus();
      await phone.page.keyboard.press('Enter');
      const thread = phone.page.locator(`[data-testid="note-chain"][data-post-id="${String(postId)}"]`);
      await thread.waitFor();
      const top = thread.locator(
        '[data-testid="note-card"][data-type="noteMain"] [data-testid="note-comment"]',
      );
      await top.waitFor();
      expect(await top.textContent()).toContain('line 40');
      // Whole, blank lines kept: 79 lines tall.
      expect(Math.round((await top.evaluate((el) => el.getBoundingClientRect().height)) / lineHeight)).toBe(
        79,
      );
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
      await phone.device.close();
    }
  });

  it('has no serious accessibility faults in the deletion dialog in the dark theme', async () => {
    const phone = await openPhone('dark');
    try {
      await phone.device.create([{ title: 'Night note', comment: 'a `code` run' }]);
      await phone.device.sync();
      const target = card(phone.page, 'Night note');
      await target.waitFor({ timeout: 20_000 });
      expect(await phone.page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
      await swipe(phone.cdp, target, 'toStart');
      await phone.page.getByTestId('note-action-delete').tap();
      await phone.page.getByTestId('note-deletion-dialog').waitFor();
      expect(await seriousViolations(phone.page)).toEqual([]);
    } finally {
      await phone.context.close();
      await phone.device.close();
    }
  });
});
