// How long the server takes to answer a first sync: an account of `first_sync_fixture.ts` notes
// (each with a link and a file record) is seeded, then an exchange with empty watermarks is sent
// again and again; each figure is from the request going out until the reply's last byte is in.
// PALVERO_BENCH_BASELINE_DIR names the root of another checkout (say, of an earlier commit) whose
// server answers in turns with this one's, so both meet the same machine; PALVERO_BENCH_RUNS sets
// the exchanges per server (8). Run with `node bench/first_sync_reply_bench.ts [notes]`.

import { spawn } from 'node:child_process';
import { serverReadyUrl, stopServerProcess } from './server_process.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import { seedFirstSyncAccount, signInWithDevGoogleAt } from './first_sync_fixture.ts';

const NOTES = Number(process.argv[2] ?? 10_000);
const RUNS = Math.max(1, Number(process.env['PALVERO_BENCH_RUNS'] ?? 8) || 8);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Server {
  readonly name: string;
  readonly url: string;
  readonly token: string;
  readonly times: number[];
  readonly bytes: number[];
  stop(): Promise<void>;
}

async function startServer(name: string, root: string): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-reply-bench-'));
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'server/src/main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--dev',
      '--log-level',
      'warn',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = async (): Promise<void> => {
    await stopServerProcess(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await serverReadyUrl(child);
    const { token, userId } = await signInWithDevGoogleAt(url, `reply.bench.${name}@example.com`);
    await seedFirstSyncAccount(url, token, userId, NOTES);
    return { name, url, token, times: [], bytes: [], stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const firstSync = JSON.stringify(
  ReqSyncNotes.toJson({
    tsSyncPrevious: 0,
    clientsNotesDeleted: [],
    clientsNotesUpdated: [],
    tsSyncStoragePositionPrevious: 0,
    clientsNotesStoragePositionsUpdated: [],
    tsSyncNestedPositionPrevious: 0,
    clientsNotesNestedPositionsUpdated: [],
    tsSyncPrivateMarkPrevious: 0,
    clientsNotesPrivateMarksUpdated: [],
  }),
);

async function timeFirstSync(server: Server): Promise<void> {
  const started = performance.now();
  const response = await fetch(`${server.url}/api/sync_notes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.token}` },
    body: firstSync,
  });
  const body = await response.arrayBuffer();
  server.times.push(performance.now() - started);
  if (response.status !== 200) throw new Error(`${server.name} answered HTTP ${response.status}`);
  // A compressed reply states its decoded length in a header of its own (fetch decodes the body).
  const announced = response.headers.has('content-encoding')
    ? response.headers.get('palvero-decoded-length')
    : response.headers.get('content-length');
  if (Number(announced) !== body.byteLength)
    throw new Error(`${server.name} announced a length other than the reply's length`);
  server.bytes.push(body.byteLength);
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const baselineDir = process.env['PALVERO_BENCH_BASELINE_DIR'];
const servers: Server[] = [];
try {
  if (baselineDir !== undefined) servers.push(await startServer('baseline', path.resolve(baselineDir)));
  servers.push(await startServer('this', repoRoot));
  // One exchange each first: the servers' code and caches are warm before anything counts.
  for (const server of servers) await timeFirstSync(server);
  for (const server of servers) server.times.length = 0;
  for (let run = 0; run < RUNS; run++) for (const server of servers) await timeFirstSync(server);
  console.log(
    `First sync reply of ${NOTES.toLocaleString('en')} notes, ${((servers[0]?.bytes[0] ?? 0) / 1e6).toFixed(1)} MB, ` +
      `median of ${RUNS} (load average ${os.loadavg()[0]?.toFixed(1)})`,
  );
  for (const server of servers) {
    const label = server.name === 'this' ? 'this server' : 'baseline (PALVERO_BENCH_BASELINE_DIR)';
    console.log(
      `  ${label.padEnd(38)} ${median(server.times).toFixed(0).padStart(6)} ms  [${server.times.map((t) => t.toFixed(0)).join(', ')}]`,
    );
  }
} finally {
  for (const server of servers) await server.stop();
}
