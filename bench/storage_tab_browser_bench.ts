// The note lists in the built app, in Chromium on a phone viewport against the real server, with
// 10,000 active notes in the store: 5,000 in the storage list, one thread of 2,000 notes and the
// rest nested below storage notes (every tenth note marked), so the counts and marked views
// cover all 10,000. Figures (medians of several runs):
// - storage tab: from the home screen shown to the first cards painted, after a reload;
// - scrolling: frames longer than 16.7 ms while the storage list scrolls at a steady speed;
// - thread of 2,000: from the tap on its card to the thread's first cards painted;
// - one note edited: from the UPDATE's commit until the card is repainted with the new title;
// - search: from a keystroke in the search field until the results are painted;
// - a reorder drop: from the finger lifting until the new order is painted.
//
// Needs the built app in app/dist, or PALVERO_APP_DIR. Prints figures only.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext, startServer } from '../app/e2e/harness.ts';
import type { DatabaseTestHook } from '../app/src/repo/database/database_test_hook.ts';
import { activeNotesMarks } from '../app/src/repo/note_views/active_notes_marks.ts';

/**
 * The callbacks given to page.evaluate and addInitScript are serialised and run in the browser, so
 * these globals belong to the page and stay undefined in Node. They are declared with var because
 * let and const would not become typed properties of globalThis.
 */
declare global {
  var __palveroDatabase: DatabaseTestHook | undefined;
  var __PALVERO_TEST_HOOKS__: boolean | undefined;
  var __benchMarks: Record<string, number> | undefined;
}

/**
 * Runs behind the reload, thread and drop medians. It is odd, so each of those medians is a
 * measured run and not a mean of two.
 */
const RUNS = 5;
const STORAGE = 5_000;
const THREAD = 2_000;
const TOTAL = 10_000;
/**
 * At 30 px a frame this is about 1,000 frames. The list must be at least this tall, or the scroll
 * stops early and the loop runs on to its cap of 5,000 frames.
 */
const SCROLL_PX = 30_000;
const SCROLL_STEP_PX = 30;

/**
 * The fallback is resolved from this module's own location, so the working directory does not
 * matter. In this module the path serves only the check for index.html at the start of main.
 */
const appDir =
  process.env['PALVERO_APP_DIR'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');

/**
 * Sorts a copy, so the run lists keep their order for the printout. An even count averages the two
 * middle values: the six searches give the mean of the third and fourth. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
const ms = (value: number): string => `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} ms`;

/**
 * Padding to six base-36 digits makes string order equal number order. Note 0 gets 100,000, which
 * is "0|00255s:", and note 1 gets 100,037, which is "0|00256t:". The step of 37 leaves 36 unused
 * values between neighbours.
 */
const rank = (i: number): string => `0|${(100_000 + i * 37).toString(36).padStart(6, '0')}:`;

interface FillNote {
  postId: string;
  idParent: string;
  pinned: number;
  storageRank: string | null;
  nestedRank: string | null;
  mark: number;
  title: string;
  ts: number;
}

/**
 * Builds the notes from their index alone, so two runs for the same user fill the store alike.
 * Notes 0 to 4,999 are storage notes, 5,000 to 6,999 are children of note 0, and 7,000 to 9,999 go
 * one each under notes 2,000 to 4,999. The ids start with the user's id, so that must be known
 * first.
 */
function fixture(uid: string): FillNote[] {
  const notes: FillNote[] = [];
  const id = (i: number) => `${uid}_${String(i).padStart(10, '0')}`;
  for (let i = 0; i < TOTAL; i++) {
    const inStorage = i < STORAGE;
    // With 5,000 storage notes and a thread of 2,000, index 6,999 is the last one in the thread.
    // Index 7,000 falls through to id(7000 % 5000), the storage note 2,000.
    const inThread = !inStorage && i < STORAGE + THREAD;
    notes.push({
      postId: id(i),
      idParent: inStorage ? '' : inThread ? id(0) : id(i % STORAGE),
      pinned: inStorage ? 1 : 0,
      storageRank: inStorage ? rank(i) : null,
      nestedRank: inStorage ? null : rank(i),
      mark: i % 10 === 3 ? 1 : 0,
      title: `Note number ${String(i)} about ${['gardens', 'travel', 'книги', '料理'][i % 4] ?? ''}`,
      ts: 1_700_000_000_000 + i,
    });
  }
  return notes;
}

/**
 * Takes a whole batch as one bound parameter: json_each turns the JSON array into a row per note,
 * and json_extract picks the fields. A null rank in the JSON arrives as SQL NULL, so each note has
 * just one of the two positions. The keys must match the property names of FillNote.
 */
const fillSql = `INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title, ts_created, ts_saved,
    is_on_workroom_first_level, lexo_storage_position, lexo_nested_position, private_mark)
  SELECT '', json_extract(value, '$.idParent'), 1, json_extract(value, '$.postId'), '', json_extract(value, '$.title'),
    json_extract(value, '$.ts'), json_extract(value, '$.ts'), json_extract(value, '$.pinned'),
    json_extract(value, '$.storageRank'), json_extract(value, '$.nestedRank'), json_extract(value, '$.mark')
  FROM json_each(?)`;

/** Records in the page when elements first match selectors (checked every frame). */
async function installMarks(page: Page): Promise<void> {
  // An init script runs again on each navigation, before the page's own scripts. Every reload
  // therefore starts with an empty set of marks and a new time origin, and marks from two loads
  // must not be subtracted from each other.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    globalThis.__benchMarks = marks;
    const watch: [string, string][] = [
      ['home', '[data-screen="home"]'],
      ['storageCard', '[data-testid="storage-list"] [data-testid="note-card"]'],
      ['chain', '[data-testid="note-chain"]'],
      ['threadCard', '[data-testid="thread-list"] [data-testid="note-card"]'],
    ];
    const frame = (): void => {
      const now = performance.now();
      for (const [name, selector] of watch) {
        // Only the first match is kept, so a mark stays put while the element remains or comes
        // back. Deleting the entry arms it again, which the thread measurement relies on.
        if (marks[name] === undefined && document.querySelector(selector) !== null) marks[name] = now;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Waits up to 60 seconds until all the wanted marks exist, then returns a copy of the whole set,
 * which may hold others too. The times are milliseconds on the page's clock, not Node's.
 */
async function marksOf(page: Page, names: readonly string[]): Promise<Record<string, number>> {
  await page.waitForFunction(
    (wanted) => wanted.every((name) => globalThis.__benchMarks?.[name] !== undefined),
    names,
    { timeout: 60_000 },
  );
  return page.evaluate(() => ({ ...globalThis.__benchMarks }));
}

async function main(): Promise<void> {
  // A missing build ends the run normally, before a server or browser has been started.
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log(`storage tab browser bench: no built app in ${appDir}; skipped`);
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // hasTouch is required, since Playwright refuses touchscreen.tap in a context without it.
    const context = await newContext(browser, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // Registered on the context before the first navigation, so the flag is already set when the
    // app's scripts start, after each reload as well.
    await context.addInitScript(() => {
      globalThis.__PALVERO_TEST_HOOKS__ = true;
    });
    const page = await context.newPage();
    await installMarks(page);
    await page.goto(server.url);
    await page.locator('[data-screen="onboarding"]').waitFor();
    // Signing in from Node gives the script the token itself. The same token supplies the id for
    // the fixture and logs the page in, so the notes and the signed-in user match.
    const response = await fetch(`${server.url}/auth/gd_signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', AppVersion: '1.0.0', Platform: '1' },
      body: JSON.stringify({ code: 'dev:storage-bench@example.com' }),
    });
    const { access_token: token } = (await response.json()) as { access_token: string };
    // The user's id is in the token's payload, the second of its dot-separated parts, which is
    // base64url-encoded JSON.
    const uid = String(
      (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { id: unknown }).id,
    );
    await page.evaluate(
      (t) =>
        (
          globalThis as unknown as { __palveroTest: { login(token: string): Promise<void> } }
        ).__palveroTest.login(t),
      token,
    );
    await page.locator('[data-screen="home"]').waitFor();
    // The home screen can be there before the database is ready for this page. The fill writes
    // through the database hook, so it waits until this page reports itself as owner.
    await page.waitForFunction(() => globalThis.__palveroDatabase?.ownership().kind === 'owner', undefined, {
      timeout: 30_000,
    });
    const notes = fixture(uid);
    // Four batches of 2,500 notes. page.evaluate waits for the promise that run returns, so one
    // batch is finished before the next is sent.
    for (let start = 0; start < notes.length; start += 2_500) {
      const batch = JSON.stringify(notes.slice(start, start + 2_500));
      await page.evaluate(([sql, json]) => globalThis.__palveroDatabase?.run(sql, [json]), [
        fillSql,
        batch,
      ] as const);
    }
    // A card in the list shows that the filled rows have reached the view, so the reloads below
    // start from a populated store.
    await page.locator('[data-testid="storage-list"] [data-testid="note-card"]').first().waitFor();

    // 1. The storage tab after a reload: home shown → first cards.
    const firstCards: number[] = [];
    const storeStarts: number[] = [];
    const firstRows: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      const marks = await marksOf(page, ['home', 'storageCard']);
      // Both marks come from the same frame loop, so the difference has the resolution of a frame
      // and is 0 when both elements first appear in the same one.
      firstCards.push((marks['storageCard'] ?? 0) - (marks['home'] ?? 0));
      const timings = await page.evaluate(() => globalThis.__palveroDatabase?.openTimings());
      storeStarts.push(timings?.connectMs ?? 0);
      // The entry's startTime counts from the same origin as the home mark of this load, which is
      // what makes the subtraction below valid.
      const received = await page.evaluate(
        (name) => performance.getEntriesByName(name)[0]?.startTime ?? 0,
        activeNotesMarks.received,
      );
      firstRows.push(received - (marks['home'] ?? 0));
    }

    // 2. Scrolling at a steady speed, one step per frame, counting long frames.
    const frames = await page.evaluate(
      ([distance, step]) =>
        new Promise<number[]>((resolve) => {
          const scroller = document.querySelector('[data-testid="storage-screen"]');
          if (scroller === null) throw new Error('no storage screen');
          const intervals: number[] = [];
          let last = performance.now();
          const frame = (now: number): void => {
            // Each interval spans from one frame callback to the next, so it includes the work set
            // off by the previous scroll step.
            intervals.push(now - last);
            last = now;
            scroller.scrollTop += step;
            // The first two intervals are dropped: the first runs from the set-up to the first
            // frame, and the second covers the start of the movement. A full run of 1,000 steps
            // leaves 998 intervals. The frame cap ends the loop if the distance is never reached.
            if (scroller.scrollTop < distance && intervals.length < 5_000) requestAnimationFrame(frame);
            else resolve(intervals.slice(2));
          };
          requestAnimationFrame(frame);
        }),
      [SCROLL_PX, SCROLL_STEP_PX] as const,
    );
    // The extra millisecond allows for timer jitter: an interval of 17.0 ms is not counted, one of
    // 18.0 ms is.
    const long = frames.filter((interval) => interval > 1000 / 60 + 1).length;
    // The edits below look for the card of note 0, which has the lowest rank, so the list goes
    // back to the top.
    await page.evaluate(() => document.querySelector('[data-testid="storage-screen"]')?.scrollTo(0, 0));

    // 3. One edit while the tab shows 5,000 notes: the UPDATE's commit → the card repainted with
    // the new title (the write itself, the store's own cost on OPFS, is reported beside it).
    const edits: { write: number; repaint: number }[] = [];
    const firstId = notes[0]?.postId ?? '';
    // Seven edits. The title changes with the run, so the text left by the previous edit cannot
    // satisfy the check.
    for (let run = 0; run < RUNS + 2; run++) {
      edits.push(
        await page.evaluate(
          ([postId, title]) =>
            new Promise<{ write: number; repaint: number }>((resolve, reject) => {
              const start = performance.now();
              let committed = 0;
              const check = (): void => {
                const card = document.querySelector(`[data-testid="note-card"][data-post-id="${postId}"]`);
                // The frame after the DOM holds the new text is the one that paints it.
                if (card?.textContent.includes(title) === true) {
                  requestAnimationFrame(() =>
                    resolve({ write: committed - start, repaint: performance.now() - committed }),
                  );
                } else if (performance.now() - start > 10_000) reject(new Error('the edit never showed'));
                else requestAnimationFrame(check);
              };
              void globalThis.__palveroDatabase
                ?.run('UPDATE notes SET title = ? WHERE post_id = ?', [title, postId])
                .then(() => {
                  // The clock for the repaint starts when the write's promise resolves, and the
                  // check runs at once. If the card already shows the title by then, the figure is
                  // just the wait for the next frame.
                  committed = performance.now();
                  check();
                }, reject);
            }),
          [firstId, `Edited title ${String(run)}`] as const,
        ),
      );
      // A pause keeps work still trailing from one edit out of the next one's time.
      await page.waitForTimeout(200);
    }

    // 4. Search: a keystroke → the results painted.
    const search = page.getByRole('searchbox');
    const searches: number[] = [];
    // Four of the queries occur in about every fourth title. "number 77" occurs in 111 titles (77,
    // 770 to 779 and 7700 to 7799), and "zzzz" in none, which exercises the empty-result message.
    for (const query of ['gard', 'кни', '料', 'number 77', 'zzzz', 'travel']) {
      await search.fill('');
      // The storage list must be back before the next query. Result cards left from the previous
      // one would satisfy the check immediately.
      await page.locator('[data-testid="storage-list"]').waitFor();
      const took = await page.evaluate(
        (text) =>
          new Promise<number>((resolve, reject) => {
            const input = document.querySelector<HTMLInputElement>('input[type="search"]');
            if (input === null) throw new Error('no search field');
            // React watches the value through the prototype's setter; typing goes through it too.
            const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
            const start = performance.now();
            descriptor?.set?.call(input, text);
            // The event has to bubble, because React listens at the root of its tree and not on
            // the field.
            input.dispatchEvent(new Event('input', { bubbles: true }));
            const check = (): void => {
              const shown =
                document.querySelector('[data-testid="search-results"] [data-testid="note-card"]') !== null ||
                document.body.textContent.includes('No notes found');
              if (shown) requestAnimationFrame(() => resolve(performance.now() - start));
              else if (performance.now() - start > 10_000) reject(new Error('no results painted'));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        query,
      );
      searches.push(took);
    }
    await search.fill('');

    // 5. The thread of 2,000 notes, opened by a tap on its card: tap → first thread cards.
    const threads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const card = page.locator(
        `[data-testid="storage-list"] [data-testid="note-card"][data-post-id="${firstId}"]`,
      );
      await card.waitFor();
      const box = await card.boundingBox();
      if (box === null) throw new Error('the thread card is not on screen');
      // Deleting the old mark lets the frame loop record the next thread card. The tap time is
      // taken on the page's clock to be comparable with it, so the figure also includes the trip
      // of the tap command from Node to the browser.
      await page.evaluate(() => {
        const marks = globalThis.__benchMarks ?? {};
        delete marks['threadCard'];
        marks['tap'] = performance.now();
      });
      await page.touchscreen.tap(box.x + box.width / 2, box.y + 24);
      const marks = await marksOf(page, ['threadCard']);
      threads.push((marks['threadCard'] ?? 0) - (marks['tap'] ?? 0));
      await page.goBack();
      // The thread must have left the page before the next round deletes the mark, or the frame
      // loop would record a card of the old thread.
      await page.locator('[data-testid="note-chain"]').waitFor({ state: 'detached' });
    }

    // 6. A reorder drop: the finger lifts → the new order painted (in frames).
    const drops: number[] = [];
    // Playwright's touchscreen offers only a tap. The protocol session sends the start, moves and
    // end separately, as a drag needs.
    const cdp = await page.context().newCDPSession(page);
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => document.querySelector('[data-testid="storage-screen"]')?.scrollTo(0, 0));
      const cards = page.locator('[data-testid="storage-list"] [data-testid="note-card"]');
      const top = await cards.nth(0).boundingBox();
      const third = await cards.nth(2).boundingBox();
      // Read anew in each run, because the previous drop has changed which card stands third.
      const movedId = await cards.nth(2).getAttribute('data-post-id');
      if (top === null || third === null || movedId === null) throw new Error('no cards to reorder');
      // Deliberately not awaited here: the touchend listener and the frame check must be in place
      // while the gesture below is sent. The result is collected after the finger lifts.
      const painted = page.evaluate(
        (id) =>
          new Promise<number>((resolve, reject) => {
            let lifted = 0;
            // The capture phase on window takes the time before handlers further down the tree
            // run, so their work counts towards the drop. The listener removes itself, and the
            // next run adds its own.
            window.addEventListener('touchend', () => (lifted = performance.now()), {
              capture: true,
              once: true,
            });
            const started = performance.now();
            const check = (): void => {
              const first = document.querySelector('[data-testid="storage-list"] [data-testid="note-card"]');
              // Compares positions on screen, since a card being moved can be drawn elsewhere than
              // its place in the DOM suggests.
              const sorted = [
                ...document.querySelectorAll('[data-testid="storage-list"] [data-testid="note-card"]'),
              ].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
              // lifted stays 0 while the finger is down, so a card that merely hovers at the top
              // during the drag does not count as dropped.
              if (lifted > 0 && first !== null && sorted[0]?.getAttribute('data-post-id') === id) {
                requestAnimationFrame(() => resolve(performance.now() - lifted));
              } else if (performance.now() - started > 15_000) reject(new Error('the drop never showed'));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        movedId,
      );
      const from = { x: third.x + third.width / 2, y: third.y + 24 };
      const to = { x: top.x + top.width / 2, y: top.y + 10 };
      // The finger rests for 700 ms before it moves, so the page sees a hold first and not a swipe
      // that would scroll the list.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      await page.waitForTimeout(700);
      for (let i = 1; i <= 12; i++) {
        // Twelve equal steps from the third card to the top one, and the last lands exactly on the
        // target. A drag of 240 px, for example, moves 20 px at a time.
        const point = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
        await page.waitForTimeout(30);
      }
      // The finger stands still before it lifts, so the drop does not coincide with the last move.
      await page.waitForTimeout(300);
      // The protocol expects an empty list of touch points for touchEnd.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      drops.push(await painted);
      await page.waitForTimeout(500);
    }

    // All figures are printed after the last measurement, so a step that throws leaves none of
    // them. A median of 25 ms reads as 1.5 frames.
    console.log(
      `reorder drop: finger lifted to the new order painted ${ms(median(drops))} = ${(median(drops) / (1000 / 60)).toFixed(1)} frames (runs: ${drops.map(ms).join(', ')}) [goal one frame]`,
    );
    console.log(
      `storage tab, ${String(STORAGE)} storage notes of ${String(TOTAL)}: first cards ${ms(median(firstCards))} after the home screen (runs: ${firstCards.map(ms).join(', ')}) [goal ≤ 300 ms]; the first rows reached the page after ${ms(median(firstRows))}, of that starting the store (sqlite-wasm, the file) ${ms(median(storeStarts))}`,
    );
    console.log(
      `scrolling ${String(Math.round(frames.length * SCROLL_STEP_PX))} px at ${String(SCROLL_STEP_PX)} px a frame: ${String(long)} of ${String(frames.length)} frames over 16.7 ms (${((100 * long) / Math.max(frames.length, 1)).toFixed(1)} %), longest ${ms(Math.max(...frames))} [goal ≤ 1 %]`,
    );
    console.log(
      `one note edited: commit to the card repainted ${ms(median(edits.map((e) => e.repaint)))} (runs: ${edits.map((e) => ms(e.repaint)).join(', ')}) [goal ≤ 50 ms]; the UPDATE's own write ${ms(median(edits.map((e) => e.write)))}`,
    );
    console.log(
      `search over ${String(TOTAL)} notes: keystroke to results painted ${ms(median(searches))} (queries: ${searches.map(ms).join(', ')}) [goal ≤ 100 ms]`,
    );
    console.log(
      `thread of ${String(THREAD)} notes: tap to first cards ${ms(median(threads))} (runs: ${threads.map(ms).join(', ')}) [goal ≤ 300 ms]`,
    );
  } finally {
    // Runs after a failed measurement too. The browser goes first, so the page is gone when its
    // server stops.
    await browser.close();
    await server.stop();
  }
}

// Awaited at the top level, so an error in main ends the process with a failing exit code.
await main();
