// Downloads, shares and cache removal against the real Palvero server on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, signUpWithEmail, userIdOfToken, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/files_node.ts';
import { buildTestApi, type TestApi } from '../../../testing/api_test_fixture.ts';
import {
  deleteFromCache,
  downloadToCache,
  isDownloaded,
  shareDownloaded,
  sharePicture,
  type FileActionsDeps,
} from './file_actions.ts';

/**
 * The server, the account and its client are shared by the tests, so each test uses file ids of
 * its own; the device's folder is new for each test.
 */
let server: TestServer;
let client: TestApi;
let uid: string;
let root: string;

beforeAll(async () => {
  server = await startTestServer();
  const token = await signUpWithEmail(server, 'files.sheet@example.com', 'sheet-pass');
  client = buildTestApi(server.baseUrl, { session: { token } });
  uid = userIdOfToken(token);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // A fresh folder keeps a copy downloaded by one test from counting as already downloaded in the
  // next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-file-actions-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The client and the file system are real; the share sheet alone is replaced, by a function that
 * collects the files it is handed so their name, type and bytes can be checked.
 */
function deps(shared: File[] = []): FileActionsDeps {
  return {
    api: client.api,
    files: new NodeFileSystem(root),
    share: async (file) => {
      shared.push(file);
      return 'shared';
    },
  };
}

describe('the full copy of a file', () => {
  it('downloads with progress under a safe name, shares it and leaves the cache again', async () => {
    // The values repeat after 251 bytes, which no power of two is a multiple of, so swapping two
    // neighbouring chunks of such a size would change the bytes.
    const body = new Uint8Array(300_000).map((_, i) => i % 251);
    const fileId = `${uid}_pdf0000001`;
    await client.api.uploadFile(body, fileId, 'report.pdf', 'application/pdf', `${uid}_note000001`, 1);
    // The name came from another device: it must stay one file inside the file id's folder.
    const file = { fileId, fileName: '../../pvo_thumbs/report.pdf' };
    const shared: File[] = [];
    const d = deps(shared);

    expect(await isDownloaded(d.files, file)).toBe(false);
    // Without a copy the function returns before it calls `share`, so `shared` is still empty and
    // its first entry below comes from the share after the download.
    expect(await shareDownloaded(d, file)).toBeUndefined();
    const progress: [number, number][] = [];
    const saved = await downloadToCache(d, file, (received, total) => progress.push([received, total]));
    // The stem `../../pvo_thumbs/report` becomes `.._.._pvo_thumbs_report`, then
    // `._._pvo_thumbs_report` as runs of dots shrink to one, and loses its leading dot; the
    // extension is put back last.
    expect(saved).toBe(`/documents/pvo_files_downloaded/${fileId}/_._pvo_thumbs_report.pdf`);
    expect(await d.files.read(saved)).toEqual(body);
    // More than one report shows that the body arrived in pieces; the last must count all the
    // bytes against the full size.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    // No `pvo_thumbs` folder may appear beside the download folder, which is where the raw name
    // pointed.
    expect(await d.files.list('/documents')).toEqual(['pvo_files_downloaded']);

    expect(await shareDownloaded(d, file)).toBe('shared');
    expect(shared[0]?.name).toBe('_._pvo_thumbs_report.pdf');
    expect(shared[0]?.type).toBe('application/pdf');
    expect(new Uint8Array(await (shared[0] as File).arrayBuffer())).toEqual(body);

    await deleteFromCache(d.files, file);
    // The folder named by the file id must go too, not just the copy in it.
    expect(await d.files.list('/documents/pvo_files_downloaded')).toEqual([]);
    // A second removal finds no folder and must still resolve.
    await deleteFromCache(d.files, file);
  });

  it('leaves nothing behind when the server has no such file', async () => {
    const d = deps();
    const file = { fileId: `${uid}_missing001`, fileName: 'gone.pdf' };
    await expect(downloadToCache(d, file)).rejects.toMatchObject({ name: 'HTTPError' });
    expect(await isDownloaded(d.files, file)).toBe(false);
    // The empty row path skips the attached copy and nothing was downloaded, so this goes through
    // `downloadToCache`, whose error must reach the caller.
    await expect(sharePicture(d, { ...file, fileTmpPath: '' })).rejects.toMatchObject({ name: 'HTTPError' });
  });

  it('shares a picture from its attached copy without the network, else downloads it once', async () => {
    const shared: File[] = [];
    const d = deps(shared);
    const own = '/documents/pvo_files_tmp/local_photo.png';
    await d.files.write(own, new Uint8Array([9, 9]));
    // Not on the server at all: the attached copy must be enough.
    await sharePicture(d, { fileId: `${uid}_notonsrv01`, fileName: 'photo.png', fileTmpPath: own });
    expect(new Uint8Array(await (shared[0] as File).arrayBuffer())).toEqual(new Uint8Array([9, 9]));
    expect(shared[0]?.type).toBe('image/png');

    const fileId = `${uid}_png0000001`;
    await client.api.uploadFile(
      new Uint8Array([1, 2, 3]),
      fileId,
      'p.png',
      'image/png',
      `${uid}_note000001`,
      1,
    );
    // The row names an attached copy that is not on the device, so the lookup falls through to the
    // download.
    const picture = { fileId, fileName: 'p.png', fileTmpPath: '/documents/pvo_files_tmp/gone.png' };
    await sharePicture(d, picture);
    expect(await isDownloaded(d.files, picture)).toBe(true);
    // The second share reads the downloaded copy and asks the server for nothing.
    const offline = { ...d, api: { openFileDownload: () => Promise.reject(new Error('offline')) } };
    await sharePicture(offline, picture);
    // Index 2 is the share made offline: the attached photo was first and the share that
    // downloaded was second.
    expect(new Uint8Array(await (shared[2] as File).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
