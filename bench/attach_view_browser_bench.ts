// Pictures in the built app, in Chromium on a phone viewport against the real server:
// - attaching 20 photos of 4 MB each in the editor: from the file input's change to the strip
//   holding 20 tiles, and to all 20 drawing their picture; the memory of the browser's processes
//   while the copies are written, next to reading the same 20 files whole (what the copy avoids);
// - a note with 100 pictures (synchronised from a second device, thumbnails downloaded): from the
//   tap on its first tile to the viewer drawing the picture, each page turn until the next picture
//   is drawn, and how many pictures the viewer holds at once.
//
// Needs the built app in app/dist, or PALVERO_APP_DIR. Prints figures only.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext, startServer } from '../app/e2e/harness.ts';
import { FilesDevice, testPicture } from '../app/e2e/note_files_seed.ts';
import { devSignIn, enableTestHooks, loginWithToken } from '../app/e2e/session_helpers.ts';

/**
 * Callbacks given to `page.evaluate` run in the page and share no closure with this process, so
 * the marks travel through globals on the page, which later calls read back.
 */
declare global {
  var __benchAttach: { changedAt?: number; tilesAt?: number; drawnAt?: number } | undefined;
  var __benchViewer: { drawnAt?: number } | undefined;
}

const PHOTOS = 20;
const PHOTO_BYTES = 4 * 1024 * 1024;
const PICTURES = 100;
/**
 * Must stay below `PICTURES`: the viewer opens at index 0 and the 20th turn waits for index 20,
 * which needs a 21st picture.
 */
const PAGE_TURNS = 20;

const appDir =
  process.env['PALVERO_APP_DIR'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the middle two: [3, 1, 2,
 * 10] sorts to [1, 2, 3, 10], `mid` is 2, and the result is (2 + 3) / 2 = 2.5. An empty list gives
 * 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
const ms = (value: number): string => `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** A PNG of about 4 MB: noise does not compress, so the file is as large as its pixels. */
async function photo(seed: number): Promise<Buffer> {
  // Three bytes a pixel: 4194304 / 3 is about 1398101, its root about 1182.4, so the side is 1183
  // and the raw image has 1183 * 1183 * 3 = 4198467 bytes, just over the target.
  const side = Math.ceil(Math.sqrt(PHOTO_BYTES / 3));
  const pixels = Buffer.alloc(side * side * 3);
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < pixels.length; i++) {
    // `Math.imul` keeps the exact low 32 bits; a plain product can pass 2^53 and would be rounded
    // there. `>>> 0` makes the result unsigned again.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat quickly (the lowest byte
    // after 256 steps) and would let the PNG compress.
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** The resident memory of this process's descendants (the browser and all its processes). */
function browserRss(): number {
  // Resident memory counts pages shared between processes once in each, so the total is meaningful
  // as a difference from an earlier reading, not as an absolute size.
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or a `)`, so the split
      // starts after the last one. From there index 0 is the state, 1 the parent's pid and 21 the
      // resident size in pages, taken here as 4 KiB pages.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, size] of rss) {
    // Climbs from parent to parent until it meets this process. With this process 100, the browser
    // 200 and a renderer 300, pid 300 climbs to 200, then 100, and is counted. This process itself
    // is left out, since its climb starts above it.
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += size;
        break;
      }
    }
  }
  return total;
}

/** Samples `browserRss` every 25 ms until `work` ends: [epoch ms, bytes] pairs. */
async function rssDuring(work: Promise<unknown>): Promise<[number, number][]> {
  // A reading before and one after the wait means even work shorter than 25 ms yields two samples.
  // If the work fails, the timer is stopped and the error goes on to the caller.
  const samples: [number, number][] = [[Date.now(), browserRss()]];
  const timer = setInterval(() => samples.push([Date.now(), browserRss()]), 25);
  try {
    await work;
  } finally {
    clearInterval(timer);
  }
  samples.push([Date.now(), browserRss()]);
  return samples;
}

/**
 * `until` is epoch milliseconds, like the sample times, so a page mark from `Date.now()` can cut
 * the series. For [0, 10], [25, 40], [50, 90] a limit of 30 gives 40. An undefined limit counts as
 * none and gives 90.
 */
function peakOf(samples: readonly [number, number][], until = Number.POSITIVE_INFINITY): number {
  return Math.max(...samples.filter(([t]) => t <= until).map(([, bytes]) => bytes));
}

/** The page's JavaScript memory (heap and array buffers) at its highest while `work` runs. */
async function jsPeakDuring(cdp: CDPSession, work: Promise<unknown>): Promise<number> {
  // `usedSize` leaves out the contents of array buffers, which live outside the JavaScript heap; a
  // file read whole would hardly show without `backingStorageSize`.
  const sample = async (): Promise<number> => {
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize + usage.backingStorageSize;
  };
  let done = false;
  let peak = await sample();
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await sample());
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    await work;
  } finally {
    done = true;
    // Waits for the loop's last pass, so no sampling request of this phase runs on into the next
    // one.
    await sampling;
  }
  return Math.max(peak, await sample());
}

async function jsNow(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + usage.backingStorageSize;
}

/**
 * Garbage left by the previous phase would raise the next baseline and hide part of the growth, so
 * this runs before a "before" reading is taken.
 */
async function settleMemory(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 500));
}

async function attachBench(page: Page, cdp: CDPSession, folder: string): Promise<void> {
  const names = Array.from({ length: PHOTOS }, (_, i) =>
    path.join(folder, `photo_${String(i + 1).padStart(2, '0')}.png`),
  );
  for (const [i, name] of names.entries()) writeFileSync(name, await photo(i + 1));

  await page.getByRole('button', { name: 'Create', exact: true }).first().click();
  await page.getByTestId('note-editor').waitFor();
  await page.evaluate((count) => {
    const marks: { changedAt?: number; tilesAt?: number; drawnAt?: number } = {};
    globalThis.__benchAttach = marks;
    // Capturing on the document sees the event before handlers on the input itself, so the clock
    // starts ahead of the app's work. `??=` keeps the first change.
    document.addEventListener('change', () => (marks.changedAt ??= Date.now()), { capture: true });
    const frame = (): void => {
      const tiles = document.querySelectorAll('[data-testid="editor-tile"]');
      if (marks.changedAt !== undefined && marks.tilesAt === undefined && tiles.length >= count)
        marks.tilesAt = Date.now();
      // `complete` is also true for an image that failed to load; the `naturalWidth` test keeps
      // those out.
      const drawn = [
        ...document.querySelectorAll<HTMLImageElement>('[data-testid="editor-tile"] img'),
      ].filter((img) => img.complete && img.naturalWidth > 0);
      if (marks.drawnAt === undefined && drawn.length >= count) marks.drawnAt = Date.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, PHOTOS);

  await settleMemory(cdp);
  const before = browserRss();
  const jsBefore = await jsNow(cdp);
  await page.getByTestId('bar-attach').click();
  // The wait is set up before the click that opens the chooser, otherwise the event could pass
  // unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-actions').getByRole('button', { name: 'Photos & Videos' }).click();
  // Not awaited here: the samplers below have to be running while the files are picked and copied.
  const picked = (await chooser).setFiles(names);
  const attaching = picked.then(() =>
    page.waitForFunction(() => globalThis.__benchAttach?.drawnAt !== undefined, undefined, {
      timeout: 120_000,
    }),
  );
  const [samples, jsPeak] = await Promise.all([rssDuring(attaching), jsPeakDuring(cdp, attaching)]);
  const marks = await page.evaluate(() => ({ ...globalThis.__benchAttach }));
  const copied = await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const tmp = await documents.getDirectoryHandle('pvo_files_tmp');
    let bytes = 0;
    for await (const handle of tmp.values())
      if (handle.kind === 'file') bytes += (await handle.getFile()).size;
    return bytes;
  });

  // For comparison: the same 20 picked files read whole into memory at once.
  await settleMemory(cdp);
  const controlBefore = browserRss();
  const jsControlBefore = await jsNow(cdp);
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'bench-control';
    document.body.append(input);
  });
  await page.setInputFiles('#bench-control', names);
  const reading = page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('#bench-control');
    const buffers = await Promise.all([...(input?.files ?? [])].map((file) => file.arrayBuffer()));
    // The global keeps the buffers reachable, and the 300 ms pause leaves room for about a dozen
    // samples while all of them are held.
    (globalThis as { __held?: ArrayBuffer[] }).__held = buffers;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return buffers.reduce((sum, b) => sum + b.byteLength, 0);
  });
  const [controlSamples, jsControlPeak] = await Promise.all([rssDuring(reading), jsPeakDuring(cdp, reading)]);
  const controlPeak = peakOf(controlSamples);
  // Drops the buffers before the next collection; otherwise some 80 MB would sit in the baseline
  // of the streaming run.
  await page.evaluate(() => delete (globalThis as { __held?: ArrayBuffer[] }).__held);

  // And the browser's own cost of streaming them into its private file system, without tiles.
  await settleMemory(cdp);
  const streamBefore = browserRss();
  const streamPeak = peakOf(
    await rssDuring(
      page.evaluate(async () => {
        const input = document.querySelector<HTMLInputElement>('#bench-control');
        const folder = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('bench-copy', { create: true });
        for (const [i, file] of [...(input?.files ?? [])].entries()) {
          const writable = await (
            await folder.getFileHandle(`copy_${String(i)}`, { create: true })
          ).createWritable();
          await writable.write(file);
          await writable.close();
        }
        await (await navigator.storage.getDirectory()).removeEntry('bench-copy', { recursive: true });
      }),
    ),
  );

  const changed = marks.changedAt ?? 0;
  console.log(
    `attach ${String(PHOTOS)} photos of ${mb(PHOTO_BYTES)} (${mb(copied)} copied into pvo_files_tmp):`,
  );
  console.log(
    `  file input change -> ${String(PHOTOS)} tiles in the strip: ${ms((marks.tilesAt ?? 0) - changed)}`,
  );
  console.log(
    `  file input change -> all ${String(PHOTOS)} tiles drawn: ${ms((marks.drawnAt ?? 0) - changed)}`,
  );
  console.log(
    `  browser memory: +${mb(peakOf(samples, marks.tilesAt) - before)} at the peak while copying, +${mb(peakOf(samples) - before)} until all tiles were drawn`,
  );
  console.log(
    `  page JavaScript memory (heap and array buffers): +${mb(jsPeak - jsBefore)} at the peak; reading the files whole: +${mb(jsControlPeak - jsControlBefore)}`,
  );
  console.log(
    `  for comparison, the same files read whole at once: +${mb(controlPeak - controlBefore)} at the peak`,
  );
  console.log(
    `  for comparison, the same files streamed into OPFS, no tiles: +${mb(streamPeak - streamBefore)} at the peak`,
  );
}

async function viewerBench(page: Page, cdp: CDPSession, device: FilesDevice): Promise<void> {
  const attachments = [];
  for (let i = 0; i < PICTURES; i++) {
    // 37 and 360 share no factor, so the 100 pictures get different hues: i = 9 gives 333, i = 10
    // gives 370 % 360 = 10.
    const hue = (i * 37) % 360;
    attachments.push({
      name: `picture_${String(i + 1)}.png`,
      bytes: await testPicture(1200, 900, `hsl(${String(hue)}, 60%, 50%)`),
    });
  }
  await device.createNote('Hundred pictures', attachments);
  const card = page.locator('[data-testid="note-card"]', { hasText: 'Hundred pictures' });
  await card.waitFor({ timeout: 60_000 });
  // Every thumbnail on the phone before the viewer is timed.
  const thumbsOnPhone = (): Promise<number> =>
    page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      try {
        const thumbs = await documents.getDirectoryHandle('pvo_thumbs');
        let n = 0;
        // Only finished thumbnails: a write under way shows as a swap file beside them.
        for await (const name of thumbs.keys()) if (!name.includes('.')) n++;
        return n;
      } catch {
        return 0;
      }
    });
  // The clock starts once the card is visible, and the poll runs every 250 ms, so the figure
  // leaves out the note's own arrival and is coarse by about that step.
  const waitedFrom = Date.now();
  while ((await thumbsOnPhone()) < PICTURES) {
    if (Date.now() - waitedFrom > 180_000) throw new Error('the thumbnails did not all arrive');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const thumbsAfter = Date.now() - waitedFrom;
  await card.locator('[data-picture-state="ready"] img').first().waitFor({ timeout: 60_000 });

  /** Marks when the page at `expected` (the one on show once the turn is done) draws its picture. */
  const watchDrawn = (expected: number): Promise<void> =>
    page.evaluate((wanted) => {
      const marks: { drawnAt?: number } = {};
      globalThis.__benchViewer = marks;
      const frame = (): void => {
        // While no viewer is open the index is -1, which matches no wanted page, so the loop keeps
        // waiting. This lets the watch start before the tap that opens the viewer.
        const viewer = document.querySelector('[data-viewer="images"]');
        const index = Number(viewer?.getAttribute('data-index') ?? -1);
        if (index !== wanted) {
          requestAnimationFrame(frame);
          return;
        }
        const slide = viewer?.querySelectorAll('[aria-roledescription="slide"]')[index];
        const img = slide?.querySelector('img');
        if (img !== null && img !== undefined && img.complete && img.naturalWidth > 0)
          marks.drawnAt = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, expected);
  // `start` must come from the page's own `performance.now()`: `drawnAt` uses that clock, whose
  // zero is the page's navigation, not this process's start.
  const drawnAfter = async (start: number): Promise<number> => {
    await page.waitForFunction(() => globalThis.__benchViewer?.drawnAt !== undefined, undefined, {
      timeout: 30_000,
    });
    return (await page.evaluate(() => globalThis.__benchViewer?.drawnAt ?? 0)) - start;
  };

  const opens: number[] = [];
  for (let run = 0; run < 5; run++) {
    // Replaces the marks with an empty object before the tap; the previous run's `drawnAt` would
    // otherwise end the wait at once.
    await watchDrawn(0);
    const start = await page.evaluate(() => performance.now());
    await card.locator('[data-hero-tag]').first().tap();
    opens.push(await drawnAfter(start));
    await page.goBack();
    // A viewer still closing may show index 0, and the next watch would take it for the newly
    // opened one.
    await page.locator('[data-viewer="images"]').waitFor({ state: 'detached' });
  }

  await card.locator('[data-hero-tag]').first().tap();
  await page.locator('[data-viewer="images"] img').first().waitFor();
  const turns: number[] = [];
  let held = 0;
  for (let turn = 0; turn < PAGE_TURNS; turn++) {
    await watchDrawn(turn + 1);
    const start = await page.evaluate(() => performance.now());
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(
      (i) => document.querySelector('[data-viewer="images"]')?.getAttribute('data-index') === String(i),
      turn + 1,
    );
    turns.push(await drawnAfter(start));
    // Keeps the highest count seen after a turn, so a viewer that piled up pictures while paging
    // would show here.
    held = Math.max(held, await page.locator('[data-viewer="images"] img').count());
  }
  const counter = await page.getByTestId('viewer-counter').innerText();
  await page.goBack();
  await settleMemory(cdp);

  console.log(`a note of ${String(PICTURES)} pictures in the viewer:`);
  console.log(
    `  synchronised from the second device -> all ${String(PICTURES)} thumbnails on the phone: ${ms(thumbsAfter)}`,
  );
  console.log(
    `  tap on the first tile -> picture drawn: ${ms(median(opens))} (median of ${String(opens.length)})`,
  );
  console.log(
    `  page turn -> next picture drawn: ${ms(median(turns))} median, ${ms(Math.max(...turns))} slowest of ${String(turns.length)} (ended at "${counter}")`,
  );
  console.log(`  pictures held by the viewer at once: ${String(held)} of ${String(PICTURES)}`);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log(`attach and view browser bench: no built app in ${appDir}; skipped`);
    return;
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'palvero-attach-bench-'));
  const server = await startServer();
  const browser = await launchBrowser();
  let device: FilesDevice | undefined;
  try {
    const context = await newContext(browser, { isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await enableTestHooks(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.locator('[data-screen="onboarding"]').waitFor();
    const email = 'attach-bench@example.com';
    await loginWithToken(page, await devSignIn(server, email));
    // Signs in with the same address as the page, so both are devices of one account and the note
    // made here reaches the page.
    device = await FilesDevice.open(server, await devSignIn(server, email));

    await attachBench(page, cdp, folder);
    // Leave the editor without keeping the note.
    await page.goto(server.url);
    await page.locator('[data-screen="home"]').waitFor();
    await viewerBench(page, cdp, device);
  } finally {
    // `device` stays undefined when a step before its opening fails. The clients close before the
    // server they talk to.
    await device?.close();
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
