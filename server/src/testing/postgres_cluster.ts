// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, the
// server started on a free loopback port, and everything removed again on stop. It uses the
// binaries of Debian's `postgresql` package (`make postgres` installs it). As root, the cluster
// runs as the `postgres` user, since PostgreSQL refuses to run as root.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** Superuser URL of the cluster's "postgres" database. */
  readonly adminUrl: string;
  /** The URL of another database of the cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

const clusterUser = 'palvero';

/** The folder of Debian's PostgreSQL binaries, newest version first. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** The command line that runs a PostgreSQL binary as the user that owns the cluster. */
function asOwner(binary: string, args: readonly string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', binary, ...args]] : [binary, [...args]];
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`postgres did not start:\n${log()}`, { cause: error });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null)
    throw new Error("PostgreSQL is not installed: run 'make postgres' (Debian's postgresql package)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const [initCommand, initArgs] = asOwner(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    clusterUser,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initCommand, initArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await freePort();
  // Durability does not matter for a cluster that is removed afterwards; speed does.
  const [command, args] = asOwner(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=400',
    '-c',
    'shared_buffers=64MB',
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000);
  });
  const urlOf = (database: string): string => `postgres://${clusterUser}@127.0.0.1:${port}/${database}`;
  try {
    await waitUntilReady(urlOf('postgres'), child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        // SIGINT to the postmaster itself (runuser does not pass signals on): the fast shutdown,
        // which ends the open sessions.
        const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        if (Number.isSafeInteger(postmaster) && postmaster > 1) process.kill(postmaster, 'SIGINT');
        else child.kill('SIGINT');
        const timer = setTimeout(() => {
          if (Number.isSafeInteger(postmaster) && postmaster > 1) process.kill(postmaster, 'SIGKILL');
          child.kill('SIGKILL');
        }, 10_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
