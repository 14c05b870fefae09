// Load and a fault on several server instances, over loopback: three instances on one throwaway
// PostgreSQL cluster and one S3-compatible server behind nginx (Debian's package) as the load
// balancer; 300 devices of 100 users sign in, open their push channels, and sync and upload small
// files for a while. Half way one instance is killed with SIGKILL and started again. Afterwards:
// every exchange that was answered 200 is found by a fresh device, the server times never repeat
// or go backwards, a push reaches devices on the other instances, and the devices of the killed
// instance have reconnected and hold every note. The same load then runs against one instance on
// SQLite, for comparison. Bounded: each phase has a deadline.
// `node bench/instances_load_bench.ts [seconds of load per run]`

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { ReqSyncNotes, RespSyncedNotes } from '@palvero/protocol/sync_notes.ts';
import { makeNote } from '@palvero/server/testing';
import { freePort, startPostgresCluster } from '../server/src/testing/postgres_cluster.ts';
import {
  createTestBucket,
  s3TestCredentials,
  startS3TestServer,
} from '../server/src/testing/s3_test_server.ts';

const USERS = 100;
const DEVICES_PER_USER = 3;
const LOAD_SECONDS = Number(process.argv[2] ?? 20);
const UPLOAD_EVERY = 5;
const nginxBinary = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Instance {
  readonly port: number;
  child: ChildProcess;
}

function startInstance(port: number, dataDir: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'server/src/main.ts'),
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--dev',
      '--auth-rate-limit',
      '0',
      '--log-level',
      'error',
      '--trust-proxy',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  // The development-mode warning each instance prints is expected here; anything else is shown.
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk
      .toString('utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('WARNING: development mode'))
      .join('\n');
    if (text !== '') process.stderr.write(`${text}\n`);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('an instance did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Palvero server ready at')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`an instance exited with ${code}`)));
  });
}

async function stopInstance(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await exited;
}

function nginxConfig(dir: string, port: number, upstreams: readonly number[]): string {
  return `
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream palvero {
    least_conn;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 128;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 101m;
    proxy_request_buffering off;
    proxy_http_version 1.1;
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_next_upstream error timeout http_502 http_503;
    add_header X-Upstream $upstream_addr always;
    location /api/gw {
      proxy_pass http://palvero;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
    }
    location / {
      proxy_pass http://palvero;
      proxy_set_header Connection "";
    }
  }
}
`;
}

async function startNginx(dir: string, port: number, upstreams: readonly number[]): Promise<ChildProcess> {
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(dir, port, upstreams));
  const child = spawn(nginxBinary, ['-p', dir, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return child;
    } catch {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** What one device did and saw. */
class Device {
  readonly userIndex: number;
  readonly index: number;
  token = '';
  userId = '';
  watermark = 0;
  readonly acknowledged: string[] = [];
  readonly uploads: string[] = [];
  readonly known = new Set<string>();
  readonly times: number[] = [];
  pushes = 0;
  reconnects = 0;
  socket: WebSocket | null = null;
  socketUpstream = '';
  closed = false;

  constructor(userIndex: number, index: number) {
    this.userIndex = userIndex;
    this.index = index;
  }
}

interface RunFigures {
  exchanges: number;
  failedExchanges: number;
  uploads: number;
  latencies: number[];
  seconds: number;
}

const percentile = (sorted: readonly number[], p: number): number =>
  sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0);

async function signIn(base: string, device: Device): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const reply = await fetch(`${base}/auth/gd_signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: `dev:load${device.userIndex}@example.com` }),
      });
      const body = (await reply.json()) as { access_token?: string };
      if (reply.status === 200 && typeof body.access_token === 'string') {
        device.token = body.access_token;
        const payload = JSON.parse(Buffer.from(device.token.split('.')[1] ?? '', 'base64url').toString()) as {
          id: string;
        };
        device.userId = payload.id;
        return;
      }
      throw new Error(`sign-in answered ${reply.status}`);
    } catch (error) {
      if (attempt > 20) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function connect(base: string, device: Device): void {
  if (device.closed) return;
  const socket = new WebSocket(`${base.replace('http://', 'ws://')}/api/gw`, {
    headers: { Authorization: `Bearer ${device.token}`, InstallID: `d${device.userIndex}-${device.index}` },
  });
  socket.on('upgrade', (response) => {
    device.socketUpstream = String(response.headers['x-upstream'] ?? '');
  });
  socket.on('message', (data: Buffer) => {
    if (data.toString() === 'sync_notes') device.pushes++;
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (device.socket === socket) device.socket = null;
    if (device.closed) return;
    device.reconnects++;
    setTimeout(() => connect(base, device), 200 + Math.random() * 300);
  });
  device.socket = socket;
}

/** One exchange; the note it creates counts as acknowledged only when the answer is 200. */
async function exchange(
  base: string,
  device: Device,
  created: string | null,
): Promise<{ ok: boolean; upstream: string }> {
  const request: ReqSyncNotes = {
    tsSyncPrevious: device.watermark,
    clientsNotesDeleted: [],
    clientsNotesUpdated: created === null ? [] : [makeNote(created, { title: `note ${created}` })],
    tsSyncStoragePositionPrevious: device.watermark,
    clientsNotesStoragePositionsUpdated: [],
    tsSyncNestedPositionPrevious: device.watermark,
    clientsNotesNestedPositionsUpdated: [],
    tsSyncPrivateMarkPrevious: device.watermark,
    clientsNotesPrivateMarksUpdated: [],
  };
  try {
    const reply = await fetch(`${base}/api/sync_notes`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${device.token}`,
        InstallID: `d${device.userIndex}-${device.index}`,
      },
      body: JSON.stringify(ReqSyncNotes.toJson(request)),
      signal: AbortSignal.timeout(15_000),
    });
    const upstream = reply.headers.get('x-upstream') ?? '';
    if (reply.status !== 200) {
      await reply.body?.cancel();
      return { ok: false, upstream };
    }
    const decoded = RespSyncedNotes.fromJson((await reply.json()) as Record<string, unknown>);
    const ts = decoded.tsSync ?? 0;
    device.times.push(ts);
    device.watermark = ts;
    for (const note of decoded.notesUpdated) device.known.add(note.idPost);
    for (const id of decoded.notesDeleted) device.known.delete(id);
    if (created !== null) {
      device.acknowledged.push(created);
      device.known.add(created);
    }
    return { ok: true, upstream };
  } catch {
    return { ok: false, upstream: '' };
  }
}

async function upload(base: string, device: Device, idPost: string, n: number): Promise<boolean> {
  const idFile = `${device.userId}_f${device.index}x${n}`;
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(1024).fill(n % 251)], { type: 'application/octet-stream' }),
    'f.bin',
  );
  try {
    const reply = await fetch(`${base}/api/files/file?id_file=${idFile}&id_post=${idPost}&ts_created=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${device.token}` },
      body: form,
      signal: AbortSignal.timeout(15_000),
    });
    await reply.body?.cancel();
    if (reply.status === 200) device.uploads.push(idFile);
    return reply.status === 200;
  } catch {
    return false;
  }
}

async function runLoad(
  base: string,
  devices: readonly Device[],
  kill: (() => Promise<void>) | null,
): Promise<RunFigures> {
  const figures: RunFigures = { exchanges: 0, failedExchanges: 0, uploads: 0, latencies: [], seconds: 0 };
  const started = performance.now();
  const until = started + LOAD_SECONDS * 1000;
  const killing =
    kill === null
      ? Promise.resolve()
      : new Promise((r) => setTimeout(r, (LOAD_SECONDS * 1000) / 2)).then(kill);
  await Promise.all(
    devices.map(async (device) => {
      let n = 0;
      while (performance.now() < until) {
        n++;
        const id = `${device.userId}_d${device.index}n${n}`;
        const t0 = performance.now();
        const result = await exchange(base, device, id);
        if (result.ok) {
          figures.exchanges++;
          figures.latencies.push(performance.now() - t0);
          if (n % UPLOAD_EVERY === 0 && (await upload(base, device, id, n))) figures.uploads++;
        } else {
          figures.failedExchanges++;
          await new Promise((r) => setTimeout(r, 100));
        }
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
      }
    }),
  );
  await killing;
  figures.seconds = (performance.now() - started) / 1000;
  figures.latencies.sort((a, b) => a - b);
  return figures;
}

async function setUpDevices(base: string): Promise<Device[]> {
  const devices: Device[] = [];
  for (let u = 0; u < USERS; u++) for (let d = 0; d < DEVICES_PER_USER; d++) devices.push(new Device(u, d));
  for (let i = 0; i < devices.length; i += 30)
    await Promise.all(devices.slice(i, i + 30).map((d) => signIn(base, d)));
  for (const device of devices) connect(base, device);
  const deadline = Date.now() + 20_000;
  while (devices.some((d) => d.socket?.readyState !== WebSocket.OPEN) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  return devices;
}

interface Checks {
  acknowledged: number;
  missing: number;
  timesRepeated: number;
  timesBackwards: number;
  uploadsMissing: number;
  devicesBehind: number;
}

/** Every acknowledged note and upload present, times strictly increasing, every device caught up. */
async function check(base: string, devices: readonly Device[]): Promise<Checks> {
  const checks: Checks = {
    acknowledged: 0,
    missing: 0,
    timesRepeated: 0,
    timesBackwards: 0,
    uploadsMissing: 0,
    devicesBehind: 0,
  };
  const allTimes = new Set<number>();
  for (const device of devices) {
    for (const [i, ts] of device.times.entries()) {
      if (allTimes.has(ts)) checks.timesRepeated++;
      allTimes.add(ts);
      if (i > 0 && ts <= (device.times[i - 1] ?? 0)) checks.timesBackwards++;
    }
  }
  for (let u = 0; u < USERS; u++) {
    const mine = devices.filter((d) => d.userIndex === u);
    const first = mine[0];
    if (first === undefined) continue;
    const fresh = new Device(u, 99);
    fresh.token = first.token;
    fresh.userId = first.userId;
    let done = false;
    for (let attempt = 0; attempt < 5 && !done; attempt++) done = (await exchange(base, fresh, null)).ok;
    for (const device of mine) {
      checks.acknowledged += device.acknowledged.length;
      checks.missing += device.acknowledged.filter((id) => !fresh.known.has(id)).length;
      // The device catches up as its next run would, and must then hold what the fresh one does.
      let caughtUp = false;
      for (let attempt = 0; attempt < 5 && !caughtUp; attempt++)
        caughtUp = (await exchange(base, device, null)).ok;
      if ([...fresh.known].some((id) => !device.known.has(id))) checks.devicesBehind++;
      for (const idFile of device.uploads) {
        const reply = await fetch(`${base}/api/files/file?id_file=${idFile}`, {
          headers: { Authorization: `Bearer ${device.token}` },
        });
        await reply.body?.cancel();
        if (reply.status !== 200) checks.uploadsMissing++;
      }
    }
  }
  return checks;
}

/** Each user's first device syncs once; its siblings on other instances must get the push. */
async function pushProbe(
  base: string,
  devices: readonly Device[],
): Promise<{ expected: number; arrived: number }> {
  let expected = 0;
  let arrived = 0;
  for (let u = 0; u < USERS; u++) {
    const mine = devices.filter((d) => d.userIndex === u);
    const [sender, ...siblings] = mine;
    if (sender === undefined) continue;
    const before = siblings.map((s) => s.pushes);
    const result = await exchange(base, sender, `${sender.userId}_probe`);
    if (!result.ok) continue;
    const elsewhere = siblings.filter(
      (s) => s.socket !== null && s.socketUpstream !== '' && s.socketUpstream !== result.upstream,
    );
    expected += elsewhere.length;
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && elsewhere.some((s) => s.pushes === before[siblings.indexOf(s)]))
      await new Promise((r) => setTimeout(r, 20));
    arrived += elsewhere.filter((s) => s.pushes > (before[siblings.indexOf(s)] ?? 0)).length;
  }
  return { expected, arrived };
}

function closeAll(devices: readonly Device[]): void {
  for (const device of devices) {
    device.closed = true;
    device.socket?.close();
  }
}

function printRun(label: string, figures: RunFigures): void {
  console.log(
    `  ${label.padEnd(34)} ${(figures.exchanges / figures.seconds).toFixed(0).padStart(6)} exchanges/s, ` +
      `p50 ${percentile(figures.latencies, 50).toFixed(1)} ms, p99 ${percentile(figures.latencies, 99).toFixed(1)} ms, ` +
      `${figures.exchanges} answered 200, ${figures.failedExchanges} failed, ${figures.uploads} uploads`,
  );
}

async function sharedRun(): Promise<void> {
  if (spawnSync(nginxBinary, ['-v']).error !== undefined) {
    console.log(
      "  nginx is not installed ('make nginx' installs Debian's package): the three-instance run is left out",
    );
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-load-'));
  const cluster = await startPostgresCluster();
  const s3 = await startS3TestServer();
  const env = {
    PALVERO_DATABASE_URL: cluster.adminUrl,
    PALVERO_BLOB_URL: `s3://palvero-load?endpoint=${encodeURIComponent(s3.endpoint)}&region=us-east-1`,
    AWS_ACCESS_KEY_ID: s3TestCredentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: s3TestCredentials.secretAccessKey,
  };
  await createTestBucket(s3.endpoint, 'palvero-load');
  const dataDir = path.join(work, 'data');
  const instances: Instance[] = [];
  let nginx: ChildProcess | null = null;
  let devices: Device[] = [];
  try {
    // The first instance makes the secret the others share and migrates the database.
    for (let i = 0; i < 3; i++) {
      const port = await freePort();
      instances.push({ port, child: await startInstance(port, dataDir, env) });
    }
    const lbPort = await freePort();
    nginx = await startNginx(
      work,
      lbPort,
      instances.map((i) => i.port),
    );
    const base = `http://127.0.0.1:${lbPort}`;
    devices = await setUpDevices(base);
    const victim = instances[1];
    let downMs = 0;
    const figures = await runLoad(base, devices, async () => {
      if (victim === undefined) return;
      const t0 = performance.now();
      await stopInstance(victim.child, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 2000));
      victim.child = await startInstance(victim.port, dataDir, env);
      downMs = performance.now() - t0;
    });
    printRun('3 instances, PostgreSQL, S3, nginx', figures);
    // Give the reconnecting sockets a moment, then probe the pushes and check everything.
    await new Promise((r) => setTimeout(r, 1500));
    const probe = await pushProbe(base, devices);
    const checks = await check(base, devices);
    console.log(
      `    one instance killed (SIGKILL) half way and back after ${(downMs / 1000).toFixed(1)} s; ` +
        `${devices.reduce((s, d) => s + d.reconnects, 0)} push channel reconnects`,
    );
    console.log(
      `    acknowledged changes ${checks.acknowledged}, missing afterwards ${checks.missing}; ` +
        `uploads missing ${checks.uploadsMissing}; server times repeated ${checks.timesRepeated}, backwards ${checks.timesBackwards}`,
    );
    console.log(
      `    pushes to devices on another instance: ${probe.arrived} of ${probe.expected} arrived; ` +
        `devices not converged ${checks.devicesBehind} of ${devices.length}; pushes received during the load ${devices.reduce((s, d) => s + d.pushes, 0)}`,
    );
  } finally {
    closeAll(devices);
    if (nginx !== null) await stopInstance(nginx, 'SIGQUIT');
    for (const instance of instances) await stopInstance(instance.child);
    await s3.stop();
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function sqliteRun(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-load-sqlite-'));
  const port = await freePort();
  const child = await startInstance(port, work, {});
  let devices: Device[] = [];
  try {
    const base = `http://127.0.0.1:${port}`;
    devices = await setUpDevices(base);
    const figures = await runLoad(base, devices, null);
    printRun('1 instance, SQLite, blobs folder', figures);
    const checks = await check(base, devices);
    console.log(
      `    acknowledged changes ${checks.acknowledged}, missing afterwards ${checks.missing}; ` +
        `uploads missing ${checks.uploadsMissing}; server times repeated ${checks.timesRepeated}, backwards ${checks.timesBackwards}; ` +
        `devices not converged ${checks.devicesBehind} of ${devices.length}`,
    );
  } finally {
    closeAll(devices);
    await stopInstance(child);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

console.log(
  `server instances under load: ${USERS * DEVICES_PER_USER} devices of ${USERS} users, ${LOAD_SECONDS} s of syncing each (an upload every ${UPLOAD_EVERY}th exchange)`,
);
await sharedRun();
await sqliteRun();
