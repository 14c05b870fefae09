/*
 * Starts the server as a child process and judges it from outside, by its output, exit codes and
 * data directory. The first test waits for the ready line, signs in, opens a push channel and then
 * sends SIGTERM. The second runs short-lived processes for the help text and for refused options.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';

const mainPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

describe('the server process', () => {
  it('prints one ready line with the bound port, serves, and exits 0 on SIGTERM with a push channel open', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-main-'));
    const child = spawn(
      process.execPath,
      [mainPath, '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--dev'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    // Nobody reads stderr here, but it must be drained, or a full pipe could block the child.
    child.stderr.resume();
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not ready: ${stdout}`)), 15_000);
        // This listener was added after the one that collects stdout, so the new chunk is already
        // in the text it matches. A ready line split over two chunks matches once its line end
        // arrives.
        child.stdout.on('data', () => {
          const match = /^Palvero server ready at (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(stdout);
          if (match?.[1] !== undefined) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      // Port 0 was requested, so the line has to name the port that was really bound.
      expect(url).not.toMatch(/:0$/);
      const signIn = await fetch(`${url}/auth/gd_signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'dev:proc@example.com' }),
      });
      const { access_token: token } = (await signIn.json()) as { access_token: string };
      const socket = new WebSocket(url.replace('http', 'ws') + '/api/gw', ['palvero', `bearer.${token}`]);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // Listens for the exit before sending the signal, so the event cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
      // The development warning and the log go to stderr, which leaves the ready line alone on
      // stdout.
      expect(stdout.split('\n').filter((line) => line !== '')).toHaveLength(1);
      expect(fs.statSync(path.join(dataDir, 'palvero.sqlite')).isFile()).toBe(true);
    } finally {
      // Does nothing after a normal exit; after a failed expectation it keeps the child from
      // outliving the test.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lists every option in --help and refuses unknown ones', () => {
    const help = spawnSync(process.execPath, [mainPath, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    for (const flag of [
      '--host',
      '--port',
      '--data-dir',
      '--public-origin',
      '--quota-bytes',
      '--smtp-url',
      '--app-dir',
      '--dev',
    ])
      expect(help.stdout).toContain(flag);
    const bad = spawnSync(process.execPath, [mainPath, '--no-such-flag'], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--no-such-flag');
    const badPort = spawnSync(process.execPath, [mainPath, '--port', 'eighty'], { encoding: 'utf8' });
    expect(badPort.status).toBe(2);
  });
});
