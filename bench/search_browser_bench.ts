// Note search in the built app: `watchNotesSearch`'s statement over 10,000 notes inside the
// database worker (sqlite-wasm on OPFS, the store's own `like`), next to the same statement and
// the live query itself on node:sqlite in this process. The notes and queries are those of
// bench/note_search_fixture.ts (mixed Latin and Cyrillic words, comments up to 160 words).
//
// Per query, medians of several runs:
// - worker: from the page sending the statement until the worker posts the rows back (the time
//   the store spends, without copying the rows to the page);
// - page: the whole round trip, the rows copied into the page included;
// - plain: the worker's time for the plain statement with one `like` per column (what the
//   search ran before SQLite's own checks were put in front of `like`), for comparison;
// - node statement / node live query: the statement through the store on node:sqlite, and
//   `watchNotesSearch` from watching to its first emission.
//
// Needs the built app (`make bench` builds it first). Prints figures only; run with
// `node bench/search_browser_bench.ts`.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompiledQuery } from 'kysely';
import type { Page, Worker } from 'playwright-core';
import { launchBrowser, newContext, startServer } from '../app/e2e/harness.ts';
import { AppDatabase } from '../app/src/repo/database/app_database.ts';
import type { DatabaseTestHook } from '../app/src/repo/database/database_test_hook.ts';
import { nodeSqliteConnectionFactory } from '../app/src/repo/database/node_sqlite_connection.ts';
import { notesSearchSelect } from '../app/src/repo/database/note_queries.ts';
import type { SqlValue } from '../app/src/repo/database/sqlite_connection.ts';
import type { StoreLogger } from '../app/src/repo/database/store_logger.ts';
import { searchNotes, searchQueries, type SearchNote } from './note_search_fixture.ts';

const RUNS = 7;
/** Notes per fill statement: a few bulk statements, not one round trip per note. */
const NOTES_PER_FILL = 2_500;

declare global {
  var __palveroDatabase: DatabaseTestHook | undefined;
  var __PALVERO_TEST_HOOKS__: boolean | undefined;
  /** When the database worker last posted a statement's rows back (see `installReplyProbe`). */
  var __palveroBenchReplyAt: number | undefined;
}

// The test build (`make bench` makes one): the benchmark reaches the store through its test hook.
const distIndex = path.join(
  process.env['PALVERO_APP_DIR'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist'),
  'index.html',
);
const quiet: StoreLogger = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };

const fillSql = `INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title, ts_created, ts_saved)
  SELECT json_extract(value, '$.comment'), '', json_extract(value, '$.idPostStatus'), json_extract(value, '$.postId'),
         json_extract(value, '$.privateComment'), json_extract(value, '$.title'), json_extract(value, '$.tsSaved'),
         json_extract(value, '$.tsSaved')
  FROM json_each(?)`;

const plainSql =
  'SELECT * FROM notes WHERE id_post_status = 1 AND (title LIKE ? OR comment LIKE ? OR private_comment LIKE ?) ' +
  'ORDER BY ts_saved DESC';

function fillBatches(notes: readonly SearchNote[]): string[] {
  const batches: string[] = [];
  for (let start = 0; start < notes.length; start += NOTES_PER_FILL) {
    batches.push(JSON.stringify(notes.slice(start, start + NOTES_PER_FILL)));
  }
  return batches;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const ms = (value: number): string => (value >= 10 ? value.toFixed(0) : value.toFixed(1));

// --- The browser ------------------------------------------------------------------------------

async function signedInPage(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl);
  await page.locator('[data-screen="onboarding"]').waitFor();
  const response = await fetch(`${serverUrl}/auth/gd_signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AppVersion: '1.0.0', Platform: '1' },
    body: JSON.stringify({ code: 'dev:search-bench@example.com' }),
  });
  const { access_token: token } = (await response.json()) as { access_token: string };
  await page.evaluate(
    (t) =>
      (
        globalThis as unknown as { __palveroTest: { login(token: string): Promise<void> } }
      ).__palveroTest.login(t),
    token,
  );
  await page.waitForFunction(() => globalThis.__palveroDatabase !== undefined);
  await page.evaluate(() => globalThis.__palveroDatabase?.claim());
  await page.waitForFunction(() => globalThis.__palveroDatabase?.ownership().kind === 'owner', undefined, {
    timeout: 30_000,
  });
}

async function databaseWorker(page: Page): Promise<Worker> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const worker = page.workers().find((candidate) => candidate.url().includes('database_worker'));
    if (worker !== undefined) return worker;
    if (Date.now() > deadline) throw new Error('the database worker did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Stamps, inside the worker, the moment it posts a statement's rows back to the page, before
 * they are copied. Page and worker share one clock (time origin plus now), so that stamp minus
 * the page's send time is the worker's share of a round trip.
 */
async function installReplyProbe(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { postMessage(message: unknown, transfer?: unknown): void };
    const post = scope.postMessage.bind(scope);
    scope.postMessage = (message: unknown, transfer?: unknown) => {
      const reply = message as { type?: unknown; value?: unknown } | null;
      if (reply !== null && typeof reply === 'object' && reply.type === 'RAW' && Array.isArray(reply.value)) {
        globalThis.__palveroBenchReplyAt = performance.timeOrigin + performance.now();
      }
      post(message, transfer);
    };
  });
}

interface BrowserRun {
  readonly workerMs: number;
  readonly pageMs: number;
  readonly count: number;
}

async function browserRun(
  page: Page,
  worker: Worker,
  sql: string,
  parameters: readonly SqlValue[],
): Promise<BrowserRun> {
  await worker.evaluate(() => {
    globalThis.__palveroBenchReplyAt = undefined;
  });
  const timing = await page.evaluate(
    async ({ text, values }) => {
      const hook = globalThis.__palveroDatabase;
      if (hook === undefined) throw new Error('the database test hook is missing');
      const sent = performance.timeOrigin + performance.now();
      const rows = await hook.run(text, values);
      return { sent, received: performance.timeOrigin + performance.now(), count: rows.length };
    },
    { text: sql, values: [...parameters] },
  );
  const repliedAt = await worker.evaluate(() => globalThis.__palveroBenchReplyAt);
  return {
    workerMs: repliedAt === undefined ? Number.NaN : repliedAt - timing.sent,
    pageMs: timing.received - timing.sent,
    count: timing.count,
  };
}

// --- Node ---------------------------------------------------------------------------------------

function firstEmission(store: AppDatabase, query: string): Promise<{ ms: number; count: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let done = false;
    const stop = store.watchNotesSearch(query, (event) => {
      if (done) return;
      done = true;
      const elapsed = performance.now() - start;
      queueMicrotask(() => stop());
      if (event.kind === 'error') reject(new Error(event.message));
      else resolve({ ms: elapsed, count: event.value.length });
    });
  });
}

// --- The run ------------------------------------------------------------------------------------

if (!existsSync(distIndex)) {
  console.log(
    'search in the browser: no test build of the app; build it first (`make bench` or `make test-build`)',
  );
  process.exit(0);
}

const notes = searchNotes('u000000001');
const batches = fillBatches(notes);
const nodeDir = await mkdtemp(path.join(tmpdir(), 'palvero-search-bench-'));
const nodeStore = new AppDatabase(nodeSqliteConnectionFactory(path.join(nodeDir, 'app_db.sqlite')), {
  logger: quiet,
});
const server = await startServer();
const browser = await launchBrowser();
try {
  for (const batch of batches) await nodeStore.db.executeQuery(CompiledQuery.raw(fillSql, [batch]));

  const context = await newContext(browser);
  await context.addInitScript(() => {
    globalThis.__PALVERO_TEST_HOOKS__ = true;
  });
  const page = await context.newPage();
  await signedInPage(page, server.url);
  const worker = await databaseWorker(page);
  await installReplyProbe(worker);
  const fillStarted = performance.now();
  for (const batch of batches)
    await page.evaluate(({ sql, json }) => globalThis.__palveroDatabase?.run(sql, [json]), {
      sql: fillSql,
      json: batch,
    });
  const fillMs = performance.now() - fillStarted;

  console.log(
    `note search over ${String(notes.length)} notes (headless Chromium, ${new Date().toISOString()}, Node ${process.version}); ` +
      `median of ${String(RUNS)} runs, ms; filled in ${ms(fillMs)} ms with ${String(batches.length)} statements`,
  );
  console.log(
    `  ${'query'.padEnd(16)} ${'found'.padStart(5)}  ${'worker'.padStart(7)} ${'page'.padStart(7)} ${'plain'.padStart(7)}  ` +
      `${'node stmt'.padStart(9)} ${'node live'.padStart(9)}`,
  );
  for (const query of searchQueries) {
    const { sql, parameters } = notesSearchSelect(nodeStore.db, query).compile();
    const workerTimes: number[] = [];
    const pageTimes: number[] = [];
    const plainTimes: number[] = [];
    const nodeStatementTimes: number[] = [];
    const nodeLiveTimes: number[] = [];
    let browserCount = 0;
    let plainCount = 0;
    let nodeCount = 0;
    // One run first that is not counted: statement preparation and the engines' warm-up.
    const pattern = `%${query}%`;
    await browserRun(page, worker, sql, parameters as SqlValue[]);
    await browserRun(page, worker, plainSql, [pattern, pattern, pattern]);
    await firstEmission(nodeStore, query);
    for (let run = 0; run < RUNS; run++) {
      const inBrowser = await browserRun(page, worker, sql, parameters as SqlValue[]);
      workerTimes.push(inBrowser.workerMs);
      pageTimes.push(inBrowser.pageMs);
      browserCount = inBrowser.count;
      const plain = await browserRun(page, worker, plainSql, [pattern, pattern, pattern]);
      plainTimes.push(plain.workerMs);
      plainCount = plain.count;
      const started = performance.now();
      await nodeStore.db.executeQuery(CompiledQuery.raw(sql, [...parameters]));
      nodeStatementTimes.push(performance.now() - started);
      const live = await firstEmission(nodeStore, query);
      nodeLiveTimes.push(live.ms);
      nodeCount = live.count;
    }
    const mismatches = [
      browserCount === plainCount ? '' : `  (the plain statement found ${String(plainCount)})`,
      browserCount === nodeCount ? '' : `  (Node found ${String(nodeCount)})`,
    ].join('');
    console.log(
      `  ${JSON.stringify(query).padEnd(16)} ${String(browserCount).padStart(5)}  ${ms(median(workerTimes)).padStart(7)} ` +
        `${ms(median(pageTimes)).padStart(7)} ${ms(median(plainTimes)).padStart(7)}  ${ms(median(nodeStatementTimes)).padStart(9)} ${ms(median(nodeLiveTimes)).padStart(9)}${mismatches}`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  await nodeStore.close();
  await rm(nodeDir, { recursive: true, force: true });
}
