/*
 * Checks what reaches a client that accepts brotli, gzip or neither, for the files of a web app,
 * for ordinary JSON answers and for sync replies. `beforeAll` writes a small app folder, packs it
 * with `precompressTree` and starts one server on it, which the app and sync cases share. The JSON
 * hook is tried on a Fastify instance of its own, and `acceptedEncoding` is called directly.
 * Bodies arrive raw through `send` or `inject` and go through `decode`, so headers and bytes are
 * checked against each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import { precompressTree } from '../../scripts/precompress.ts';
import Fastify from 'fastify';
import { acceptedEncoding, registerJsonCompression } from './compression.ts';
import {
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from './testing/index.ts';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-app-'));
/**
 * Twelve characters repeated 4000 times make about 48,000 bytes that pack very well. The same text
 * is the expected body of the `.js` routes below.
 */
const script = 'export const words = "' + 'note thread '.repeat(4000) + '";\n';
/**
 * About 3 KB, far below the 16 KiB from which JSON is compressed, yet the build step is expected
 * to pack it: the two limits are separate.
 */
const shell = '<!doctype html><title>Palvero</title>' + '<meta name="x">'.repeat(200);
let server: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), shell);
  fs.writeFileSync(path.join(appDir, 'sw.js'), script);
  fs.writeFileSync(path.join(appDir, 'workbox-d8ed3718.js'), script);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-iB_-C_i2.js'), script);
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny-Ab12Cd34.js'), 'export {};\n');
  // 4096 equal bytes would shrink to almost nothing, so a missing `.br` copy shows that the file
  // was passed over for its kind and not for lack of gain.
  fs.writeFileSync(path.join(appDir, 'pwa-192x192.png'), Buffer.alloc(4096, 7));
  // Comes after the last write, since it can pack only what is already in the folder.
  await precompressTree(appDir);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server stops before its folder is deleted, so no request can meet half-removed files.
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** A raw request: Node's fetch would decode the body and hide what was sent. */
async function send(
  route: string,
  acceptEncoding: string | null,
  post?: { readonly body: string; readonly token: string },
) {
  const { request } = await import('node:http');
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // A null `acceptEncoding` leaves the header out, which is a different case from sending
    // `identity`.
    const req = request(server.baseUrl + route, {
      method: post === undefined ? 'GET' : 'POST',
      headers: {
        ...(post === undefined
          ? {}
          : { 'content-type': 'application/json', authorization: `Bearer ${post.token}` }),
        ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });
    req.on('response', (res) => {
      // Chunks stay buffers until the end; turning compressed bytes into strings would damage
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // Without `end` the request would never be finished; for a GET the body is undefined and
    // nothing is written.
    req.end(post?.body);
  });
}

const get = (route: string, acceptEncoding: string | null) => send(route, acceptEncoding);

/**
 * Unpacks by the encoding a case expects, so a body that is not really in that format makes zlib
 * throw and the test fail.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the build step', () => {
  it('writes brotli and gzip copies only of compressible files worth it', () => {
    expect(fs.existsSync(path.join(appDir, 'assets', 'index-iB_-C_i2.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(appDir, 'index.html.gz'))).toBe(true);
    expect(fs.existsSync(path.join(appDir, 'assets', 'tiny-Ab12Cd34.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(appDir, 'pwa-192x192.png.br'))).toBe(false);
  });
});

describe('serving the app', () => {
  // Columns are route, Accept-Encoding, expected Content-Encoding and expected Cache-Control.
  // Names with a hash may be cached for a year, while `/sw.js` and the pages keep their names
  // across builds and must be revalidated. `/note/abc_123` is no file in the folder and gets the
  // shell.
  it.each<[string, string | null, string | undefined, string]>([
    ['/assets/index-iB_-C_i2.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-iB_-C_i2.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-iB_-C_i2.js', 'br;q=0, gzip;q=0.5', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-iB_-C_i2.js', null, undefined, 'public, max-age=31536000, immutable'],
    ['/workbox-d8ed3718.js', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/', 'br', 'br', 'no-cache'],
    ['/note/abc_123', 'gzip', 'gzip', 'no-cache'],
    ['/pwa-192x192.png', 'br', undefined, 'no-cache'],
  ])('%s with Accept-Encoding %s', async (route, accept, encoding, cache) => {
    const reply = await get(route, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    // Expected even where the body went out unpacked, so that a shared cache keeps the variants
    // apart.
    expect(String(reply.headers['vary'])).toMatch(/accept-encoding/i);
    const expected = route.endsWith('.png') ? null : route.endsWith('.js') ? script : shell;
    if (expected !== null) expect(decode(encoding, reply.body)).toBe(expected);
    expect(String(reply.headers['content-type'])).toMatch(
      route.endsWith('.js') ? /javascript/ : route.endsWith('.png') ? /image\/png/ : /text\/html/,
    );
  });
});

describe('JSON answers', () => {
  // `br;q=0.1, gzip` weighs 0.1 against 1, so gzip wins. `*` gives both 1, and the stable sort
  // leaves brotli first. In `*;q=0, gzip` brotli falls back to the wildcard's 0 and drops out.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.1, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['br;q=0', null],
  ])('Accept-Encoding %s picks %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  it('are compressed when large, and small ones are left as they are', async () => {
    const app = Fastify();
    registerJsonCompression(app);
    // 400 notes come to roughly 43 KB of JSON, above the 16,384-byte limit; the three served by
    // `/small` stay under 300 bytes.
    const notes = Array.from({ length: 400 }, (_, i) => ({ id: i, text: `note ${i} `.repeat(10) }));
    app.get('/big', async () => ({ notes }));
    app.get('/small', async () => ({ notes: notes.slice(0, 3) }));
    const get = (url: string, acceptEncoding: string) =>
      app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await get('/big', accept);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // No compressed length: a progress computed from it would be wrong.
      expect(reply.headers['content-length'] === undefined).toBe(encoding !== undefined);
      // Holds for `identity` too, because the hook sets Vary before it picks an encoding.
      expect(String(reply.headers['vary'])).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode(encoding, reply.rawPayload))).toEqual({ notes });
    }
    expect((await get('/small', 'br')).headers['content-encoding']).toBeUndefined();
    await app.close();
  });

  it('compress sync replies on the way, saying the decoded length the app shows progress by', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'compressed@example.com');
    const writer = new SyncDevice(server, token, 'writer');
    // The comments alone add up to about 34,800 bytes, so the reply is sure to pass the size from
    // which it is compressed.
    const notes = Array.from({ length: 80 }, (_, i) =>
      makeNote(`${userId}_n${i}`, { comment: `comment ${i} `.repeat(40) }),
    );
    await writer.sync({ updated: notes });
    // Built once and posted in each round, so the four replies answer the same question and can be
    // compared at the end.
    const body = JSON.stringify(ReqSyncNotes.toJson(new SyncDevice(server, token, 'reader').request()));
    const decoded: string[] = [];
    for (const [accept, encoding] of [
      [null, undefined],
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await send('/api/sync_notes', accept, { body, token });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      const text = decode(encoding, reply.body);
      // Counted in UTF-8 bytes, as both length headers are; `text.length` would count UTF-16
      // units.
      const length = Buffer.byteLength(text);
      // One length header or the other, never both: a plain reply gives Content-Length, a packed
      // one the decoded length under its own name.
      if (encoding === undefined) {
        expect(Number(reply.headers['content-length'])).toBe(length);
        expect(reply.headers['palvero-decoded-length']).toBeUndefined();
      } else {
        expect(reply.headers['content-length']).toBeUndefined();
        expect(Number(reply.headers['palvero-decoded-length'])).toBe(length);
        // A loose bound: such repetitive text packs far better than to a quarter even at the
        // fastest settings.
        expect(reply.body.byteLength).toBeLessThan(length / 4);
      }
      expect(String(reply.headers['vary'])).toMatch(/accept-encoding/i);
      const { notes_updated: received } = JSON.parse(text) as { notes_updated: unknown[] };
      expect(received).toHaveLength(80);
      decoded.push(JSON.stringify(received));
    }
    // The same notes whichever way they travelled (each exchange has a time of its own).
    expect(new Set(decoded).size).toBe(1);
  });
});
