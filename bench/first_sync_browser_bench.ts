// The first synchronisation in the built app: an account that already holds 10,000 notes (each
// with a link and a file record) on the real server, synchronised into an empty store in
// headless Chromium (sqlite-wasm on OPFS in the database worker), next to the same first sync
// into node:sqlite in this process against the same server. The account and the Node run are
// those of bench/first_sync_fixture.ts, shared with bench/first_sync_bench.ts.
//
// In the browser the run is `SyncNotesService.syncNotes` through the app's test hook; its split
// comes from the User Timing marks the service leaves on the page and the store in the database
// worker (`syncNotesMarks`, `syncReplyMarks`):
// - transfer: the request goes out until the reply's last byte arrived (server work included);
// - parse+decode: from the last byte until the reply is strict records, where they are made: in
//   the database worker, after the body was handed over (transferred, not copied);
// - apply: `insertSyncedNotes` in the worker, until its outcome is back on the page.
//
// PALVERO_BENCH_BASELINE_DIR names another build (say, of an earlier commit) to compare with: its
// runs alternate with this build's, so both see the same load on a shared machine. A build from
// before the hand-over decoded the reply on the page (in a JSON worker, then the strict records)
// and posted the records to the database worker: its parse+decode ends at its page mark
// "palvero.syncNotes.decoded", and its apply includes posting the records (copied into the
// message). PALVERO_BENCH_RUNS sets the runs per build (3).
//
// The push channel is kept closed in the page, so the only synchronisation is the measured one.
// Needs the built app (`make bench` builds it first). Prints figures only; run with
// `node bench/first_sync_browser_bench.ts [notes]`.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Worker as PageWorker } from 'playwright-core';
import { launchPersistent, startServer, type RunningServer } from '../app/e2e/harness.ts';
import type { DatabaseTestHook } from '../app/src/repo/database/database_test_hook.ts';
import { syncNotesMarks, syncReplyMarks } from '../app/src/repo/sync_exchange_marks.ts';
import { errorText } from '../app/src/utils/error_text.ts';
import {
  seedFirstSyncAccount,
  signInWithDevGoogleAt,
  syncIntoEmptyNodeStore,
  type NodeFirstSyncTimes,
} from './first_sync_fixture.ts';

const NOTES = Number(process.argv[2] ?? 10_000);
/** First syncs per build and runtime, each into an empty store. */
const RUNS = Number(process.env['PALVERO_BENCH_RUNS'] ?? 3);
/** The page mark of a build that decoded the reply on the page. */
const pageDecodedMark = 'palvero.syncNotes.decoded';
/** The store's calls that take the reply across to the worker: the records, or the body. */
const applyCalls = new Set(['store.insertSyncedNotes', 'store.applySyncReply']);
/** One browser run (sign-in, sync, counting) gives up after this long. */
const RUN_TIMEOUT_MS = 120_000;

/** What the page's test hooks offer this benchmark (app/src/main.tsx installs them). */
interface PageTestHooks {
  login(token: string): Promise<void>;
  syncNotes(reason: string): Promise<string | null>;
}

/**
 * The call that takes the reply to the worker (epoch milliseconds, one clock for page and
 * worker): the page posting it (the records copied into the message, or the body transferred)
 * and the worker posting the result back.
 */
interface ApplyStamps {
  readonly posting: number;
  readonly posted: number;
  readonly replied: number | undefined;
}

declare global {
  var __palveroDatabase: DatabaseTestHook | undefined;
  var __PALVERO_TEST_HOOKS__: boolean | undefined;
  /** Page: the last apply call posted to the worker (see `installApplyProbe`). */
  var __palveroBenchApplyPost: { id: string; posting: number; posted: number } | undefined;
  /** Worker: when it posted the reply to each call, by call id. */
  var __palveroBenchReplies: Map<string, number> | undefined;
}

const appDir =
  process.env['PALVERO_APP_DIR'] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');
const distIndex = path.join(appDir, 'index.html');

/** The moments of the browser run, epoch milliseconds on the page's clock (time origin plus now). */
interface BrowserRun {
  readonly error: string | null;
  readonly started: number;
  readonly finished: number;
  readonly marks: Readonly<Record<string, number>>;
  /** The store's marks in the database worker (none in a build that applied decoded records). */
  readonly workerMarks: Readonly<Record<string, number>>;
  /** The reply's body as the network delivered it, and decoded; undefined without resource timing. */
  readonly encodedBytes: number | undefined;
  readonly decodedBytes: number | undefined;
  readonly apply: ApplyStamps | undefined;
  readonly counts: { readonly notes: number; readonly files: number; readonly links: number };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${String(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Before the app loads: the test hooks on, and the push channel pointed at a closed loopback port. */
async function prepareContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    globalThis.__PALVERO_TEST_HOOKS__ = true;
    // Connecting to the channel would start a synchronisation of its own; a refused socket keeps
    // the app as it is offline from the channel (it retries now and then, quietly).
    const BrowserWebSocket = globalThis.WebSocket;
    globalThis.WebSocket = class extends BrowserWebSocket {
      constructor(_url: string | URL, protocols?: string | string[]) {
        super('ws://127.0.0.1:9/', protocols);
      }
    };
  });
}

async function signIn(page: Page, serverUrl: string, token: string): Promise<void> {
  await page.goto(serverUrl);
  await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 30_000 });
  await page.evaluate(
    (t) => (globalThis as unknown as { __palveroTest: PageTestHooks }).__palveroTest.login(t),
    token,
  );
  await page.waitForFunction(() => globalThis.__palveroDatabase !== undefined);
  await page.evaluate(() => globalThis.__palveroDatabase?.claim());
  await page.waitForFunction(() => globalThis.__palveroDatabase?.ownership().kind === 'owner', undefined, {
    timeout: 30_000,
  });
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
}

async function databaseWorker(page: Page): Promise<PageWorker> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const worker = page.workers().find((candidate) => candidate.url().includes('database_worker'));
    if (worker !== undefined) return worker;
    if (Date.now() > deadline) throw new Error('the database worker did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Stamps the apply call on both sides of the worker boundary: in the page before and after its
 * message is posted (posting copies decoded records into the message; a transferred body is
 * moved), in the worker when it posts each call's result back.
 */
async function installApplyProbe(page: Page, worker: PageWorker): Promise<void> {
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { postMessage(message: unknown, transfer?: unknown): void };
    const post = scope.postMessage.bind(scope);
    const replies = new Map<string, number>();
    globalThis.__palveroBenchReplies = replies;
    scope.postMessage = (message: unknown, transfer?: unknown) => {
      const reply = message as { id?: unknown } | null;
      if (reply !== null && typeof reply === 'object' && typeof reply.id === 'string') {
        replies.set(reply.id, performance.timeOrigin + performance.now());
      }
      post(message, transfer);
    };
  });
  await page.evaluate(
    (calls) => {
      // Taken off the prototype to be called on each worker in turn, never detached from one.
      const original = Reflect.get(Worker.prototype, 'postMessage') as (
        this: Worker,
        ...args: unknown[]
      ) => void;
      Worker.prototype.postMessage = function postMessage(this: Worker, ...args: unknown[]): void {
        const message = args[0] as { id?: unknown; type?: unknown; path?: unknown } | null;
        const applyId =
          message !== null &&
          typeof message === 'object' &&
          typeof message.id === 'string' &&
          message.type === 'APPLY' &&
          Array.isArray(message.path) &&
          calls.includes(message.path.join('.'))
            ? message.id
            : undefined;
        const posting = performance.timeOrigin + performance.now();
        Reflect.apply(original, this, args);
        if (applyId !== undefined) {
          globalThis.__palveroBenchApplyPost = {
            id: applyId,
            posting,
            posted: performance.timeOrigin + performance.now(),
          };
        }
      };
    },
    [...applyCalls],
  );
}

async function browserFirstSync(page: Page, worker: PageWorker): Promise<BrowserRun> {
  const run = await page.evaluate(
    async (markNames) => {
      const epoch = (t: number): number => performance.timeOrigin + t;
      const hooks = (globalThis as unknown as { __palveroTest: PageTestHooks }).__palveroTest;
      const started = epoch(performance.now());
      const error = await hooks.syncNotes('first sync benchmark');
      const finished = epoch(performance.now());
      const marks: Record<string, number> = {};
      for (const name of markNames) {
        const entry = performance.getEntriesByName(name, 'mark').at(-1);
        if (entry !== undefined) marks[name] = epoch(entry.startTime);
      }
      const resource = performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => entry.name.includes('/api/sync_notes'))
        .at(-1);
      return {
        error,
        started,
        finished,
        marks,
        encodedBytes: resource?.encodedBodySize,
        decodedBytes: resource?.decodedBodySize,
      };
    },
    [...Object.values(syncNotesMarks), pageDecodedMark],
  );
  const workerMarks = await worker.evaluate((names) => {
    const marks: Record<string, number> = {};
    for (const name of names) {
      const entry = performance.getEntriesByName(name, 'mark').at(-1);
      if (entry !== undefined) marks[name] = performance.timeOrigin + entry.startTime;
    }
    return marks;
  }, Object.values(syncReplyMarks));
  const posted = await page.evaluate(() => globalThis.__palveroBenchApplyPost);
  const replied =
    posted === undefined
      ? undefined
      : await worker.evaluate((id) => globalThis.__palveroBenchReplies?.get(id), posted.id);
  const rows = await page.evaluate(() =>
    globalThis.__palveroDatabase?.run(
      'SELECT (SELECT count(*) FROM notes) AS notes, (SELECT count(*) FROM files) AS files, (SELECT count(*) FROM links) AS links',
    ),
  );
  const row = rows?.[0] ?? {};
  return {
    ...run,
    workerMarks,
    apply: posted === undefined ? undefined : { posting: posted.posting, posted: posted.posted, replied },
    counts: {
      notes: Number(row['notes'] ?? Number.NaN),
      files: Number(row['files'] ?? Number.NaN),
      links: Number(row['links'] ?? Number.NaN),
    },
  };
}

/**
 * One run on a fresh on-disk profile, as a user's browser has: an incognito context keeps OPFS in
 * memory behind a round trip per write, which would make the commit several times slower than it
 * is for anybody using the app.
 */
async function runInChromium(server: RunningServer, token: string): Promise<BrowserRun> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'palvero-first-sync-'));
  const context = await launchPersistent(profileDir);
  try {
    await prepareContext(context);
    const page = await context.newPage();
    await signIn(page, server.url, token);
    const worker = await databaseWorker(page);
    await installApplyProbe(page, worker);
    return await browserFirstSync(page, worker);
  } finally {
    // Closing the browser also ends the thumbnail downloads the run started, before Node's turn.
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

// --- The run ------------------------------------------------------------------------------------

if (!existsSync(distIndex)) {
  console.log(
    `first sync in the browser: no built app in ${appDir}; build it first (\`make bench\` or \`npm run build -w app\`)`,
  );
  process.exit(0);
}

/** One line of the table: a phase from one moment of a run to another, in either runtime. */
interface Phase {
  readonly label: string;
  readonly chromium: (run: BrowserRun) => readonly [number | undefined, number | undefined];
  readonly node?: (run: NodeFirstSyncTimes) => readonly [number, number];
  readonly note?: string;
}

const at = (run: BrowserRun, name: string): number | undefined => run.marks[name];
const inWorker = (run: BrowserRun, name: string): number | undefined => run.workerMarks[name];
/** Where the reply became records: in the worker, or (a build before the hand-over) on the page. */
const decodedAt = (r: BrowserRun): number | undefined =>
  inWorker(r, syncReplyMarks.decoded) ?? at(r, pageDecodedMark);
const phases: readonly Phase[] = [
  { label: 'total', chromium: (r) => [r.started, r.finished], node: (r) => [r.started, r.finished] },
  {
    label: 'build request',
    chromium: (r) => [r.started, at(r, syncNotesMarks.request)],
    node: (r) => [r.started, r.sent],
    note: '(change journal read)',
  },
  {
    label: 'transfer',
    chromium: (r) => [at(r, syncNotesMarks.request), at(r, syncNotesMarks.lastByte)],
    node: (r) => [r.sent, r.received],
    note: '(request to last byte, server work included)',
  },
  {
    label: 'parse+decode',
    chromium: (r) => [at(r, syncNotesMarks.lastByte), decodedAt(r)],
    node: (r) => [r.received, r.decoded],
    note: '(last byte to strict records, wherever they are made)',
  },
  {
    label: '  hand-over',
    chromium: (r) => [at(r, syncNotesMarks.lastByte), inWorker(r, syncReplyMarks.received)],
    note: '(the body to the database worker)',
  },
  {
    label: '  JSON.parse',
    chromium: (r) => [inWorker(r, syncReplyMarks.received), inWorker(r, syncReplyMarks.parsed)],
    note: '(in the worker: UTF-8 and JSON)',
  },
  {
    label: '  records',
    chromium: (r) => [inWorker(r, syncReplyMarks.parsed), inWorker(r, syncReplyMarks.decoded)],
    note: '(in the worker: RespSyncedNotes.fromJson)',
  },
  {
    label: 'apply',
    chromium: (r) => [decodedAt(r), at(r, syncNotesMarks.applied)],
    node: (r) => [r.decoded, r.applied],
    note: '(records to the outcome back on the page)',
  },
  {
    label: '  call posted',
    chromium: (r) =>
      inWorker(r, syncReplyMarks.decoded) === undefined
        ? [at(r, pageDecodedMark), r.apply?.posted]
        : [undefined, undefined],
    note: '(the records copied into the message, by the page)',
  },
  {
    label: '  transaction',
    chromium: (r) =>
      inWorker(r, syncReplyMarks.decoded) === undefined
        ? [r.apply?.posted, r.apply?.replied]
        : [inWorker(r, syncReplyMarks.decoded), inWorker(r, syncReplyMarks.applied)],
    note: '(insertSyncedNotes on OPFS; before the hand-over with reading the message)',
  },
  {
    label: '  result to page',
    chromium: (r) => [inWorker(r, syncReplyMarks.applied) ?? r.apply?.replied, at(r, syncNotesMarks.applied)],
  },
  {
    label: 'after applying',
    chromium: (r) => [at(r, syncNotesMarks.applied), r.finished],
    node: (r) => [r.applied, r.finished],
    note: '(local files, watermarks)',
  },
];

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function medianSpan<R>(
  runs: readonly R[],
  span: ((run: R) => readonly [number | undefined, number | undefined]) | undefined,
): string {
  if (span === undefined) return '';
  const values = runs.flatMap((run) => {
    const [from, to] = span(run);
    return from === undefined || to === undefined ? [] : [to - from];
  });
  const value = median(values);
  return value === undefined ? '' : `${value.toFixed(0)} ms`;
}

/** A build to run: the server that serves it, with an account of its own holding the notes. */
interface Build {
  readonly name: string;
  readonly server: RunningServer;
  readonly token: string;
  readonly runs: BrowserRun[];
}

async function startBuild(name: string, dir: string | undefined): Promise<Build> {
  const own = process.env['PALVERO_APP_DIR'];
  if (dir !== undefined) process.env['PALVERO_APP_DIR'] = dir;
  let server: RunningServer;
  try {
    server = await startServer();
  } finally {
    if (own === undefined) delete process.env['PALVERO_APP_DIR'];
    else process.env['PALVERO_APP_DIR'] = own;
  }
  try {
    const { token, userId } = await signInWithDevGoogleAt(server.url, 'first.sync.browser.bench@example.com');
    await seedFirstSyncAccount(server.url, token, userId, NOTES);
    return { name, server, token, runs: [] };
  } catch (e) {
    await server.stop();
    throw e;
  }
}

const baselineDir = process.env['PALVERO_BENCH_BASELINE_DIR'];
const builds: Build[] = [];
try {
  const seedStarted = performance.now();
  if (baselineDir !== undefined) builds.push(await startBuild('baseline', baselineDir));
  const own = await startBuild(baselineDir === undefined ? 'Chromium' : 'this build', undefined);
  builds.push(own);
  const seedMs = (performance.now() - seedStarted) / builds.length;

  // Each browser run is a new device: a fresh profile, so an empty store of its own. The builds
  // take turns, so a swing in the machine's load falls on both.
  const failures: string[] = [];
  for (let run = 0; run < RUNS && failures.length === 0; run++) {
    for (const build of builds) {
      try {
        build.runs.push(
          await withTimeout(runInChromium(build.server, build.token), RUN_TIMEOUT_MS, 'the browser run'),
        );
      } catch (e) {
        failures.push(`a browser run of ${build.name} did not finish: ${errorText(e)}`);
        break;
      }
    }
  }
  const nodeRuns: NodeFirstSyncTimes[] = [];
  for (let run = 0; run < RUNS; run++) {
    try {
      nodeRuns.push(await syncIntoEmptyNodeStore(own.server.url, own.token, NOTES));
    } catch (e) {
      failures.push(`a Node run did not finish: ${errorText(e)}`);
      break;
    }
  }

  const replyBytes = own.runs[0]?.decodedBytes ?? nodeRuns[0]?.bytes;
  console.log(
    `first sync of ${String(NOTES)} notes (each with a link and a file record) from the server on loopback ` +
      `(headless Chromium, ${new Date().toISOString()}, Node ${process.version}, load average ` +
      `${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}); ` +
      `${replyBytes === undefined ? '' : `${(replyBytes / 1e6).toFixed(1)} MB reply, `}account filled in ${seedMs.toFixed(0)} ms; ` +
      `median of ${String(own.runs.length)} Chromium runs per build${baselineDir === undefined ? '' : ' (alternating)'} ` +
      `and ${String(nodeRuns.length)} Node runs of this build, each into an empty store`,
  );
  if (baselineDir !== undefined) console.log(`  baseline: ${baselineDir}`);
  const row = (label: string, cells: readonly string[], note = ''): void => {
    console.log(
      `  ${label.padEnd(18)} ${cells.map((c) => c.padStart(11)).join('')}${note === '' ? '' : `  ${note}`}`,
    );
  };
  row('', [...builds.map((b) => b.name), 'Node']);
  for (const phase of phases) {
    row(
      phase.label,
      [...builds.map((b) => medianSpan(b.runs, phase.chromium)), medianSpan(nodeRuns, phase.node)],
      phase.note,
    );
  }
  for (const build of builds) {
    console.log(
      `  ${build.name} totals: ${build.runs.map((r) => (r.finished - r.started).toFixed(0)).join(', ')} ms`,
    );
    for (const run of build.runs) {
      if (run.error !== null) console.log(`  a run of ${build.name} ended with ${run.error}`);
      const { notes, files, links } = run.counts;
      if (notes !== NOTES || files !== NOTES || links !== NOTES) {
        console.log(
          `  a store of ${build.name} holds ${String(notes)} notes, ${String(files)} files, ${String(links)} links`,
        );
      }
    }
  }
  const first = own.runs[0];
  if (
    first?.encodedBytes !== undefined &&
    first.decodedBytes !== undefined &&
    first.encodedBytes !== first.decodedBytes
  ) {
    console.log(`  the reply travelled as ${(first.encodedBytes / 1e6).toFixed(1)} MB`);
  }
  for (const failure of failures) console.log(`  ${failure}`);
} finally {
  for (const build of builds) await build.server.stop();
}
