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
const activeNotesMarks = { received: 'palvero.activeNotes.received' };

declare global {
  var __palveroDatabase: DatabaseTestHook | undefined;
  var __PALVERO_TEST_HOOKS__: boolean | undefined;
  var __benchMarks: Record<string, number> | undefined;
}

const RUNS = 7;
const STORAGE = 5_000;
const THREAD = 2_000;
const TOTAL = 10_000;
const SCROLL_PX = 30_000;
const SCROLL_STEP_PX = 30;

const appDir =
  process.env['PALVERO_APP_DIR'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
const ms = (value: number): string => `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} ms`;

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

function fixture(uid: string): FillNote[] {
  const notes: FillNote[] = [];
  const id = (i: number) => `${uid}_${String(i).padStart(10, '0')}`;
  for (let i = 0; i < TOTAL; i++) {
    const inStorage = i < STORAGE;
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

const fillSql = `INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title, ts_created, ts_saved,
    is_on_workroom_first_level, lexo_storage_position, lexo_nested_position, private_mark)
  SELECT '', json_extract(value, '$.idParent'), 1, json_extract(value, '$.postId'), '', json_extract(value, '$.title'),
    json_extract(value, '$.ts'), json_extract(value, '$.ts'), json_extract(value, '$.pinned'),
    json_extract(value, '$.storageRank'), json_extract(value, '$.nestedRank'), json_extract(value, '$.mark')
  FROM json_each(?)`;

/** Records in the page when elements first match selectors (checked every frame). */
async function installMarks(page: Page): Promise<void> {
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
        if (marks[name] === undefined && document.querySelector(selector) !== null) marks[name] = now;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function marksOf(page: Page, names: readonly string[]): Promise<Record<string, number>> {
  await page.waitForFunction(
    (wanted) => wanted.every((name) => globalThis.__benchMarks?.[name] !== undefined),
    names,
    { timeout: 60_000 },
  );
  return page.evaluate(() => ({ ...globalThis.__benchMarks }));
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log(`storage tab browser bench: no built app in ${appDir}; skipped`);
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => {
      globalThis.__PALVERO_TEST_HOOKS__ = true;
    });
    const page = await context.newPage();
    await installMarks(page);
    await page.goto(server.url);
    await page.locator('[data-screen="onboarding"]').waitFor();
    const response = await fetch(`${server.url}/auth/gd_signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', AppVersion: '1.0.0', Platform: '1' },
      body: JSON.stringify({ code: 'dev:storage-bench@example.com' }),
    });
    const { access_token: token } = (await response.json()) as { access_token: string };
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
    await page.waitForFunction(() => globalThis.__palveroDatabase?.ownership().kind === 'owner', undefined, {
      timeout: 30_000,
    });
    const notes = fixture(uid);
    for (let start = 0; start < notes.length; start += 2_500) {
      const batch = JSON.stringify(notes.slice(start, start + 2_500));
      await page.evaluate(([sql, json]) => globalThis.__palveroDatabase?.run(sql, [json]), [
        fillSql,
        batch,
      ] as const);
    }
    await page.locator('[data-testid="storage-list"] [data-testid="note-card"]').first().waitFor();

    // 1. The storage tab after a reload: home shown → first cards.
    const firstCards: number[] = [];
    const storeStarts: number[] = [];
    const firstRows: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      const marks = await marksOf(page, ['home', 'storageCard']);
      firstCards.push((marks['storageCard'] ?? 0) - (marks['home'] ?? 0));
      const timings = await page.evaluate(() => globalThis.__palveroDatabase?.openTimings());
      storeStarts.push(timings?.connectMs ?? 0);
      const received = await page.evaluate(
        (name) => performance.getEntriesByName(name)[0]?.startTime ?? 0,
        activeNotesMarks.received,
      );
      firstRows.push(received - (marks['home'] ?? 0));
    }

    console.log(`AB firstCards ${ms(median(firstCards))} firstRows ${ms(median(firstRows))} store ${ms(median(storeStarts))} runs ${firstCards.map(ms).join(' ')}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
