import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import type { BuildServerOptions } from './server.ts';
import { S3BlobStore } from './storage/s3_blob_store.ts';
import {
  call,
  connectPush,
  eventually,
  latestCode,
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from './testing/index.ts';

// Several instances of the server on one PostgreSQL database and one bucket, as behind a load
// balancer: two in-process servers given the same data folder share both.

const opened: TestServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const server of opened.splice(0)) await server.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function twoInstances(
  options: BuildServerOptions = {},
  optionsOfB: BuildServerOptions = {},
): Promise<[TestServer, TestServer]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-instances-'));
  folders.push(dataDir);
  const a = await startTestServer({ ...options, dataDir });
  opened.push(a);
  const b = await startTestServer({ ...options, ...optionsOfB, dataDir });
  opened.push(b);
  expect(a.app.palvero.options.databaseUrl).toMatch(/^postgres:\/\//);
  expect(a.app.palvero.blobs).toBeInstanceOf(S3BlobStore);
  return [a, b];
}

async function upload(server: TestServer, token: string, idFile: string, idPost: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'f.bin');
  return call(server, 'POST', `/api/files/file?id_file=${idFile}&id_post=${idPost}&ts_created=1`, {
    token,
    rawBody: form,
  });
}

describe('several instances on one database', () => {
  it('hand out strictly increasing times to exchanges running at once, and lose none', async () => {
    const [a, b] = await twoInstances();
    const users = await Promise.all(
      [0, 1, 2].map((i) => signInWithDevGoogle(i % 2 === 0 ? a : b, `clock${i}@example.com`)),
    );
    const times: number[] = [];
    const rounds = 6;
    await Promise.all(
      users.flatMap((user) =>
        [a, b].map(async (server, side) => {
          const device = new SyncDevice(server, user.token, `dev${side}`);
          let previous = 0;
          for (let round = 0; round < rounds; round++) {
            const reply = await device.sync({
              updated: [makeNote(`${user.userId}_n${side}r${round}`, { title: `r${round}` })],
            });
            const ts = reply.tsSync ?? 0;
            expect(ts).toBeGreaterThan(previous);
            previous = ts;
            times.push(ts);
          }
        }),
      ),
    );
    expect(new Set(times).size).toBe(users.length * 2 * rounds);
    for (const user of users) {
      const fresh = await new SyncDevice(b, user.token, 'fresh').sync();
      expect(fresh.notesUpdated).toHaveLength(2 * rounds);
    }
  });

  it('start together on a new database, which is migrated once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-instances-'));
    folders.push(dataDir);
    const started = await Promise.all([startTestServer({ dataDir }), startTestServer({ dataDir })]);
    opened.push(...started);
    const [a, b] = started;
    const migrations = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      a.app.palvero.storage.db,
    );
    expect(migrations.rows.map((r) => r.name)).toEqual([
      '0001_initial',
      '0002_shared_state',
      '0003_notes_content_order',
      '0004_note_attachments_by_user',
    ]);
    const { token } = await signInWithDevGoogle(a, 'together@example.com');
    expect((await call(b, 'GET', '/api/get_profile', { token })).status).toBe(200);
  });

  it('keep the quota when two instances take the last room at once', async () => {
    const [a, b] = await twoInstances({ quotaBytes: 1000 });
    const { token, userId } = await signInWithDevGoogle(a, 'quota@example.com');
    const bytes = new Uint8Array(600).fill(7);
    const statuses = await Promise.all([
      upload(a, token, `${userId}_fileaaaaa1`, `${userId}_noteaaaaa1`, bytes),
      upload(b, token, `${userId}_filebbbbb1`, `${userId}_notebbbbb1`, bytes),
    ]);
    expect(statuses.map((r) => r.status).sort()).toEqual([200, 403]);
    const usage = await call(b, 'GET', '/api/files/space_usage', { token });
    expect(usage.body['storage_usage']).toBe(600);
  });

  it('leave nothing of an account deleted on one instance while its exchange runs on another', async () => {
    let pausedFor: string | null = null;
    let reached = (): void => undefined;
    const atHook = new Promise<void>((resolve) => (reached = resolve));
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const [a, b] = await twoInstances(
      {},
      {
        testHooks: {
          syncBeforeReply: async (userId) => {
            if (userId !== pausedFor) return;
            reached();
            await released;
          },
        },
      },
    );
    const { token, userId } = await signInWithDevGoogle(a, 'racing@example.com');
    expect(
      (await upload(a, token, `${userId}_racefile01`, `${userId}_racenote01`, new Uint8Array(64))).status,
    ).toBe(200);
    pausedFor = userId;
    const device = new SyncDevice(b, token, 'racer');
    const exchange = device.post(
      ReqSyncNotes.toJson(
        device.request({
          updated: [
            makeNote(`${userId}_racenote01`, {
              files: [
                {
                  idFile: `${userId}_racefile01`,
                  idPost: `${userId}_racenote01`,
                  fileName: 'f.bin',
                  fileSize: 64,
                  tsCreated: 1,
                  idFileGd: 's3',
                },
              ],
            }),
            makeNote(`${userId}_racenote02`),
          ],
          deleted: [`${userId}_gonegone01`],
        }),
      ),
    );
    await atHook;
    let deletedAt = 0;
    const deletion = call(a, 'DELETE', '/auth/account', { token }).then((reply) => {
      deletedAt = Date.now();
      return reply;
    });
    // The deletion waits for the exchange that holds the account.
    await new Promise((r) => setTimeout(r, 300));
    const deletedWhileHeld = deletedAt !== 0;
    release();
    expect(deletedWhileHeld).toBe(false);
    expect((await exchange).status).toBe(200);
    expect((await deletion).status).toBe(200);

    const db = a.app.palvero.storage.db;
    for (const table of ['notes', 'note_files', 'note_links', 'tombstones', 'blobs', 'sessions'] as const) {
      const rows = await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute();
      expect({ table, rows }).toEqual({ table, rows: [] });
    }
    expect(await db.selectFrom('users').select('id').where('id', '=', userId).execute()).toEqual([]);
    await a.app.palvero.janitor.idle();
    const left: string[] = [];
    for await (const user of a.app.palvero.inventory?.usersKeys('files') ?? []) left.push(...user.keys);
    expect(left.filter((key) => key.includes(userId))).toEqual([]);
    // An exchange after the deletion stores nothing either.
    expect(
      (
        await device.post(
          ReqSyncNotes.toJson(device.request({ updated: [makeNote(`${userId}_late000001`)] })),
        )
      ).status,
    ).toBe(401);
  });

  it('push to devices on the other instance and close their channels at sign-out and deletion', async () => {
    const [a, b] = await twoInstances();
    const first = await signInWithDevGoogle(a, 'push@example.com');
    const second = await signInWithDevGoogle(b, 'push@example.com');
    const third = await signInWithDevGoogle(a, 'push@example.com');
    const onA = await connectPush(a, first.token, { installId: 'phone' });
    const alsoOnA = await connectPush(a, third.token, { installId: 'laptop' });
    const onB = await connectPush(b, second.token, { installId: 'tablet' });
    await new SyncDevice(b, second.token, 'tablet').sync({
      updated: [makeNote(`${first.userId}_pushed0001`)],
    });
    await eventually(
      () => onA.frames.includes('sync_notes') && alsoOnA.frames.includes('sync_notes'),
      'the push',
    );
    expect(onB.frames).toEqual([]);

    const closes: number[] = [];
    onA.socket.on('close', (code) => closes.push(code));
    expect((await call(b, 'GET', `/auth/signout?token=${encodeURIComponent(first.token)}`)).status).toBe(200);
    await eventually(() => closes.length === 1, 'the signed-out channel to close');
    expect(closes).toEqual([4001]);
    expect(alsoOnA.socket.readyState).toBe(alsoOnA.socket.OPEN);

    const closedByDeletion: number[] = [];
    alsoOnA.socket.on('close', (code) => closedByDeletion.push(code));
    onB.socket.on('close', (code) => closedByDeletion.push(code));
    expect((await call(b, 'DELETE', '/auth/account', { token: second.token })).status).toBe(200);
    await eventually(() => closedByDeletion.length === 2, 'every channel of the deleted account to close');
    expect(closedByDeletion).toEqual([4001, 4001]);
  });

  it('push again once the database dropped the listening connections', async () => {
    const [a, b] = await twoInstances();
    const first = await signInWithDevGoogle(a, 'relisten@example.com');
    const second = await signInWithDevGoogle(b, 'relisten@example.com');
    const onA = await connectPush(a, first.token, { installId: 'phone' });
    const dropped = await sql<{ pid: number }>`
      select pg_terminate_backend(pid) as pid from pg_stat_activity
      where datname = current_database() and query ilike 'listen %'`.execute(a.app.palvero.storage.db);
    expect(dropped.rows.length).toBe(2);
    const device = new SyncDevice(b, second.token, 'tablet');
    // Each try is a real change, so each one pushes; the first after the reconnect arrives.
    const deadline = Date.now() + 10_000;
    for (let n = 0; !onA.frames.includes('sync_notes'); n++) {
      if (Date.now() > deadline) throw new Error('no push after the listening connections were dropped');
      await device.sync({ updated: [makeNote(`${first.userId}_relisten${n}`)] });
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(onA.socket.readyState).toBe(onA.socket.OPEN);
  });

  it('count rate limits and keep codes and the development mailbox across instances', async () => {
    const [a, b] = await twoInstances({ authRateLimit: 3 });
    const email = 'shared-code@example.com';
    expect((await call(a, 'POST', '/auth/email/pre-signin', { body: { email } })).body['action']).toBe(
      'signup',
    );
    const code = await latestCode(b, email);
    const set = await call(b, 'POST', '/auth/email/set-password', {
      body: { email, code: Number(code), pass: 'secret-pass' },
    });
    expect(set.status).toBe(200);
    expect(set.body['is_new']).toBe(true);
    // The code is spent on both instances.
    const again = await call(a, 'POST', '/auth/email/set-password', {
      body: { email, code: Number(code), pass: 'other-pass' },
    });
    expect(again.body['error_code']).toBe(16);
    // Three requests from this address so far, over both instances: the fourth is refused.
    const refused = await call(b, 'POST', '/auth/email/signin', { body: { email, pass: 'secret-pass' } });
    expect([refused.status, refused.body['error_code']]).toEqual([429, 27]);
  });
});

describe('files in the object store', () => {
  it('stream a file of several parts both ways and keep its thumbnail in the bucket', async () => {
    const server = await startTestServer();
    opened.push(server);
    const { token, userId } = await signInWithDevGoogle(server, 'bucket@example.com');
    const big = randomBytes(9 * 1024 * 1024 + 123);
    const idBig = `${userId}_bigfile001`;
    expect((await upload(server, token, idBig, `${userId}_bignote001`, big)).status).toBe(200);
    const got = await fetch(`${server.baseUrl}/api/files/file?id_file=${idBig}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(got.headers.get('content-length')).toBe(String(big.length));
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(new Uint8Array(await got.arrayBuffer()))).toBe(digest(big));

    const picture = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer();
    const idPicture = `${userId}_picture001`;
    expect((await upload(server, token, idPicture, `${userId}_bignote001`, picture)).status).toBe(200);
    const thumb = await call(server, 'GET', `/api/files/thumbnail?id_file=${idPicture}`, { token });
    expect(thumb.status).toBe(200);
    const thumbs: string[] = [];
    for await (const user of server.app.palvero.inventory?.usersKeys('thumbs') ?? [])
      thumbs.push(...user.keys);
    expect(thumbs).toHaveLength(1);
    expect(thumbs[0]).toMatch(new RegExp(`^thumbs/${userId}/${idPicture}/`));
  });

  it('sweep objects that no record names, and keep the ones that records name', async () => {
    const server = await startTestServer();
    opened.push(server);
    const { token, userId } = await signInWithDevGoogle(server, 'sweep@example.com');
    const kept = `${userId}_keptfile01`;
    expect((await upload(server, token, kept, `${userId}_keptnote01`, new Uint8Array(10))).status).toBe(200);
    const orphan = `files/${userId}/${userId}_orphan0001/0123456789abcdef`;
    await server.app.palvero.blobs.write(orphan, Buffer.from('left by a killed instance'));
    const report = await server.app.palvero.debris.sweep();
    await server.app.palvero.janitor.idle();
    expect(report.orphans).toBe(1);
    expect(await server.app.palvero.blobs.read(orphan)).toBeNull();
    const download = await call(server, 'GET', `/api/files/file?id_file=${kept}`, { token });
    expect(download.status).toBe(200);
  });
});
