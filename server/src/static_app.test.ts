/*
 * Starts two servers, one with a temporary folder standing in for the built web app and one with
 * no app folder, and queries both over HTTP. Together the cases pin down which URLs get the page,
 * which get a JSON 404, and what a server without a build answers. Both servers are shared by all
 * cases, so the cases only read from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_support.ts';

let built: TestServer;
let unbuilt: TestServer;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-app-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'));
  // Must exist before the server starts: `registerStaticApp` looks for index.html once, at
  // registration, and keeps that answer.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Palvero</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  built = await startTestServer({ appDir });
  unbuilt = await startTestServer();
});
afterAll(async () => {
  await built.close();
  await unbuilt.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the web app', () => {
  it('is served with its security headers, and app routes fall back to index.html', async () => {
    for (const route of ['/', '/note/abc_123', '/settings']) {
      const reply = await fetch(built.baseUrl + route);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('<title>Palvero</title>');
      expect(reply.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
      expect(reply.headers.get('cross-origin-embedder-policy')).toBeNull();
    }
    // The 'assets' folder alone makes the name count as hashed; 'index-abc.js' itself is not
    // examined.
    const asset = await fetch(built.baseUrl + '/assets/index-abc.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  // The first path fails on the dot in its last segment, the others on their server prefix.
  it.each(['/assets/missing.js', '/api/nothing', '/auth/nothing', '/avas/nobody.png', '/dev/nothing'])(
    'does not fall back for %s',
    async (route) => {
      const reply = await fetch(built.baseUrl + route);
      expect(reply.status).toBe(404);
      expect(((await reply.json()) as { error_code: number }).error_code).toBe(4);
    },
  );

  it('says clearly that the app is not built, while the API still answers', async () => {
    const reply = await fetch(unbuilt.baseUrl + '/');
    expect(reply.status).toBe(503);
    expect(await reply.text()).toContain('npm run build');
    // A 401 rather than the 503 notice shows that the API route answered before the not-found
    // handler was reached.
    expect((await fetch(unbuilt.baseUrl + '/api/get_profile')).status).toBe(401);
  });
});
