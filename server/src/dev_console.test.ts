/*
 * Checks the terminal output of development mode at two levels. The first group feeds hand-made
 * JSON log lines straight to a formatter and compares the exact text it returns. The second group
 * runs `main.ts` as a child process, since the refusal to start, the warning and the printed codes
 * show only in its exit status and output streams.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CompactLogFormatter } from './dev_console.ts';

const mainPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const time = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

describe('the compact log of development mode', () => {
  it('writes one line per request, with its method, path, status and time', () => {
    // One formatter serves all three lines because it remembers `req-7` from the first: that line
    // yields null, the second borrows its method and path, and the third uses them and forgets the
    // request.
    const formatter = new CompactLogFormatter();
    const incoming = { level: 30, time, pid: 1, hostname: 'h', reqId: 'req-7', msg: 'incoming request' };
    expect(
      formatter.format(JSON.stringify({ ...incoming, req: { method: 'POST', url: '/api/sync_notes' } })),
    ).toBeNull();
    // The value `a b` is quoted because it contains a space, while `count` stays bare; `pid` and
    // `hostname` are left out.
    expect(
      formatter.format(JSON.stringify({ ...incoming, msg: 'sync: skipped items', count: 2, note: 'a b' })),
    ).toBe('03:04:05.006 INFO  sync: skipped items [POST /api/sync_notes] count=2 note="a b"');
    expect(
      formatter.format(
        JSON.stringify({
          ...incoming,
          msg: 'request completed',
          res: { statusCode: 200 },
          responseTime: 12.4,
        }),
      ),
    ).toBe('03:04:05.006 INFO  POST /api/sync_notes 200 12 ms');
  });

  it('keeps the stack of errors and passes other text through', () => {
    const formatter = new CompactLogFormatter();
    const line = formatter.format(
      JSON.stringify({
        level: 50,
        time,
        msg: 'failed',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      }),
    );
    // Each stack line gains two spaces, so the four before `at x` become six.
    expect(line).toBe('03:04:05.006 ERROR failed\n  Error: boom\n      at x');
    expect(formatter.format('not json')).toBe('not json');
  });
});

describe('starting in development mode', () => {
  it('is refused on a non-loopback host without the loud flag', () => {
    // `spawnSync` returns only once the child has exited, so the refusal has to end the process.
    const refused = spawnSync(process.execPath, [mainPath, '--dev', '--host', '0.0.0.0', '--port', '0'], {
      encoding: 'utf8',
    });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('--dangerously-expose-dev-mode');
  });

  it('warns, and prints each verification code as one plain line', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-dev-'));
    const child = spawn(process.execPath, [mainPath, '--dev', '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Each poll searches all the output so far, so a line split across chunks or printed before
    // the wait began is still found.
    const waitFor = (what: () => RegExpExecArray | null): Promise<RegExpExecArray> =>
      new Promise((resolve, reject) => {
        const started = Date.now();
        const timer = setInterval(() => {
          const found = what();
          if (found !== null) {
            clearInterval(timer);
            resolve(found);
          } else if (Date.now() - started > 15_000) {
            clearInterval(timer);
            reject(new Error(`not seen; stderr: ${stderr}`));
          }
        }, 20);
      });
    try {
      // Port 0 lets the system pick a free port, so the address must come from the ready line; the
      // closing newline in the pattern ensures that it arrived whole.
      const [, url] = await waitFor(() => /Palvero server ready at (\S+)\n/.exec(stdout));
      expect(stderr.split('\n')[0]).toMatch(/^WARNING: development mode .*sign in as any user/);
      const reply = await fetch(`${url}/auth/email/pre-signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'newcomer@example.com' }),
      });
      expect(reply.status).toBe(200);
      const [, code] = await waitFor(() => /^sign-in code for newcomer@example\.com: (\d{6})$/m.exec(stderr));
      const mailbox = await fetch(`${url}/dev/mailbox?email=newcomer@example.com`);
      expect(((await mailbox.json()) as { messages: { code: string }[] }).messages.at(-1)?.code).toBe(code);
      // Polled because the reply can reach the client before its log line does. `INFO` is padded
      // to five characters, hence two spaces.
      await waitFor(() => /^\S+ INFO {2}POST \/auth\/email\/pre-signin 200 \d+ ms$/m.exec(stderr));
      expect(stderr).not.toContain('"msg"');
    } finally {
      child.kill('SIGTERM');
      // The data directory is removed only after the child has exited and can no longer write to
      // it.
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
