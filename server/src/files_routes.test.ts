/*
 * Exercises the file routes over HTTP against a running test server: upload, download, thumbnail,
 * delete, quota and the clean-up of stored bytes. One server with a small quota is shared, except
 * by two tests that start their own. Tests stay apart by signing in a different address and
 * building their ids from the returned userId. Requests go through the upload and download
 * helpers, while blobFiles looks past the API at the disk. Deleted bytes are removed in the
 * background, so checks that depend on that work first wait for janitor.idle().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import { respUserSpaceSchema } from '@palvero/protocol/api_records.ts';
import { maxFileBytes } from './files_routes.ts';
import { DiskBlobStore, type BlobStore } from './storage/blob_store.ts';
import { makeNote, SyncDevice } from './testing/sync_test_support.ts';
import { call, signInWithDevGoogle, startTestServer, type TestServer } from './testing/test_support.ts';

let server: TestServer;
/**
 * 64 KiB, or 65536 bytes per user: small enough that a test can fill it with one in-memory file.
 */
const quota = 64 * 1024;

beforeAll(async () => {
  server = await startTestServer({ quotaBytes: quota });
});
afterAll(async () => {
  await server.close();
});

/**
 * Copying into a new Uint8Array gives the Blob a plain array holding exactly these bytes, whether
 * the caller passed a Buffer from sharp or an ordinary array. The field name "file" is the one
 * used for uploads throughout these tests.
 */
function form(bytes: Uint8Array, name: string, type = 'application/octet-stream'): FormData {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return body;
}

/**
 * The ids go into the query string unescaped, so callers must pass URL-safe ones. An omitted type
 * reaches form as undefined, which makes its application/octet-stream default apply.
 */
async function upload(
  token: string,
  idFile: string,
  idPost: string,
  bytes: Uint8Array,
  name = 'f.bin',
  type?: string,
) {
  return call(server, 'POST', `/api/files/file?id_file=${idFile}&id_post=${idPost}&ts_created=1`, {
    token,
    rawBody: form(bytes, name, type),
  });
}

/**
 * Calls fetch directly and returns the untouched Response, because the tests need the headers and
 * the binary body. The route is "file" or "thumbnail"; both take the same id_file query.
 */
async function download(token: string, route: string, idFile: string): Promise<Response> {
  return fetch(`${server.baseUrl}/api/files/${route}?id_file=${idFile}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

/**
 * Lists the names of stored files for all users of the shared server, not just the current one, so
 * a caller compares counts. The directory may not exist yet, and readdirSync would then throw;
 * that case counts as no files.
 */
function blobFiles(): string[] {
  const root = path.join(server.dataDir, 'blobs', 'files');
  return fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];
}

describe('files', () => {
  it('uploads, downloads with length and a safe name, replaces, and deletes', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'files@example.com');
    const idFile = `${userId}_file000001`;
    const bytes = new Uint8Array([10, 20, 30, 40, 50]);
    expect(
      (await upload(token, idFile, `${userId}_note000001`, bytes, 'Ünïcode; report.pdf', 'application/pdf'))
        .status,
    ).toBe(200);

    const got = await download(token, 'file', idFile);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-length')).toBe('5');
    expect(got.headers.get('content-type')).toBe('application/pdf');
    // In the plain name Ü, ï and the semicolon each become an underscore, giving "_n_code_
    // report.pdf". The exact name travels percent-encoded in filename*, which clients that
    // understand it prefer.
    expect(got.headers.get('content-disposition')).toBe(
      `attachment; filename="_n_code_ report.pdf"; filename*=UTF-8''${encodeURIComponent('Ünïcode; report.pdf')}`,
    );
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    // Re-uploading the same id replaces the bytes and counts once.
    expect((await upload(token, idFile, `${userId}_note000001`, new Uint8Array(7))).status).toBe(200);
    // If both uploads were counted, usage would be 5 + 7 = 12; the replacement alone gives 7.
    // Parsing with the protocol schema also checks that the reply has the shape the app expects,
    // and turns storage_usage into storageUsage.
    const space = respUserSpaceSchema.parse(
      (await call(server, 'GET', '/api/files/space_usage', { token })).body,
    );
    expect(space).toMatchObject({ storageLimit: quota, storageUsage: 7 });

    expect((await call(server, 'DELETE', `/api/files/file?id_file=${idFile}`, { token })).status).toBe(200);
    expect((await download(token, 'file', idFile)).status).toBe(404);
    // A second delete of the same id must succeed too, so a device can repeat the request after
    // losing the first reply.
    expect((await call(server, 'DELETE', `/api/files/file?id_file=${idFile}`, { token })).status).toBe(200);
    expect((await call(server, 'GET', '/api/files/space_usage', { token })).body['storage_usage']).toBe(0);
    // The delete request only queues the bytes for removal. Without this wait the disk check below
    // could run before the janitor has finished.
    await server.app.palvero.janitor.idle();
    // This counts the whole server, so it holds only while no earlier test has left a file behind.
    // A test that keeps its upload must come after this one.
    expect(blobFiles().length).toBe(0);
  });

  it('refuses a file past the quota with 403 and code 13, storing nothing', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'quota@example.com');
    // Leaves exactly 10 bytes free: 65536 - 10 = 65526 are used. The 11-byte upload that follows
    // would bring the total to 65537, one byte over, which pins the limit to the exact byte.
    expect(
      (await upload(token, `${userId}_small00001`, `${userId}_n`, new Uint8Array(quota - 10))).status,
    ).toBe(200);
    const before = blobFiles().length;
    const refused = await upload(token, `${userId}_big0000001`, `${userId}_n`, new Uint8Array(11));
    expect(refused.status).toBe(403);
    expect(refused.body['error_code']).toBe(ErrorCode.s3NotEnoughSpace);
    expect((await download(token, 'file', `${userId}_big0000001`)).status).toBe(404);
    // Checking the disk as well as the 404 catches an upload that is refused but leaves its bytes
    // behind with no record pointing at them.
    expect(blobFiles().length).toBe(before);
    expect((await call(server, 'GET', '/api/files/space_usage', { token })).body['storage_usage']).toBe(
      quota - 10,
    );
    // Replacing the stored file with one of the same size still fits.
    expect(
      (await upload(token, `${userId}_small00001`, `${userId}_n`, new Uint8Array(quota - 10))).status,
    ).toBe(200);
  });

  it('makes a thumbnail of a picture and answers 415 for a BMP or a non-picture', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'thumbs@example.com');
    // The picture is generated, so its size is known exactly and no image file has to be kept
    // beside the tests.
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    await upload(token, `${userId}_picture001`, `${userId}_n`, png, 'photo.png', 'image/png');
    const thumb = await download(token, 'thumbnail', `${userId}_picture001`);
    expect(thumb.status).toBe(200);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The longer side is scaled to 512 and the shape is kept: 800 × 512 / 1200 = 341.33, which
    // becomes 341.
    expect([meta.width, meta.height]).toEqual([512, 341]);
    // Served again from the cache.
    expect((await download(token, 'thumbnail', `${userId}_picture001`)).status).toBe(200);

    const bmp = Buffer.from([
      0x42, 0x4d, 58, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 24, 0, 0,
      0, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 0, 0, 0,
    ]);
    await upload(token, `${userId}_bitmap0001`, `${userId}_n`, bmp, 'old.bmp', 'image/bmp');
    await upload(
      token,
      `${userId}_text000001`,
      `${userId}_n`,
      new TextEncoder().encode('hello'),
      'a.txt',
      'text/plain',
    );
    // One id is a picture format that gets no thumbnail and the other is plain text. Both must
    // give the same refusal, with error_code 5 in a JSON body rather than image bytes.
    for (const id of [`${userId}_bitmap0001`, `${userId}_text000001`]) {
      const reply = await download(token, 'thumbnail', id);
      expect(reply.status).toBe(415);
      expect(((await reply.json()) as { error_code: number }).error_code).toBe(5);
    }
  });

  it("refuses every route on another user's files and notes", async () => {
    const owner = await signInWithDevGoogle(server, 'file-owner@example.com');
    const other = await signInWithDevGoogle(server, 'file-other@example.com');
    const idFile = `${owner.userId}_secret0001`;
    const note = `${owner.userId}_secretnote`;
    // The note has to exist on the server under the owner, so that the later attempt to attach a
    // file to it meets a real note of another user.
    await new SyncDevice(server, owner.token, 'o').sync({ updated: [makeNote(note)] });
    await upload(owner.token, idFile, note, new Uint8Array([1, 2, 3]));

    // The answer is 404, the same status a missing file gets, for reading, overwriting and
    // deleting alike.
    expect((await download(other.token, 'file', idFile)).status).toBe(404);
    expect((await download(other.token, 'thumbnail', idFile)).status).toBe(404);
    expect((await upload(other.token, idFile, `${other.userId}_n`, new Uint8Array([9]))).status).toBe(404);
    // Their own file id, but attached to the owner's note.
    expect((await upload(other.token, `${other.userId}_mine000001`, note, new Uint8Array([9]))).status).toBe(
      404,
    );
    expect(
      (await call(server, 'DELETE', `/api/files/file?id_file=${idFile}`, { token: other.token })).status,
    ).toBe(404);

    // A refusal alone does not prove that nothing happened. The owner's bytes must be unchanged by
    // the refused overwrite and delete, and the other user's usage must still be zero.
    const still = await download(owner.token, 'file', idFile);
    expect(new Uint8Array(await still.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(
      (await call(server, 'GET', '/api/files/space_usage', { token: other.token })).body['storage_usage'],
    ).toBe(0);
  });

  it('deletes the blobs of a note deleted by sync', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'note-files@example.com');
    const device = new SyncDevice(server, token, 'd');
    const note = `${userId}_withfile01`;
    const idFile = `${userId}_attached01`;
    // The file is uploaded before the note that lists it is synced, so the upload must be accepted
    // for a note id the server has not seen yet.
    await upload(token, idFile, note, new Uint8Array([5, 5]));
    await device.sync({
      updated: [
        makeNote(note, {
          files: [{ idFile, fileName: 'x.bin', fileSize: 2, idPost: note, tsCreated: 1, idFileGd: 's3' }],
        }),
      ],
    });
    // Only the note is deleted here; no request names the file. The download and the usage below
    // show that the file went with it.
    await device.sync({ deleted: [note] });
    expect((await download(token, 'file', idFile)).status).toBe(404);
    expect((await call(server, 'GET', '/api/files/space_usage', { token })).body['storage_usage']).toBe(0);
  });

  // The file is uploaded under the old note and then listed by the new one. The two cases differ
  // in whether the server learns of the move before the old note's deletion or in the same
  // exchange. Cleaning up by the note named at upload time would lose the bytes.
  it.each([
    ['in an earlier exchange', false],
    ['in the exchange that deletes the old note', true],
  ])('keeps the bytes of a file moved to another note %s', async (_label, together) => {
    const { token, userId } = await signInWithDevGoogle(server, `moved-${String(together)}@example.com`);
    const device = new SyncDevice(server, token, 'd');
    const [from, to] = [`${userId}_movedfrom1`, `${userId}_movedinto1`];
    const idFile = `${userId}_movedfile1`;
    const file = (idPost: string) => ({
      idFile,
      fileName: 'm.bin',
      fileSize: 3,
      idPost,
      tsCreated: 1,
      idFileGd: 's3',
    });
    expect((await upload(token, idFile, from, new Uint8Array([7, 8, 9]))).status).toBe(200);
    await device.sync({ updated: [makeNote(from, { files: [file(from)] }), makeNote(to)] });
    const moved = makeNote(to, { files: [file(to)] });
    if (together) await device.sync({ deleted: [from], updated: [moved] });
    else {
      // The old note is sent without files in the same exchange that gives the file to the new
      // note, so the file is listed by one note when the deletion follows.
      await device.sync({ updated: [makeNote(from), moved] });
      await device.sync({ deleted: [from] });
    }
    // If the deletion had wrongly queued the bytes, they might still be on disk for a moment.
    // Waiting for the janitor makes such a mistake show up in the download below.
    await server.app.palvero.janitor.idle();
    const kept = await download(token, 'file', idFile);
    expect(kept.status).toBe(200);
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]));
    // A device with no earlier state receives everything the server holds, so this must be the new
    // note alone, still listing its file.
    const fresh = await new SyncDevice(server, token, 'fresh').sync();
    expect(fresh.notesUpdated.map((n) => [n.idPost, n.files.map((f) => f.idFileGd)])).toEqual([[to, ['s3']]]);
  });

  it('lets only one of two uploads racing for the last room in', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'racing@example.com');
    // Each file takes 39321 bytes. One fits in 65536, but two would need 78642, so of the three
    // uploads started together exactly one may succeed. A quota check made apart from recording
    // the usage could let several through, each seeing an empty account.
    const size = Math.floor(quota * 0.6);
    const replies = await Promise.all(
      [1, 2, 3].map((i) => upload(token, `${userId}_racing000${i}`, `${userId}_n`, new Uint8Array(size))),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403, 403]);
    expect((await call(server, 'GET', '/api/files/space_usage', { token })).body['storage_usage']).toBe(size);
  });

  it('refuses a file over 100 MiB with 413 rather than keeping its first 100 MiB', async () => {
    // A separate server without the small quota, so that the refusal comes from the file size
    // limit and not from lack of space.
    const roomy = await startTestServer();
    try {
      const { token, userId } = await signInWithDevGoogle(roomy, 'huge@example.com');
      const form = new FormData();
      // One byte over the limit is the smallest size that must fail. It is also the case where
      // cutting the stream at the limit would look like a complete upload.
      form.append('file', new Blob([new Uint8Array(maxFileBytes + 1)]), 'huge.bin');
      const idFile = `${userId}_hugefile01`;
      const reply = await call(
        roomy,
        'POST',
        `/api/files/file?id_file=${idFile}&id_post=${userId}_n&ts_created=1`,
        {
          token,
          rawBody: form,
        },
      );
      expect([reply.status, reply.body['error_code']]).toEqual([413, ErrorCode.invalidInputData]);
      expect((await call(roomy, 'GET', '/api/files/space_usage', { token })).body['storage_usage']).toBe(0);
      expect((await call(roomy, 'GET', `/api/files/file?id_file=${idFile}`, { token })).status).toBe(404);
    } finally {
      await roomy.close();
    }
  });

  it('keeps no bytes of an upload whose account was deleted while it ran', async () => {
    // Both placeholders are replaced at once, because a Promise runs its executor synchronously.
    // After these lines release opens the gate and started reports that the upload has reached the
    // blob store.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = (): void => undefined;
    const putStarted = new Promise<void>((resolve) => (started = resolve));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-gated-'));
    const disk = new DiskBlobStore(path.join(dataDir, 'blobs'));
    // The upload's bytes arrive only once the account is gone.
    const gated: BlobStore = {
      // Announces the call and then holds it until release, which fixes the order: the upload is
      // accepted, the account is deleted, and only then are the bytes written. The other methods
      // pass straight through to the disk store.
      put: async (key, source, maxBytes) => {
        started();
        await gate;
        return disk.put(key, source, maxBytes);
      },
      open: (key) => disk.open(key),
      read: (key) => disk.read(key),
      write: (key, bytes) => disk.write(key, bytes),
      delete: (key) => disk.delete(key),
    };
    const slow = await startTestServer({ dataDir, blobStore: gated });
    try {
      const { token, userId } = await signInWithDevGoogle(slow, 'gone@example.com');
      const uploading = call(
        slow,
        'POST',
        `/api/files/file?id_file=${userId}_late000001&id_post=${userId}_n&ts_created=1`,
        {
          token,
          rawBody: form(new Uint8Array([1, 2, 3]), 'late.bin'),
        },
      );
      // Deleting the account before this point could make the upload fail at its session check,
      // and the late write would never be tested.
      await putStarted;
      expect((await call(slow, 'DELETE', '/auth/account', { token })).status).toBe(200);
      release();
      // The bytes were written after the account had gone, so the upload has to notice that
      // afterwards, answer 401 and leave neither a record nor a file. This server has no other
      // user, so the whole table can be expected empty.
      expect((await uploading).status).toBe(401);
      const rows = await slow.app.palvero.storage.db.selectFrom('blobs').selectAll().execute();
      expect(rows).toEqual([]);
      const files = path.join(dataDir, 'blobs', 'files');
      expect(
        fs.existsSync(files)
          ? fs.readdirSync(files, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
          : [],
      ).toEqual([]);
    } finally {
      await slow.close();
      // The directory was created by this test and handed to the server, so it is removed here,
      // after the server has closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('account deletion', () => {
  it('removes the notes, files, blobs and sessions; the address can start over', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'leaving@example.com');
    const device = new SyncDevice(server, token, 'l');
    const note = `${userId}_leavenote1`;
    await upload(token, `${userId}_leavefile1`, note, new Uint8Array([1]));
    await device.sync({ updated: [makeNote(note)] });
    await device.sync({ deleted: [`${userId}_gonegonego`] });

    expect((await call(server, 'DELETE', '/auth/account', { token })).status).toBe(200);
    expect((await call(server, 'GET', '/api/get_profile', { token })).status).toBe(401);
    const db = server.app.palvero.storage.db;
    // Rows are checked directly in the database, since the API can no longer be asked with a token
    // that is refused.
    for (const table of ['notes', 'note_files', 'tombstones', 'blobs', 'sessions'] as const) {
      expect(await db.selectFrom(table).selectAll().where('user_id', '=', userId).execute()).toEqual([]);
    }
    await server.app.palvero.janitor.idle();
    // An empty directory left behind is accepted as well as none at all; what matters is that no
    // file remains under the user's id.
    expect(
      fs.existsSync(path.join(server.dataDir, 'blobs', 'files', userId, `${userId}_leavefile1`))
        ? fs.readdirSync(path.join(server.dataDir, 'blobs', 'files', userId, `${userId}_leavefile1`))
        : [],
    ).toEqual([]);

    const again = await signInWithDevGoogle(server, 'leaving@example.com');
    // The same address gets a new userId, so nothing keyed by the old one can reappear in the new
    // account, as the empty first sync confirms.
    expect(again.userId).not.toBe(userId);
    expect((await new SyncDevice(server, again.token, 'n').sync()).notesUpdated).toEqual([]);
  });
});
