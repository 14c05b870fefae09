// How long one user's big exchange makes other users wait. While user A runs one of three loads
// (a 200,000-note exchange, a deletion list of 5,000,000 ids, a full sync of 200,000 notes),
// user B reads its profile and user C runs small sync exchanges, each one request after the
// other; the figure is the longest any of B's or C's requests took. Each load runs against a
// fresh server, first with one SQLite connection for everything (the former design), then with
// the server's default: a writer that gives the event loop a turn every few milliseconds and
// reader connections on worker threads. Also prints how long the load took and how far the server's
// memory rose above where it stood when the load began.

import { spawn } from 'node:child_process';
import { serverReadyUrl, stopServerProcess } from './server_process.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ReqSyncNotes, RespSyncedNotes, type SyncNotes } from '@palvero/protocol/sync_notes.ts';

const NOTES = 200_000;
const DELETED_IDS = 5_000_000;
const SEED_PER_EXCHANGE = 20_000;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * The server's default ("split"), one SQLite connection for everything ("one-connection"), or
 * the default of another checkout ("baseline": PALVERO_BENCH_BASELINE_DIR names its root, say a
 * copy of an earlier commit), run in turns with this one so both meet the same machine.
 */
type Mode = 'one-connection' | 'split' | 'baseline';
const baselineDir = process.env['PALVERO_BENCH_BASELINE_DIR'];
/** Runs of each load and mode; the figures are their medians. */
const runs = Math.max(1, Number(process.env['PALVERO_BENCH_RUNS'] ?? 1) || 1);

interface Server {
  readonly url: string;
  readonly pid: number;
  /** Tells a tracing server (PALVERO_STALL_TRACE=1) to count from here. */
  loadStarts(): void;
  stop(): Promise<void>;
}

async function startServer(dataDir: string, mode: Mode): Promise<Server> {
  const script =
    mode === 'baseline' && baselineDir !== undefined
      ? path.resolve(baselineDir, 'bench', 'stall_server.ts')
      : path.join(benchDir, 'stall_server.ts');
  const child = spawn(process.execPath, [script, dataDir, mode === 'baseline' ? 'split' : mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await serverReadyUrl(child);
  return {
    url,
    pid: child.pid ?? 0,
    // Only a tracing server listens for it (a server of another checkout may not).
    loadStarts: () => void (process.env['PALVERO_STALL_TRACE'] === '1' && child.kill('SIGUSR2')),
    stop: () => stopServerProcess(child),
  };
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface User {
  readonly token: string;
  readonly id: string;
}

async function signIn(base: string, name: string): Promise<User> {
  const response = await fetch(`${base}/auth/gd_signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: `dev:${name}@example.com` }),
  });
  const token = ((await response.json()) as { access_token?: string }).access_token;
  if (typeof token !== 'string') throw new Error(`sign-in of ${name} failed`);
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    id: string;
  };
  return { token, id: payload.id };
}

function note(id: string): SyncNotes {
  return {
    comment: 'text',
    idParent: '',
    idPostStatus: 0,
    isOnChannel1stLvl: 0,
    isOnWorkroom1stLvl: 0,
    isPublic: 0,
    idPost: id,
    privateComment: '',
    title: '',
    tsCreated: 1,
    tsPublic: 0,
    tsSaved: 1,
    tsShared: 0,
    privateMark: 0,
    lexoStoragePosition: '0|a:',
    lexoNestedPosition: null,
    files: [],
    links: [],
  };
}

function exchangeBody(updated: readonly SyncNotes[], deleted: readonly string[] = [], since = 0): string {
  return JSON.stringify(
    ReqSyncNotes.toJson({
      tsSyncPrevious: since,
      clientsNotesDeleted: deleted,
      clientsNotesUpdated: updated,
      tsSyncStoragePositionPrevious: since,
      clientsNotesStoragePositionsUpdated: [],
      tsSyncNestedPositionPrevious: since,
      clientsNotesNestedPositionsUpdated: [],
      tsSyncPrivateMarkPrevious: since,
      clientsNotesPrivateMarksUpdated: [],
    }),
  );
}

async function exchange(base: string, user: User, body: string): Promise<{ status: number; notes: number }> {
  const response = await fetch(`${base}/api/sync_notes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body,
  });
  const text = await response.text();
  if (response.status !== 200) return { status: response.status, notes: 0 };
  return { status: 200, notes: RespSyncedNotes.fromJson(JSON.parse(text)).notesUpdated.length };
}

/** Runs requests one after the other until `until` settles; returns the longest one in ms. */
async function probe(until: Promise<unknown>, request: () => Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true)).catch(() => undefined);
  let longest = 0;
  while (!done) {
    const started = performance.now();
    await request();
    longest = Math.max(longest, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return longest;
}

interface Load {
  readonly name: string;
  /** Whether `prepare` writes data the load then reads (the server starts again after it). */
  readonly seeds: boolean;
  /** Work before the measured part (not measured). */
  prepare(base: string, user: User): Promise<void>;
  run(base: string, user: User): Promise<string>;
}

const loads: Load[] = [
  {
    name: `exchange of ${NOTES.toLocaleString('en')} new notes`,
    seeds: false,
    prepare: async () => undefined,
    run: async (base, user) => {
      const body = exchangeBody(
        Array.from({ length: NOTES }, (_, i) => note(`${user.id}_${i.toString(36)}`)),
      );
      const result = await exchange(base, user, body);
      return `HTTP ${result.status}, ${(body.length / 2 ** 20).toFixed(0)} MiB sent`;
    },
  },
  {
    name: `deletion list of ${DELETED_IDS.toLocaleString('en')} ids`,
    seeds: false,
    prepare: async () => undefined,
    run: async (base, user) => {
      const body = exchangeBody(
        [],
        Array.from({ length: DELETED_IDS }, (_, i) => `x${i.toString(36)}`),
      );
      const result = await exchange(base, user, body);
      return `HTTP ${result.status}, ${(body.length / 2 ** 20).toFixed(0)} MiB sent`;
    },
  },
  {
    name: `full sync of ${NOTES.toLocaleString('en')} notes`,
    seeds: true,
    prepare: async (base, user) => {
      for (let from = 0; from < NOTES; from += SEED_PER_EXCHANGE) {
        const notes = Array.from({ length: SEED_PER_EXCHANGE }, (_, i) =>
          note(`${user.id}_${(from + i).toString(36)}`),
        );
        const result = await exchange(base, user, exchangeBody(notes));
        if (result.status !== 200) throw new Error(`seeding failed with HTTP ${result.status}`);
      }
    },
    run: async (base, user) => {
      const result = await exchange(base, user, exchangeBody([]));
      return `HTTP ${result.status}, ${result.notes.toLocaleString('en')} notes received`;
    },
  },
];

interface Figures {
  readonly readMs: number;
  readonly exchangeMs: number;
  readonly loadMs: number;
  readonly memoryMiB: number;
  readonly outcome: string;
}

/**
 * Runs the load's request on a thread of its own: building a 58 MiB body or decoding a 60 MiB
 * reply on the thread that times B's and C's requests would hold up their answers here, in the
 * benchmark, and count as the server's.
 */
function runOnThread(load: Load, base: string, user: User): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { load: loads.indexOf(load), base, user },
    });
    worker.once('message', (outcome: string) => resolve(outcome));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the load thread stopped (${code})`)));
  });
}

async function measure(load: Load, mode: Mode): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-stall-'));
  let server = await startServer(dataDir, mode);
  try {
    const [a, b, c] = [
      await signIn(server.url, 'a'),
      await signIn(server.url, 'b'),
      await signIn(server.url, 'c'),
    ];
    if (load.seeds) {
      await load.prepare(server.url, a);
      // A fresh process on the seeded data: its memory then rises by what the load takes, not
      // from where seeding left the heap.
      await server.stop();
      server = await startServer(dataDir, mode);
    }
    let cRound = 0;
    const small = (): string => exchangeBody([note(`${c.id}_n${cRound++ % 10}`)], [], 0);
    await exchange(server.url, c, small());
    const base = rssMiB(server.pid);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid))), 20);
    server.loadStarts();
    const started = performance.now();
    const running = runOnThread(load, server.url, a);
    const finished = running.then(() => performance.now() - started);
    const [readMs, exchangeMs, outcome, loadMs] = await Promise.all([
      probe(running, () =>
        fetch(`${server.url}/api/get_profile`, { headers: { Authorization: `Bearer ${b.token}` } }).then(
          (r) => r.arrayBuffer(),
        ),
      ),
      probe(running, () => exchange(server.url, c, small())),
      running,
      finished,
    ]);
    clearInterval(sampler);
    return { readMs, exchangeMs, loadMs, memoryMiB: peak - base, outcome };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread) {
  const job = workerData as { load: number; base: string; user: User };
  const load = loads[job.load];
  if (load === undefined) throw new Error('no such load');
  parentPort?.postMessage(await load.run(job.base, job.user));
  process.exit(0);
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
};
const labels: Record<Mode, string> = {
  'one-connection': 'one connection (first design)',
  baseline: 'baseline (PALVERO_BENCH_BASELINE_DIR)',
  split: 'this server',
};
// Optional filters: a word of the load's name, and a mode ("split", "one-connection",
// "baseline").
const [onlyLoad, onlyMode] = process.argv.slice(2);
const modes: Mode[] = (
  baselineDir !== undefined ? (['baseline', 'split'] as const) : (['one-connection', 'split'] as const)
).filter((m) => onlyMode === undefined || onlyMode === '' || m === onlyMode);
for (const load of loads.filter((l) => onlyLoad === undefined || l.name.includes(onlyLoad))) {
  console.log(`\n${load.name}${runs > 1 ? ` (median of ${runs})` : ''}`);
  const figures = new Map<Mode, Figures[]>(modes.map((m) => [m, []]));
  // Modes in turns, so a slow spell of the machine meets both.
  for (let run = 0; run < runs; run++)
    for (const mode of modes) figures.get(mode)?.push(await measure(load, mode));
  for (const mode of modes) {
    const all = figures.get(mode) ?? [];
    const of = (pick: (f: Figures) => number): number => median(all.map(pick));
    const each = runs > 1 ? ` [C: ${all.map((f) => f.exchangeMs.toFixed(0)).join(', ')}]` : '';
    console.log(
      `  ${labels[mode].padEnd(39)} longest profile read ${ms(of((f) => f.readMs)).padStart(8)}, longest small exchange ${ms(of((f) => f.exchangeMs)).padStart(8)}; load ${ms(of((f) => f.loadMs))} (${all[0]?.outcome ?? ''}), memory +${of((f) => f.memoryMiB).toFixed(0)} MiB${each}`,
    );
  }
}
