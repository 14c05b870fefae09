// Load on the Palvero server over loopback: 100 devices (two per user) sign in, open the push
// channel and run 20 sync exchanges of 5 note changes each, all at once, while the pushes of
// their other device arrive. Prints exchanges per second, median and p99 latency, the pushes
// received and the server's peak memory; the baseline is a profile read at the same concurrency.
// Bounded: it stops by itself after the work is done or after two minutes.

import { spawn } from 'node:child_process';
import { serverReadyUrl, stopServerProcess } from './server_process.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { ReqSyncNotes, RespSyncedNotes, type SyncNotes } from '@palvero/protocol/sync_notes.ts';

/**
 * Also the number of parallel loops in `baseline`, so both measurements put the same number of
 * requests in flight. An even count gives every user exactly two devices, since `runDevice` pairs
 * them by index.
 */
const DEVICES = 100;
const EXCHANGES = 20;
const CHANGES = 5;
const DEADLINE_MS = 120_000;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A running server child process. `pid` is what the `/proc` readers below need, so they work only
 * while the process lives, that is, before `stop`.
 */
interface Server {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Port 0 leaves the choice of a free port to the system, so the address is known only once
 * `serverReadyUrl` has obtained it from the child. Stderr is inherited, so the server's error
 * output shows up among the figures.
 */
async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'server/src/main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--dev',
      '--auth-rate-limit',
      '0',
      '--log-level',
      'warn',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await serverReadyUrl(child);
  return {
    url,
    pid: child.pid ?? 0,
    stop: () => stopServerProcess(child),
  };
}

/** Peak resident memory of a process, from the kernel's high-water mark. */
function peakRssMiB(pid: number): number {
  // The `VmHWM` line is in kB, hence the division by 1024. It covers the whole life of the
  // process, so the profile reads before the sync run count towards the peak too. Without a match
  // the result is 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/** CPU time the process has used so far, in seconds (user + system). */
function cpuSeconds(pid: number): number {
  // The process name in parentheses may contain spaces, so the fields are counted from after it.
  // Index 0 is then the state, field 3 of the line, which makes indexes 11 and 12 fields 14 and
  // 15: user and system time in clock ticks, at 100 ticks per second.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  return ticks / 100;
}

/**
 * Expects ascending input. Of 2,000 values, p = 50 picks index 1,000 and p = 99 index 1,980; the
 * cap keeps p = 100 from running past the end. Empty input gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * The same id comes back every round with a new comment, `tsSaved` and position, so later rounds
 * change existing notes instead of adding more. Zero-padding keeps positions in round order when
 * compared as text: round 7 gives `0|000007:`.
 */
function note(id: string, round: number): SyncNotes {
  return {
    comment: `comment of ${id}, round ${round}: `.padEnd(200, 'x'),
    idParent: '',
    idPostStatus: 1,
    isOnChannel1stLvl: 0,
    isOnWorkroom1stLvl: 1,
    isPublic: 0,
    idPost: id,
    privateComment: '',
    title: `note ${id}`,
    tsCreated: 1_700_000_000_000,
    tsPublic: 0,
    tsSaved: 1_700_000_000_000 + round,
    tsShared: 0,
    privateMark: round % 2,
    lexoStoragePosition: `0|${String(round).padStart(6, '0')}:`,
    lexoNestedPosition: null,
    files: [],
    links: [
      { idLink: `${id}L`, linkUrl: 'https://example.com/', idPost: id, linkTitle: 'link', tsCreated: 1 },
    ],
  };
}

/**
 * An HTTP error status is returned, not thrown, so callers decide what it means. A failed
 * connection or a body that isn't JSON does reject.
 */
async function postJson(
  url: string,
  token: string | null,
  body: unknown,
  installId: string,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      InstallID: installId,
      ...(token !== null ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * One object is shared by all devices. They run interleaved on one thread, so the pushes and
 * increments need no locking.
 */
interface DeviceResult {
  readonly latencies: number[];
  pushes: number;
  errors: number;
}

async function runDevice(
  base: string,
  index: number,
  deadline: number,
  results: DeviceResult,
): Promise<void> {
  // Devices 6 and 7 both sign in as `bench-3` but keep separate install ids, which makes them two
  // devices of one user.
  const installId = `bench-install-${index}`;
  const signIn = await postJson(
    `${base}/auth/gd_signin`,
    null,
    { code: `dev:bench-${Math.floor(index / 2)}@example.com` },
    installId,
  );
  const token = (signIn.json as { access_token?: string }).access_token;
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(signIn.json)}`);
  // The token's middle segment is base64url JSON, decoded here only to read the user's id, which
  // goes into the note ids.
  const userId = (
    JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { id: string }
  ).id;

  const socket = new WebSocket(base.replace('http', 'ws') + '/api/gw', [
    'palvero',
    `bearer.${token}`,
    `installid.${installId}`,
  ]);
  // Attached before the socket opens, so a message that arrives right after the handshake is
  // counted as well.
  socket.on('message', () => results.pushes++);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  let watermark = 0;
  // The deadline is checked between exchanges only; a request already sent runs to its end.
  for (let round = 0; round < EXCHANGES && Date.now() < deadline; round++) {
    // `index % 2` puts the device into the id, so the two devices of a user never edit the same
    // note.
    const notes = Array.from({ length: CHANGES }, (_, i) => note(`${userId}_d${index % 2}n${i}xxxxx`, round));
    const request = ReqSyncNotes.toJson({
      tsSyncPrevious: watermark,
      clientsNotesDeleted: [],
      clientsNotesUpdated: notes,
      tsSyncStoragePositionPrevious: watermark,
      clientsNotesStoragePositionsUpdated: notes.map((n) => ({
        idPost: n.idPost,
        lexoStoragePosition: n.lexoStoragePosition,
      })),
      tsSyncNestedPositionPrevious: watermark,
      clientsNotesNestedPositionsUpdated: [],
      tsSyncPrivateMarkPrevious: watermark,
      clientsNotesPrivateMarksUpdated: notes.map((n) => ({ idPost: n.idPost, privateMark: n.privateMark })),
    });
    const started = performance.now();
    const reply = await postJson(`${base}/api/sync_notes`, token, request, installId);
    // Recorded before the status check, so failed exchanges are part of the latencies and of the
    // exchange count printed at the end.
    results.latencies.push(performance.now() - started);
    if (reply.status !== 200) {
      results.errors++;
      // The watermark stays where it was, so the next round asks from the last successful reply
      // onwards.
      continue;
    }
    watermark = RespSyncedNotes.fromJson(reply.json).tsSync ?? watermark;
  }
  socket.close();
}

async function baseline(base: string, count: number): Promise<number[]> {
  const signIn = await postJson(
    `${base}/auth/gd_signin`,
    null,
    { code: 'dev:baseline@example.com' },
    'baseline',
  );
  const token = (signIn.json as { access_token: string }).access_token;
  const latencies: number[] = [];
  // All loops share one token, and each sends its next request only after the previous answer, so
  // at most `DEVICES` reads are in flight.
  await Promise.all(
    Array.from({ length: DEVICES }, async () => {
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        const response = await fetch(`${base}/api/get_profile`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        // Reading the body to its end makes the figure cover the whole response, as `postJson`
        // does for the sync exchanges.
        await response.arrayBuffer();
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-bench-'));
  const server = await startServer(dataDir);
  try {
    // The clock starts before the profile reads, so the time they take comes out of what is left
    // for the exchanges.
    const deadline = Date.now() + DEADLINE_MS;
    const profile = await baseline(server.url, EXCHANGES);
    const results: DeviceResult = { latencies: [], pushes: 0, errors: 0 };
    // Taken after the profile reads, so their CPU time stays out of the sync figures.
    const cpuBefore = cpuSeconds(server.pid);
    const started = performance.now();
    await Promise.all(Array.from({ length: DEVICES }, (_, i) => runDevice(server.url, i, deadline, results)));
    const seconds = (performance.now() - started) / 1000;
    // CPU seconds per second of wall time: 6 s of CPU in a 10 s run gives 0.6, printed as 60%.
    // Work on several threads can push it above 100%.
    const cpuBusy = (cpuSeconds(server.pid) - cpuBefore) / seconds;
    // Pushes still on their way when the last exchange ended are not counted.
    const latencies = results.latencies.sort((a, b) => a - b);
    const median = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const baseMedian = percentile(profile, 50);
    console.log(
      `devices ${DEVICES}, exchanges ${latencies.length} (${CHANGES} note changes each), failed ${results.errors}`,
    );
    console.log(
      `sync exchanges per second (sign-in and push channel included): ${(latencies.length / seconds).toFixed(0)}`,
    );
    console.log(`sync latency: median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
    console.log(
      `baseline profile read at the same concurrency: median ${baseMedian.toFixed(1)} ms, p99 ${percentile(profile, 99).toFixed(1)} ms`,
    );
    console.log(`sync median / profile-read median: ${(median / baseMedian).toFixed(1)}x`);
    console.log(
      `pushes received: ${results.pushes} (every exchange changes notes, so each one pushes to the user's other device)`,
    );
    console.log(`server peak RSS: ${peakRssMiB(server.pid).toFixed(0)} MiB`);
    // Multiplying by `seconds` gives back the CPU time: 6 s over 2,000 exchanges prints 3.00 ms.
    // The lower bound of 1 avoids dividing by zero when no exchange ran.
    console.log(
      `server CPU busy during the run: ${(cpuBusy * 100).toFixed(0)}% of one core; server CPU per exchange: ${((cpuBusy * seconds * 1000) / Math.max(1, latencies.length)).toFixed(2)} ms`,
    );
  } finally {
    // The server is stopped before its data directory is deleted, so it isn't still using the
    // files; both happen after a failed run too.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero exit code, which `bench/run.ts` lists as not
// finished.
await main();
