/*
 * Starts a server twice on one temporary data folder and checks that the secret file is unchanged
 * and that a token from the first run still opens the profile route in the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { secretFileName } from './secret.ts';
import { call, signInWithDevGoogle, startTestServer } from './testing/test_support.ts';

describe('the token-signing secret', () => {
  it('is made once, readable by the server only, and keeps sessions valid across restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-secret-'));
    try {
      const first = await startTestServer({ dataDir });
      const { token } = await signInWithDevGoogle(first, 'restart@example.com');
      await first.close();
      const file = path.join(dataDir, secretFileName);
      // The mask drops the file type bits from `mode`, leaving the permissions: 0o600 is read and
      // write for the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const stored = fs.readFileSync(file, 'utf8');

      const second = await startTestServer({ dataDir });
      try {
        expect((await call(second, 'GET', '/api/get_profile', { token })).status).toBe(200);
        expect(fs.readFileSync(file, 'utf8')).toBe(stored);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
