// Opening the note database in the built app: sqlite-wasm on OPFS in the database worker, on a
// reload of a signed-in tab, with an empty database and with 10,000 notes. Two figures per
// reload: the worker's own open of the file (sqlite-wasm start, VFS install, file open) and the
// page's time from navigation to owning the open database. Baseline: the same file size opened
// and checked by the store on node:sqlite in this process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import { claimDatabase, runSql, waitForDatabaseHook } from '../app/e2e/database_hook.ts';
import { launchBrowser, startServer } from '../app/e2e/harness.ts';
import { devSignIn, loginWithToken, openApp } from '../app/e2e/session_helpers.ts';
import { AppDatabase } from '../app/src/repo/database/app_database.ts';
import { nodeSqliteConnectionFactory } from '../app/src/repo/database/node_sqlite_connection.ts';
import type { StoreLogger } from '../app/src/repo/database/store_logger.ts';

const RELOADS = 5;
const NOTES = 10_000;

/**
 * With five reloads this is the third smallest value, so one slow reload does not move the figure.
 * An even count averages the middle two, and an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The counter runs from 1 to 10000; row 42 gets post_id '0000000000_0000000042' and ts_saved
 * 1700000000042. The page's database and the node baseline are filled by this same statement, so
 * both open the same rows.
 */
const fillNotes = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${String(NOTES)})
  INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title, ts_saved)
  SELECT 'A comment with some **markdown** and a few words, note ' || i, '', 1,
         '0000000000_' || printf('%010d', i), '', 'Note ' || i, 1700000000000 + i FROM n`;

async function reloadUntilOwner(page: Page): Promise<{ connectMs: number; ownerMs: number }> {
  // `commit` returns as soon as the new document starts, without waiting for its load, so the
  // polling below begins early enough to claim the database promptly.
  await page.reload({ waitUntil: 'commit' });
  // Nothing on the home screen may read the store yet; claim it as the first list would.
  await page.waitForFunction(() => globalThis.__palveroDatabase !== undefined, undefined, { polling: 5 });
  await page.evaluate(() => globalThis.__palveroDatabase?.claim());
  // Returns the page's `performance.now()` at the first poll that sees ownership. That clock
  // starts at the navigation, so the value is already the time since the reload, accurate to about
  // the 5 ms poll; `false` keeps the wait going.
  const handle = await page.waitForFunction(
    () => (globalThis.__palveroDatabase?.ownership().kind === 'owner' ? performance.now() : false),
    undefined,
    { timeout: 30_000, polling: 5 },
  );
  const ownerMs = Number(await handle.jsonValue());
  const timings = await page.evaluate(() => globalThis.__palveroDatabase?.openTimings());
  // A missing timing becomes NaN, since 0 would read as an instant open.
  return { connectMs: timings?.connectMs ?? Number.NaN, ownerMs };
}

async function nodeBaseline(notes: number): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'palvero-open-bench-'));
  const quiet: StoreLogger = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };
  try {
    const file = path.join(dir, 'app_db.sqlite');
    // This untimed open creates the database, so the timed runs meet an existing one and the
    // insert below finds its `notes` table. The store is closed again before the raw connection
    // writes to the file.
    const first = new AppDatabase(nodeSqliteConnectionFactory(file), { logger: quiet });
    await first.open();
    await first.close();
    if (notes > 0) {
      const raw = new DatabaseSync(file);
      raw.exec(fillNotes);
      raw.close();
    }
    const times: number[] = [];
    for (let run = 0; run < RELOADS; run += 1) {
      const started = performance.now();
      // Each run gets a new store, and closing it is left outside the timed span.
      const store = new AppDatabase(nodeSqliteConnectionFactory(file), { logger: quiet });
      await store.open();
      times.push(performance.now() - started);
      await store.close();
    }
    return median(times);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const { context, page } = await openApp({ server, browser });
  await page.locator('[data-screen="onboarding"]').waitFor();
  await loginWithToken(page, await devSignIn(server, 'database-open-bench@example.com'));
  await waitForDatabaseHook(page);
  await claimDatabase(page);
  // The first ownership is awaited untimed, so the reloads below start from a database that has
  // already been opened once.
  await page.waitForFunction(() => globalThis.__palveroDatabase?.ownership().kind === 'owner', undefined, {
    timeout: 30_000,
  });

  // The empty database must come first: the rows stay in the file across reloads, and the fill
  // runs once, for the second pass.
  for (const notes of [0, NOTES]) {
    if (notes > 0) await runSql(page, fillNotes);
    const runs: { connectMs: number; ownerMs: number }[] = [];
    for (let run = 0; run < RELOADS; run += 1) runs.push(await reloadUntilOwner(page));
    const connect = median(runs.map((r) => r.connectMs));
    const owner = median(runs.map((r) => r.ownerMs));
    // Runs after the reloads, so its work does not compete with them for the machine.
    const baseline = await nodeBaseline(notes);
    console.log(
      `database with ${String(notes)} notes, ${String(RELOADS)} reloads (headless Chromium, ${new Date().toISOString()})`,
    );
    console.log(
      `  worker open (wasm + opfs-sahpool + file): median ${connect.toFixed(1)} ms  [${runs.map((r) => r.connectMs.toFixed(1)).join(', ')}]`,
    );
    console.log(
      `  navigation to owning the open database:   median ${owner.toFixed(0)} ms  [${runs.map((r) => r.ownerMs.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  node:sqlite open + schema check:          median ${baseline.toFixed(2)} ms  (worker open = ${(connect / baseline).toFixed(0)}x)`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
