import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DiskBlobInventory, diskTempFolder } from './blob_inventory.ts';
import { DiskBlobStore, type BlobStore } from './storage/blob_store.ts';
import {
  call,
  eventually,
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from './testing/index.ts';

let picture: Uint8Array;
beforeAll(async () => {
  picture = new Uint8Array(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer(),
  );
});

const dataDirs: string[] = [];
afterEach(() => {
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-debris-'));
  dataDirs.push(dir);
  return dir;
}

/** Every file under the data folder's blob areas, as keys. */
function storedKeys(dataDir: string): string[] {
  const root = path.join(dataDir, 'blobs');
  const keys: string[] = [];
  for (const area of ['files', 'thumbs', '.tmp']) {
    const dir = path.join(root, area);
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true }))
      if (entry.isFile()) keys.push(path.relative(root, path.join(entry.parentPath, entry.name)));
  }
  return keys.sort();
}

function upload(server: TestServer, token: string, idFile: string, idPost: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
  return call(server, 'POST', `/api/files/file?id_file=${idFile}&id_post=${idPost}&ts_created=1`, {
    token,
    rawBody: form,
  });
}

const usage = async (server: TestServer, token: string) =>
  (await call(server, 'GET', '/api/files/space_usage', { token })).body['storage_usage'];

/** Settles the sweep started with the server and the removals it queued. */
async function settle(server: TestServer): Promise<void> {
  await server.app.palvero.debris.sweep();
  await server.app.palvero.janitor.idle();
}

/** A disk store whose chosen operations wait for `open()` of their gate. */
function gatedStore(dataDir: string, gateOn: 'put' | 'write') {
  const disk = new DiskBlobStore(path.join(dataDir, 'blobs'));
  let reached = (): void => undefined;
  let open = (): void => undefined;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (open = resolve));
  const store: BlobStore = {
    put: async (key, source, max) => {
      const size = await disk.put(key, source, max);
      if (gateOn === 'put') {
        reached();
        await gate;
      }
      return size;
    },
    write: async (key, bytes) => {
      if (gateOn === 'write' && key.startsWith('thumbs/')) {
        reached();
        await gate;
      }
      await disk.write(key, bytes);
    },
    open: (key) => disk.open(key),
    read: (key) => disk.read(key),
    delete: (key) => disk.delete(key),
  };
  return { store, arrived, open: () => open() };
}

describe('uploads for deleted notes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['deleted before the upload', true, 'before'],
    ['deleted by its device before its first exchange', false, 'after'],
  ])('are answered 200 and keep no bytes when the note was %s', async (label, synced, when) => {
    const { token, userId } = await signInWithDevGoogle(server, `${when}-${String(synced)}@example.com`);
    const device = new SyncDevice(server, token, 'd');
    const note = `${userId}_noteofloss`;
    const idFile = `${userId}_fileofloss`;
    if (synced) await device.sync({ updated: [makeNote(note)] });
    if (when === 'before') await device.sync({ deleted: [note] });
    expect((await upload(server, token, idFile, note, picture)).status, label).toBe(200);
    if (when === 'after') await device.sync({ deleted: [note] });
    await server.app.palvero.janitor.idle();
    expect(await usage(server, token)).toBe(0);
    expect(storedKeys(server.dataDir).filter((k) => k.includes(userId))).toEqual([]);
  });

  it('keep a file that another note names by then', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'moved-before-upload@example.com');
    const device = new SyncDevice(server, token, 'd');
    const [gone, kept, idFile] = ['gonenote01', 'keptnote01', 'movedfile1'].map((s) => `${userId}_${s}`) as [
      string,
      string,
      string,
    ];
    const file = {
      idFile,
      fileName: 'p.png',
      fileSize: picture.length,
      idPost: kept,
      tsCreated: 1,
      idFileGd: '',
    };
    await device.sync({ updated: [makeNote(gone), makeNote(kept, { files: [file] })], deleted: [] });
    await device.sync({ deleted: [gone] });
    expect((await upload(server, token, idFile, gone, picture)).status).toBe(200);
    await server.app.palvero.janitor.idle();
    expect(await usage(server, token)).toBe(picture.length);
  });

  it('are not kept when the note is deleted while the upload runs', async () => {
    const dataDir = freshDataDir();
    const gated = gatedStore(dataDir, 'put');
    const server = await startTestServer({ dataDir, blobStore: gated.store });
    try {
      const { token, userId } = await signInWithDevGoogle(server, 'during@example.com');
      const device = new SyncDevice(server, token, 'd');
      const note = `${userId}_deletedmid`;
      await device.sync({ updated: [makeNote(note)] });
      const uploading = upload(server, token, `${userId}_midupload1`, note, picture);
      await gated.arrived;
      await device.sync({ deleted: [note] });
      gated.open();
      expect((await uploading).status).toBe(200);
      await server.app.palvero.janitor.idle();
      expect(await usage(server, token)).toBe(0);
      expect(storedKeys(dataDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('thumbnails made while their file goes', () => {
  it.each([
    ['the file is deleted', 'DELETE', (idFile: string) => `/api/files/file?id_file=${idFile}`],
    ['the account is deleted', 'DELETE', () => '/auth/account'],
  ])('are not left behind when %s', async (_, method, deletion) => {
    const dataDir = freshDataDir();
    const gated = gatedStore(dataDir, 'write');
    const server = await startTestServer({ dataDir, blobStore: gated.store });
    try {
      const { token, userId } = await signInWithDevGoogle(server, 'thumb-race@example.com');
      const idFile = `${userId}_thumbrace1`;
      expect((await upload(server, token, idFile, `${userId}_thumbnote`, picture)).status).toBe(200);
      const thumbnail = call(server, 'GET', `/api/files/thumbnail?id_file=${idFile}`, { token });
      await gated.arrived;
      expect((await call(server, method, deletion(idFile), { token })).status).toBe(200);
      await server.app.palvero.janitor.idle();
      gated.open();
      expect((await thumbnail).status).toBe(404);
      expect(storedKeys(dataDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('upload debris', () => {
  it('is removed at start: partial writes, blobs and thumbnails without a record, unfinished uploads', async () => {
    const dataDir = freshDataDir();
    const first = await startTestServer({ dataDir });
    const { token, userId } = await signInWithDevGoogle(first, 'debris@example.com');
    const kept = `${userId}_keptfile01`;
    expect((await upload(first, token, kept, `${userId}_keptnote01`, picture)).status).toBe(200);
    expect((await call(first, 'GET', `/api/files/thumbnail?id_file=${kept}`, { token })).status).toBe(200);
    // What a killed process leaves: an upload whose record was never written (its lease long
    // over), and bytes no record names at all.
    const crashed = `files/${userId}/${userId}_crashed001/0123456789abcdef`;
    await first.app.palvero.storage.db
      .insertInto('blob_deletions')
      .values({ blob_key: crashed, ts_queued: Date.now() - 60_000 })
      .execute();
    await first.close();
    const root = path.join(dataDir, 'blobs');
    // The folder store writes aside in the folder the sweep looks in.
    expect(fs.existsSync(path.join(root, diskTempFolder))).toBe(true);
    const plant = (key: string, old: boolean) => {
      const file = path.join(root, key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'debris');
      if (old) fs.utimesSync(file, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    };
    const before = storedKeys(dataDir);
    plant(crashed, false);
    plant(`files/${userId}/${userId}_orphan0001/fedcba9876543210`, false);
    plant(`thumbs/${userId}/${kept}/0000000000000000`, false);
    plant(`${diskTempFolder}/0123456789abcdef01234567.part`, true);
    // A partial write that is still being written.
    plant(`${diskTempFolder}/76543210fedcba9876543210.part`, false);

    const second = await startTestServer({ dataDir });
    try {
      const expected = [...before, '.tmp/76543210fedcba9876543210.part'].sort();
      // Nobody asks for it: starting the server is enough.
      await eventually(
        () => JSON.stringify(storedKeys(dataDir)) === JSON.stringify(expected),
        'the sweep at start',
      );
      expect(storedKeys(dataDir)).toEqual(expected);
      const download = await fetch(`${second.baseUrl}/api/files/file?id_file=${kept}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);
    } finally {
      await second.close();
    }
  });

  it('spares an upload whose bytes are written and whose record is not yet', async () => {
    const dataDir = freshDataDir();
    const gated = gatedStore(dataDir, 'put');
    const server = await startTestServer({
      dataDir,
      blobStore: gated.store,
      blobInventory: new DiskBlobInventory(path.join(dataDir, 'blobs')),
      debrisTimes: { uploadLeaseMs: 60_000 },
    });
    try {
      const { token, userId } = await signInWithDevGoogle(server, 'running@example.com');
      const idFile = `${userId}_running001`;
      const uploading = upload(server, token, idFile, `${userId}_runnote01`, picture);
      await gated.arrived;
      await settle(server);
      gated.open();
      expect((await uploading).status).toBe(200);
      const download = await fetch(`${server.baseUrl}/api/files/file?id_file=${idFile}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);
    } finally {
      await server.close();
    }
  });
});
