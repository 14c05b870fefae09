// The first synchronisation of an account that already holds 10,000 notes (each with a link and
// a file record) on the real server, in-process, into an empty store on node:sqlite in Node:
// one run of `SyncNotesService.syncNotes`, split into building the request, receiving the reply,
// decoding it and applying it. The baseline is the same reply applied by raw node:sqlite.
// `node bench/first_sync_bench.ts [notes]`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { ReqSyncNotes, type RespSyncedNotes, type SyncNotes } from '@palvero/protocol/sync_notes.ts';
import { call, signInWithDevGoogle, startTestServer } from '@palvero/server/test_support.ts';
import type { ApiClient, ReceiveProgress } from '../app/src/repo/api/api_client.ts';
import { buildTestApi } from '../app/src/repo/api/api_test_fixture.ts';
import { createAppStore } from '../app/src/repo/app_store.ts';
import { AppDatabase } from '../app/src/repo/database/app_database.ts';
import { connectInProcess } from '../app/src/repo/database/in_process_client.ts';
import { nodeSqliteConnectionFactory } from '../app/src/repo/database/node_sqlite_connection.ts';
import { allSchemaEntities } from '../app/src/repo/database/tables.ts';
import { NodeFileSystem } from '../app/src/platform/files_node.ts';
import { recordingAppLogger } from '../app/src/services/sync_test_support.ts';
import { MemorySyncSettings } from '../app/src/services/sync_settings.ts';
import { SyncNotesService, type SyncDatabase } from '../app/src/services/sync_notes_service.ts';

const NOTES = Number(process.argv[2] ?? 10_000);
const PER_UPLOAD = 1000;

const quiet = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-first-sync-'));
const server = await startTestServer();

try {
  const { token, userId } = await signInWithDevGoogle(server, 'first.sync.bench@example.com');
  const id = (kind: string, i: number): string => `${userId}_${kind}${String(i).padStart(9, '0')}`;
  const note = (i: number): SyncNotes => {
    const root = i - (i % 10);
    return {
      comment: `Comment ${i} with a few words of **markdown** and a list:\n- one\n- two`,
      idParent: i % 10 === 0 ? '' : id('n', root),
      idPostStatus: 1,
      isOnChannel1stLvl: 0,
      isOnWorkroom1stLvl: i % 10 === 0 ? 1 : 0,
      isPublic: 0,
      idPost: id('n', i),
      privateComment: i % 3 === 0 ? `private ${i}` : '',
      title: `Note number ${i}`,
      tsCreated: 1_700_000_000_000 + i,
      tsPublic: 0,
      tsSaved: 1_700_000_000_000 + i,
      tsShared: 0,
      privateMark: i % 7 === 0 ? 1 : 0,
      lexoStoragePosition: i % 10 === 0 ? `0|${i.toString(36).padStart(6, '0')}:` : null,
      lexoNestedPosition: `0|${i.toString(36).padStart(6, '0')}:`,
      files: [
        { idFile: id('f', i), fileName: `photo_${i}.jpg`, fileSize: 1000 + i, idPost: id('n', i), tsCreated: 1_700_000_000_000 + i, idFileGd: '' },
      ],
      links: [
        { idLink: id('l', i), linkUrl: `https://example.org/articles/${i}`, idPost: id('n', i), linkTitle: `Article ${i}`, tsCreated: 1_700_000_000_000 + i },
      ],
    };
  };

  // The account's notes reach the server from another device, in a few exchanges.
  for (let start = 0; start < NOTES; start += PER_UPLOAD) {
    const notes = Array.from({ length: Math.min(PER_UPLOAD, NOTES - start) }, (_, k) => note(start + k));
    const reply = await call(server, 'POST', '/api/sync_notes', {
      token,
      body: ReqSyncNotes.toJson({
        tsSyncPrevious: 0,
        clientsNotesDeleted: [],
        clientsNotesUpdated: notes,
        tsSyncStoragePositionPrevious: 0,
        clientsNotesStoragePositionsUpdated: [],
        tsSyncNestedPositionPrevious: 0,
        clientsNotesNestedPositionsUpdated: [],
        tsSyncPrivateMarkPrevious: 0,
        clientsNotesPrivateMarksUpdated: [],
      }),
    });
    if (reply.status !== 200) throw new Error(`seeding answered ${reply.status} ${JSON.stringify(reply.body)}`);
  }

  // The new device: an empty store in a file, behind the same message boundary as the browser's worker.
  const db = new AppDatabase(nodeSqliteConnectionFactory(path.join(work, 'app_db.sqlite')), { logger: quiet });
  const inProcess = connectInProcess(db);
  const database = inProcess.client as unknown as SyncDatabase;
  await db.tableRowCounts();
  const store = createAppStore();
  const { api } = buildTestApi(server.baseUrl, { session: { token } });
  const times = { started: 0, sent: 0, received: 0, decoded: 0, applyStart: 0, applied: 0, bytes: 0 };
  const timedApi: Pick<ApiClient, 'postSyncNotes' | 'uploadFile' | 'removeFile'> = {
    uploadFile: (...args) => api.uploadFile(...args),
    removeFile: (id) => api.removeFile(id),
    postSyncNotes: async (request, progress?: ReceiveProgress) => {
      times.sent = performance.now();
      const reply = await api.postSyncNotes(request, (received, total) => {
        times.bytes = received;
        if (received === total || total < 0) times.received = performance.now();
        progress?.(received, total);
      });
      times.decoded = performance.now();
      return reply;
    },
  };
  const timedDatabase: SyncDatabase = {
    ...Object.fromEntries(
      (['getQueueDeleteS3Files', 'deleteQueueDeleteS3File', 'getFilesNotUploaded', 'getAllFileIds', 'updateFileStorageId',
        'getSyncDeletedPostIds', 'getSyncedNotesWithDataOnSync', 'getSyncedNotesStoragePositionsUpdatedOnSync',
        'getSyncedNotesNestedPositionsUpdatedOnSync', 'getSyncedNotesPrivateMarksUpdatedOnSync'] as const).map((name) => [
        name,
        (...args: unknown[]) => (database[name] as (...a: unknown[]) => unknown)(...args),
      ]),
    ) as unknown as SyncDatabase,
    insertSyncedNotes: (async (reply: RespSyncedNotes, deleted: readonly string[], sent: readonly SyncNotes[]) => {
      times.applyStart = performance.now();
      const result = await database.insertSyncedNotes(reply, deleted, sent);
      times.applied = performance.now();
      return result;
    }) as SyncDatabase['insertSyncedNotes'],
  };
  const { logger } = recordingAppLogger();
  const service = new SyncNotesService(store, {
    database: timedDatabase,
    api: timedApi,
    files: new NodeFileSystem(path.join(work, 'files')),
    settings: new MemorySyncSettings(),
    logger,
    readToken: async () => token,
    startDownloads: () => {},
  });

  times.started = performance.now();
  const result = await service.syncNotes('websocketDidConnect');
  const finished = performance.now();
  if (result !== null) throw new Error(`the first sync failed: ${result.member}`);
  const counts = await db.tableRowCounts();
  if (counts['notes'] !== NOTES || counts['files'] !== NOTES || counts['links'] !== NOTES) {
    throw new Error(`the store holds ${JSON.stringify(counts)}`);
  }

  // Baseline: the same rows written by raw node:sqlite with prepared statements in one transaction.
  const raw = new DatabaseSync(path.join(work, 'raw.sqlite'));
  for (const entity of allSchemaEntities) raw.exec(entity.createSql);
  const insertNote = raw.prepare(
    'INSERT INTO notes (comment, id_parent, id_post_status, is_on_channel_first_level, is_on_workroom_first_level, is_public, post_id, private_comment, lexo_storage_position, lexo_nested_position, title, ts_created, ts_public, ts_saved, ts_shared, private_mark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertFile = raw.prepare(
    'INSERT INTO files (file_id, file_name, file_size, file_tmp_path, post_id, storage_id, ts_created, ts_thumb_downloaded) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  );
  const insertLink = raw.prepare('INSERT INTO links (link_id, link_url, post_id, title, ts_created) VALUES (?, ?, ?, ?, ?)');
  const rawStart = performance.now();
  raw.exec('BEGIN');
  for (let i = 0; i < NOTES; i++) {
    const n = note(i);
    insertNote.run(n.comment, n.idParent, n.idPostStatus, 0, n.isOnWorkroom1stLvl, 0, n.idPost, n.privateComment, n.lexoStoragePosition, n.lexoNestedPosition, n.title, n.tsCreated, 0, n.tsSaved, 0, n.privateMark);
    const f = n.files[0];
    const l = n.links[0];
    if (f !== undefined) insertFile.run(f.idFile, f.fileName, f.fileSize, '', n.idPost, f.idFileGd, f.tsCreated);
    if (l !== undefined) insertLink.run(l.idLink, l.linkUrl, n.idPost, l.linkTitle, l.tsCreated);
  }
  raw.exec('COMMIT');
  const rawMs = performance.now() - rawStart;
  raw.close();

  const ms = (a: number, b: number): string => `${(b - a).toFixed(0)} ms`;
  console.log(`first sync of ${NOTES} notes (each with a link and a file record), ${(times.bytes / 1e6).toFixed(1)} MB reply`);
  console.log(`  total            ${ms(times.started, finished)}`);
  console.log(`  build request    ${ms(times.started, times.sent)}`);
  console.log(`  transfer         ${ms(times.sent, times.received)} (server work and the reply's bytes)`);
  console.log(`  decode           ${ms(times.received, times.decoded)} (JSON and the strict records)`);
  console.log(`  apply            ${ms(times.applyStart, times.applied)} (insertSyncedNotes, one transaction)`);
  console.log(`  after applying   ${ms(times.applied, finished)} (local files, watermarks)`);
  console.log(`  baseline: the same rows by raw node:sqlite ${rawMs.toFixed(0)} ms; apply is ${((times.applied - times.applyStart) / rawMs).toFixed(1)}× that`);
  inProcess.disconnect();
  await db.close();
} finally {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
