// The browser's app files (OPFS) in real Chromium: the same operations the Node twin is tested
// with (src/platform/files_node.test.ts), on a page of a loopback origin that loads only the
// files layer, bundled for the browser.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'rolldown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext } from './harness.ts';

/**
 * Filled once in `beforeAll` and shared by the tests below.
 */
let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  // The bundle stays in memory. The `iife` format with a name puts the module's exports on the
  // global `PalveroFiles`, where the page code picks them up.
  const bundle = await build({
    input: fileURLToPath(new URL('../src/platform/files.ts', import.meta.url)),
    write: false,
    platform: 'browser',
    logLevel: 'silent',
    output: { format: 'iife', name: 'PalveroFiles' },
  });
  const script = bundle.output[0].code;
  // Any address but `/files.js` gets the same tiny page. Its script is a blocking one, so the
  // global exists by the time `goto` resolves.
  server = createServer((request, response) => {
    if (request.url === '/files.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script src="/files.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. OPFS
  // needs a secure context, and browsers count a loopback address as one even over plain HTTP.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: the server's `close` calls back only when its connections have ended,
  // and an open browser may still hold some.
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the app files in OPFS', () => {
  it('writes, lists, sizes, reads and deletes, and refuses paths that leave their folder', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(origin);
    // Everything up to the returned object runs in the page. The result has to survive the trip
    // back, so bytes are spread into plain arrays and errors are reduced to their names.
    const result = await page.evaluate(async () => {
      interface Files {
        write(path: string, bytes: Uint8Array): Promise<void>;
        read(path: string): Promise<Uint8Array>;
        createFolder(path: string): Promise<void>;
        list(path: string): Promise<string[]>;
        exists(path: string): Promise<boolean>;
        size(path: string): Promise<number>;
        delete(path: string): Promise<void>;
      }
      const api = (globalThis as unknown as { PalveroFiles: { OpfsFileSystem: new () => Files } })
        .PalveroFiles;
      const files = new api.OpfsFileSystem();
      await files.write('/documents/pvo_thumbs/f1', new Uint8Array([1, 2, 3, 4]));
      // A shorter second write to the same path: reading `[9]` proves that the content is
      // replaced, since writing over the start alone would leave `[9, 2, 3, 4]`.
      await files.write('/documents/pvo_thumbs/f1', new Uint8Array([9]));
      // Neither parent folder was created before, so this also shows that `write` makes the
      // missing folders.
      await files.write('/documents/pvo_files_downloaded/f2/report.pdf', new Uint8Array([1, 2, 3, 4]));
      await files.createFolder('/documents/pvo_avas');
      // The state is captured before the deletions. A missing folder lists as empty and a missing
      // file merely does not exist, whereas reading one fails, as shown below.
      const seen = {
        read: [...(await files.read('/documents/pvo_thumbs/f1'))],
        size: await files.size('/documents/pvo_files_downloaded/f2/report.pdf'),
        documents: await files.list('/documents'),
        missingFolder: await files.list('/documents/missing'),
        folderExists: await files.exists('/documents/pvo_avas'),
        fileExists: await files.exists('/documents/pvo_thumbs/f1'),
        nothingThere: await files.exists('/documents/pvo_thumbs/f9'),
      };
      // A folder goes with everything in it, here `f2/report.pdf`. Deleting a path that never
      // existed must pass quietly, as a rejection would end the whole evaluation.
      await files.delete('/documents/pvo_files_downloaded');
      await files.delete('/documents/never_there');
      // Stays empty if the read succeeds, which then fails the comparison with the expected error
      // name.
      let readMissing = '';
      try {
        await files.read('/documents/pvo_files_downloaded/f2/report.pdf');
      } catch (e) {
        readMissing = (e as Error).name;
      }
      const refused: string[] = [];
      // One path per rule: a parent segment, no leading slash, a backslash (a single one once the
      // literal is parsed) and an empty segment. A path that got accepted would leave `refused`
      // shorter than four.
      for (const bad of ['/documents/../escape', 'documents/a', '/documents/a\\b', '/documents//a']) {
        try {
          await files.write(bad, new Uint8Array([1]));
        } catch (e) {
          refused.push((e as Error).name);
        }
      }
      // Both listings are taken after the refused writes, so they also show that none of these
      // left anything behind, such as an `escape` entry beside `documents`.
      return {
        ...seen,
        readMissing,
        refused,
        afterDelete: await files.list('/documents'),
        root: await files.list('/'),
      };
    });
    // The folders are expected in name order, not in the order of creation: `pvo_thumbs` was made
    // first and is listed last. Arrays must match in full here, so an extra entry fails too.
    expect(result).toMatchObject({
      read: [9],
      size: 4,
      documents: ['pvo_avas', 'pvo_files_downloaded', 'pvo_thumbs'],
      missingFolder: [],
      folderExists: true,
      fileExists: true,
      nothingThere: false,
      readMissing: 'FileNotFoundError',
      refused: ['UnsafePathError', 'UnsafePathError', 'UnsafePathError', 'UnsafePathError'],
      afterDelete: ['pvo_avas', 'pvo_thumbs'],
      root: ['documents'],
    });
    await context.close();
  });
});
