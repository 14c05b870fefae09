// Note search in the built app, for 10,000 and 100,000 notes of bench/note_search_fixture.ts
// (mixed Latin and Cyrillic words, comments up to 160 words), in headless Chromium against the
// real server. Per query, medians of several runs:
// - sql: the search as one SQL statement (`notesSearchSelect`, the store's own `like` behind
//   SQLite's own checks) inside the database worker, sqlite-wasm on OPFS: the search before the
//   index;
// - index: the store's search index in the worker (`searchNoteIds`), from the page's call until
//   the worker posts the ids back;
// - painted: from a keystroke in the storage tab's search field until the first result card
//   (or "No notes found") is painted;
// - scan: a plain loop over the same lower-cased texts in this process (Node), with the same
//   matching rules: what the machine does without a store; `x scan` is index / scan.
// Then the index brought up to date after one commit that changed 3,000 notes (as a sync reply
// of thousands does): from the end of the commit until the next search answers; and the
// index's memory: its lower-cased texts, and the heap it takes in Node (after a collection) next
// to the searched text itself.
//
// Needs the built app in app/dist, or PALVERO_APP_DIR. Prints figures only; run with
// `node bench/search_browser_bench.ts [notes …]`. PALVERO_BENCH_BASELINE_DIR names another build
// (say, of an earlier commit): it gets a page of its own with the same notes, and its painted and
// refresh runs alternate with this build's, so both see the same load on a shared machine.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CompiledQuery } from 'kysely';
import type { Page, Worker } from 'playwright-core';
import { launchBrowser, newContext, startServer } from '../app/e2e/harness.ts';
import { AppDatabase } from '../app/src/repo/database/app_database.ts';
import type { DatabaseTestHook } from '../app/src/repo/database/database_test_hook.ts';
import { nodeSqliteConnectionFactory } from '../app/src/repo/database/node_sqlite_connection.ts';
import { notesSearchSelect } from '../app/src/repo/database/note_queries.ts';
import type { SqlValue } from '../app/src/repo/database/sqlite_connection.ts';
import { lowerCasedLikeTest } from '../app/src/repo/database/sqlite_like.ts';
import type { StoreLogger } from '../app/src/repo/database/store_logger.ts';
import { searchNotes, searchQueries, type SearchNote } from './note_search_fixture.ts';

const RUNS = 7;
/** Runs per query for 100,000 notes, where one SQL search takes a second. */
const RUNS_LARGE = 3;
/** Note counts to run; `node bench/search_browser_bench.ts 10000` runs one of them. */
const SIZES: readonly number[] =
  process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000, 100_000];
/** Notes per fill statement: a few bulk statements, not one round trip per note. */
const NOTES_PER_FILL = 10_000;
/** Commits of thousands of notes per build, for the refresh figure. */
const REFRESH_RUNS = 5;
const baselineDir = process.env['PALVERO_BENCH_BASELINE_DIR'];

declare global {
  var __palveroDatabase: DatabaseTestHook | undefined;
  var __PALVERO_TEST_HOOKS__: boolean | undefined;
  /** When the database worker last posted a reply holding an array (see `installReplyProbe`). */
  var __palveroBenchReplyAt: number | undefined;
}

const appDir =
  process.env['PALVERO_APP_DIR'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');
const quiet: StoreLogger = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };

// The heap figures need a collection first.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const fillSql = `INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title, ts_created, ts_saved)
  SELECT json_extract(value, '$.comment'), '', json_extract(value, '$.idPostStatus'), json_extract(value, '$.postId'),
         json_extract(value, '$.privateComment'), json_extract(value, '$.title'), json_extract(value, '$.tsSaved'),
         json_extract(value, '$.tsSaved')
  FROM json_each(?)`;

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
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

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
 * Stamps, inside the worker, the moment it posts a reply holding an array (rows or ids) back to
 * the page, before it is copied. Page and worker share one clock (time origin plus now), so that
 * stamp minus the page's send time is the worker's share of a round trip.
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

interface WorkerRun {
  readonly workerMs: number;
  readonly ids: string[];
}

/** One call through the test hook: the SQL statement, or the index when `sql` is undefined. */
async function workerRun(
  page: Page,
  worker: Worker,
  query: string,
  statement: { sql: string; parameters: readonly SqlValue[] } | undefined,
): Promise<WorkerRun> {
  await worker.evaluate(() => {
    globalThis.__palveroBenchReplyAt = undefined;
  });
  const timing = await page.evaluate(
    async ({ text, sql, values }) => {
      const hook = globalThis.__palveroDatabase;
      if (hook === undefined) throw new Error('the database test hook is missing');
      const sent = performance.timeOrigin + performance.now();
      const ids =
        sql === undefined
          ? await hook.searchNoteIds(text)
          : (await hook.run(sql, values)).map((row) => String(row['post_id'] ?? row['postId']));
      return { sent, ids };
    },
    { text: query, sql: statement?.sql, values: [...(statement?.parameters ?? [])] },
  );
  const repliedAt = await worker.evaluate(() => globalThis.__palveroBenchReplyAt);
  return { workerMs: repliedAt === undefined ? Number.NaN : repliedAt - timing.sent, ids: timing.ids };
}

/** A keystroke in the storage tab's search field → the first result card (or none) painted. */
async function typedToPainted(page: Page, query: string, firstId: string | undefined): Promise<number> {
  await page.getByRole('searchbox').fill('');
  await page.locator('[data-testid="search-results"]').waitFor({ state: 'detached' });
  return page.evaluate(
    ({ text, first }) =>
      new Promise<number>((resolve, reject) => {
        const input = document.querySelector<HTMLInputElement>('input[type="search"]');
        if (input === null) throw new Error('no search field');
        // React watches the value through the prototype's setter; typing goes through it too.
        const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
        const start = performance.now();
        descriptor?.set?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const check = (): void => {
          const shown =
            first === undefined
              ? document.body.textContent.includes('No notes found')
              : document.querySelector(`[data-testid="search-results"] [data-post-id="${first}"]`) !== null;
          if (shown) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() - start > 30_000) reject(new Error(`no results painted for ${text}`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { text: query, first: firstId },
  );
}

// --- Node ---------------------------------------------------------------------------------------

interface FoldedNote {
  readonly postId: string;
  readonly title: string;
  readonly comment: string;
  readonly privateComment: string;
}

/** The plain scan: the active notes' lower-cased texts, newest first, in one array. */
function foldedTexts(notes: readonly SearchNote[]): FoldedNote[] {
  return notes
    .filter((note) => note.idPostStatus === 1)
    .sort((a, b) => b.tsSaved - a.tsSaved || (a.postId < b.postId ? -1 : 1))
    .map((note) => ({
      postId: note.postId,
      title: note.title.toLowerCase(),
      comment: note.comment.toLowerCase(),
      privateComment: note.privateComment.toLowerCase(),
    }));
}

function plainScan(folded: readonly FoldedNote[], query: string): number {
  const test = lowerCasedLikeTest(`%${query}%`);
  let found = 0;
  for (const note of folded) if (test(note.title) || test(note.comment) || test(note.privateComment)) found++;
  return found;
}

/** The heap the store's search index takes in Node for these notes, after a collection. */
async function indexHeapBytes(batches: readonly string[]): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'palvero-search-bench-'));
  const store = new AppDatabase(nodeSqliteConnectionFactory(path.join(dir, 'app_db.sqlite')), {
    logger: quiet,
  });
  try {
    for (const batch of batches) await store.db.executeQuery(CompiledQuery.raw(fillSql, [batch]));
    await store.searchNoteIds('warm up the statements');
    await store.clearAllTables();
    for (const batch of batches) await store.db.executeQuery(CompiledQuery.raw(fillSql, [batch]));
    const fresh = new AppDatabase(nodeSqliteConnectionFactory(path.join(dir, 'app_db.sqlite')), {
      logger: quiet,
    });
    try {
      await fresh.tableRowCounts();
      collect();
      const before = process.memoryUsage().heapUsed;
      await fresh.searchNoteIds('x');
      collect();
      return process.memoryUsage().heapUsed - before;
    } finally {
      await fresh.close();
    }
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// --- The run ------------------------------------------------------------------------------------

/** One build under test: its server and a signed-in page of it. */
interface Build {
  readonly name: string;
  readonly server: Awaited<ReturnType<typeof startServer>>;
  page?: Page;
  worker?: Worker;
}

async function startBuild(name: string, dir: string | undefined): Promise<Build> {
  const ownDir = process.env['PALVERO_APP_DIR'];
  if (dir !== undefined) process.env['PALVERO_APP_DIR'] = dir;
  try {
    return { name, server: await startServer() };
  } finally {
    if (ownDir === undefined) delete process.env['PALVERO_APP_DIR'];
    else process.env['PALVERO_APP_DIR'] = ownDir;
  }
}

/** Empties the page's store and fills it with `batches` in one commit. */
async function fillPage(page: Page, batches: readonly string[]): Promise<number> {
  await page.evaluate(() => globalThis.__palveroDatabase?.clearAllTables());
  // The texts go to the page in pieces and into the store as one statement: one commit, so the
  // page's views and the index take the notes in once.
  const started = performance.now();
  await page.evaluate(() => {
    (globalThis as unknown as { __benchFill: string[] }).__benchFill = [];
  });
  for (const batch of batches) {
    await page.evaluate((json) => {
      (globalThis as unknown as { __benchFill: string[] }).__benchFill.push(json.slice(1, -1));
    }, batch);
  }
  await page.evaluate(async (sql) => {
    const scope = globalThis as unknown as { __benchFill: string[] };
    const json = `[${scope.__benchFill.join(',')}]`;
    scope.__benchFill = [];
    await globalThis.__palveroDatabase?.run(sql, [json]);
  }, fillSql);
  return performance.now() - started;
}

/** Notes one refresh commit changes, as a sync reply of thousands does. */
const REFRESH_NOTES = 3_000;

/**
 * One commit that changes the texts and placement of about `REFRESH_NOTES` of `size` notes, then
 * a search: the time from the end of the commit until the search answers, the index having taken
 * in the change (while the page's own views read it too).
 */
async function refreshRun(page: Page, size: number, round: number): Promise<number> {
  return page.evaluate(
    async ({ mark, every }) => {
      const hook = globalThis.__palveroDatabase;
      if (hook === undefined) throw new Error('the database test hook is missing');
      await hook.run(
        `UPDATE notes SET title = title || ?, ts_saved = ts_saved + 1 WHERE rowid % ? = ? AND id_post_status = 1`,
        [` r${String(mark)}`, every, mark % every],
      );
      const started = performance.now();
      await hook.searchNoteIds(`r${String(mark)}`);
      return performance.now() - started;
    },
    { mark: round, every: Math.max(1, Math.round(size / REFRESH_NOTES)) },
  );
}

if (!existsSync(path.join(appDir, 'index.html'))) {
  console.log(
    `search in the browser: no built app in ${appDir}; build it first (\`make bench\` or \`npm run build -w app\`)`,
  );
  process.exit(0);
}

const builds: Build[] = [await startBuild('this build', undefined)];
if (baselineDir !== undefined) builds.push(await startBuild(`baseline (${baselineDir})`, baselineDir));
const browser = await launchBrowser();
const nodeDir = await mkdtemp(path.join(tmpdir(), 'palvero-search-bench-'));
const nodeStore = new AppDatabase(nodeSqliteConnectionFactory(path.join(nodeDir, 'app_db.sqlite')), {
  logger: quiet,
});
try {
  for (const build of builds) {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      globalThis.__PALVERO_TEST_HOOKS__ = true;
    });
    build.page = await context.newPage();
    await signedInPage(build.page, build.server.url);
    build.worker = await databaseWorker(build.page);
    await installReplyProbe(build.worker);
  }
  const [own, baseline] = builds as [Required<Build>, Required<Build> | undefined];
  console.log(
    `note search (headless Chromium, ${new Date().toISOString()}, Node ${process.version}); median of ${String(RUNS)} runs (${String(RUNS_LARGE)} for 100,000 notes), ms` +
      (baseline === undefined ? '' : `; painted and refresh alternate with ${baseline.name}`),
  );
  const memory: string[] = [];
  for (const size of SIZES) {
    const notes = searchNotes('u000000001', size);
    const batches = fillBatches(notes);
    const folded = foldedTexts(notes);
    const fillMs = await fillPage(own.page, batches);
    const firstStarted = performance.now();
    await own.page.evaluate(() => globalThis.__palveroDatabase?.searchNoteIds('first search'));
    const firstMs = performance.now() - firstStarted;
    if (baseline !== undefined) {
      await fillPage(baseline.page, batches);
      await baseline.page.evaluate(() => globalThis.__palveroDatabase?.searchNoteIds('first search'));
    }
    console.log(
      `\n${size.toLocaleString('en')} notes: filled in ${ms(fillMs)} ms, first search (index brought up to date) ${ms(firstMs)} ms`,
    );
    console.log(
      `  ${'query'.padEnd(15)} ${'found'.padStart(6)}  ${'sql'.padStart(6)} ${'index'.padStart(6)} ${'painted'.padStart(7)}` +
        `${baseline === undefined ? '' : ` ${'before'.padStart(7)}`} ${'scan'.padStart(6)} ${'x scan'.padStart(6)}`,
    );
    await nodeStore.clearAllTables();
    for (const batch of batches) await nodeStore.db.executeQuery(CompiledQuery.raw(fillSql, [batch]));
    for (const query of searchQueries) {
      const { sql, parameters } = notesSearchSelect(nodeStore.db, query).compile();
      const statement = { sql, parameters: parameters as SqlValue[] };
      const sqlTimes: number[] = [];
      const indexTimes: number[] = [];
      const paintTimes: number[] = [];
      const baselinePaintTimes: number[] = [];
      const scanTimes: number[] = [];
      // One run first that is not counted: statement preparation and the engines' warm-up.
      const expected = await workerRun(own.page, own.worker, query, statement);
      const fromIndex = await workerRun(own.page, own.worker, query, undefined);
      const same = JSON.stringify(expected.ids) === JSON.stringify(fromIndex.ids);
      const scanned = plainScan(folded, query);
      if (baseline !== undefined) await typedToPainted(baseline.page, query, fromIndex.ids[0]);
      for (let run = 0; run < (size > 10_000 ? RUNS_LARGE : RUNS); run++) {
        sqlTimes.push((await workerRun(own.page, own.worker, query, statement)).workerMs);
        indexTimes.push((await workerRun(own.page, own.worker, query, undefined)).workerMs);
        // The builds take turns, which goes first alternating from run to run.
        const turns = run % 2 === 0 ? [own, baseline] : [baseline, own];
        for (const turn of turns) {
          if (turn === undefined) continue;
          const painted = await typedToPainted(turn.page, query, fromIndex.ids[0]);
          (turn === own ? paintTimes : baselinePaintTimes).push(painted);
        }
        const started = performance.now();
        plainScan(folded, query);
        scanTimes.push(performance.now() - started);
      }
      const index = median(indexTimes);
      const scan = median(scanTimes);
      const remarks = [
        same ? '' : `  (the SQL search found ${String(expected.ids.length)} or another order)`,
        scanned === fromIndex.ids.length ? '' : `  (the scan found ${String(scanned)})`,
      ].join('');
      console.log(
        `  ${JSON.stringify(query).padEnd(15)} ${String(fromIndex.ids.length).padStart(6)}  ${ms(median(sqlTimes)).padStart(6)} ` +
          `${ms(index).padStart(6)} ${ms(median(paintTimes)).padStart(7)}` +
          `${baseline === undefined ? '' : ` ${ms(median(baselinePaintTimes)).padStart(7)}`} ` +
          `${ms(scan).padStart(6)} ${(index / scan).toFixed(1).padStart(6)}${remarks}`,
      );
    }
    for (const build of builds) await build.page?.getByRole('searchbox').fill('');
    const refresh = new Map<Build, number[]>(builds.map((build) => [build, []]));
    for (let run = 0; run < REFRESH_RUNS; run++) {
      for (const build of run % 2 === 0 ? builds : [...builds].reverse()) {
        if (build.page !== undefined) refresh.get(build)?.push(await refreshRun(build.page, size, run));
      }
    }
    console.log(
      `  after a commit changing ${REFRESH_NOTES.toLocaleString('en')} notes, the next search answers in: ` +
        builds.map((build) => `${build.name} ${ms(median(refresh.get(build) ?? []))}`).join(', '),
    );
    const size_ = await own.page.evaluate(() => globalThis.__palveroDatabase?.searchIndexSize());
    let textUnits = 0;
    for (const note of folded)
      textUnits += note.title.length + note.comment.length + note.privateComment.length;
    const heap = await indexHeapBytes(batches);
    memory.push(
      `  ${size.toLocaleString('en').padStart(7)} notes: ${String(size_?.notes ?? 0)} indexed, lower-cased texts ` +
        `${mb((size_?.textUnits ?? 0) * 2)} MB as UTF-16 (searched text ${mb(textUnits * 2)} MB); ` +
        `Node heap of the index ${mb(heap)} MB (${(heap / (textUnits * 2)).toFixed(2)} x the text)`,
    );
  }
  console.log('\nsearch index memory');
  for (const line of memory) console.log(line);
} finally {
  await browser.close();
  for (const build of builds) await build.server.stop();
  await nodeStore.close();
  await rm(nodeDir, { recursive: true, force: true });
}
