// The account of the first-sync benchmarks: 10,000 notes by default, in threads of ten, each with
// a link and a file record, put on the server the way another device would; and the first sync
// of that account into an empty store on node:sqlite in Node, one run of
// `SyncNotesService.syncNotes` with the moments of its exchange stamped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ReqSyncNotes, type SyncNotes } from '@palvero/protocol/sync_notes.ts';
import { userIdOfToken } from '@palvero/server/testing';
import type { ApiClient, ReceiveProgress, SyncReplyBody } from '../app/src/repo/api/api_client.ts';
import { syncReplyMarks } from '../app/src/repo/sync_exchange_marks.ts';
import { buildTestApi } from '../app/src/testing/api_test_fixture.ts';
import { createAppStore } from '../app/src/repo/app_store.ts';
import { AppDatabase } from '../app/src/repo/database/app_database.ts';
import { connectInProcess } from '../app/src/repo/database/in_process_client.ts';
import { nodeSqliteConnectionFactory } from '../app/src/repo/database/node_sqlite_connection.ts';
import { NodeFileSystem } from '../app/src/platform/files_node.ts';
import { recordingAppLogger } from '../app/src/testing/sync_test_support.ts';
import { MemorySyncSettings } from '../app/src/services/sync_settings.ts';
import { SyncNotesService, type SyncDatabase } from '../app/src/services/sync_notes_service.ts';
import { firstSyncNote } from './first_sync_notes.ts';

export { firstSyncNote };

/** Notes per exchange while the account is filled. */
const NOTES_PER_UPLOAD = 1000;

const quiet = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };

/** One request with the app's headers; the reply's status and JSON body ({} when it has none). */
async function postAsApp(
  baseUrl: string,
  urlPath: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {
    Platform: '1',
    AppVersion: '1.0.0',
    'Accept-Language': 'en',
    'Content-Type': 'application/json; charset=utf-8',
  };
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(baseUrl + urlPath, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** Signs in (or up) with the dev server's Google proof for `email`. */
export async function signInWithDevGoogleAt(
  baseUrl: string,
  email: string,
): Promise<{ token: string; userId: string }> {
  const reply = await postAsApp(baseUrl, '/auth/gd_signin', { code: `dev:${email}` });
  const token = reply.body['access_token'];
  if (typeof token !== 'string')
    throw new Error(`gd_signin answered ${reply.status} ${JSON.stringify(reply.body)}`);
  return { token, userId: userIdOfToken(token) };
}

/** The account's notes reach the server from another device, in a few exchanges. */
export async function seedFirstSyncAccount(
  baseUrl: string,
  token: string,
  userId: string,
  notes: number,
): Promise<void> {
  for (let start = 0; start < notes; start += NOTES_PER_UPLOAD) {
    const batch = Array.from({ length: Math.min(NOTES_PER_UPLOAD, notes - start) }, (_, k) =>
      firstSyncNote(userId, start + k),
    );
    const reply = await postAsApp(
      baseUrl,
      '/api/sync_notes',
      ReqSyncNotes.toJson({
        tsSyncPrevious: 0,
        clientsNotesDeleted: [],
        clientsNotesUpdated: batch,
        tsSyncStoragePositionPrevious: 0,
        clientsNotesStoragePositionsUpdated: [],
        tsSyncNestedPositionPrevious: 0,
        clientsNotesNestedPositionsUpdated: [],
        tsSyncPrivateMarkPrevious: 0,
        clientsNotesPrivateMarksUpdated: [],
      }),
      token,
    );
    if (reply.status !== 200)
      throw new Error(`seeding answered ${reply.status} ${JSON.stringify(reply.body)}`);
  }
}

/**
 * The moments of one first sync in Node (`performance.now()`), and the reply's size: the request
 * sent, its last byte received, the body handed to the store (`applyStart`), decoded there, and
 * the reply applied.
 */
export interface NodeFirstSyncTimes {
  readonly started: number;
  readonly sent: number;
  readonly received: number;
  readonly applyStart: number;
  readonly decoded: number;
  readonly applied: number;
  readonly finished: number;
  readonly bytes: number;
}

/**
 * The first sync of the account into an empty store in a file, behind the same message boundary
 * as the browser's worker. Fails when the run fails or the store does not end up with every note,
 * link and file record.
 */
export async function syncIntoEmptyNodeStore(
  baseUrl: string,
  token: string,
  notes: number,
): Promise<NodeFirstSyncTimes> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-first-sync-'));
  const db = new AppDatabase(nodeSqliteConnectionFactory(path.join(work, 'app_db.sqlite')), {
    logger: quiet,
  });
  const inProcess = connectInProcess(db);
  try {
    const database = inProcess.client as unknown as SyncDatabase;
    await db.tableRowCounts();
    const store = createAppStore();
    const { api } = buildTestApi(baseUrl, { session: { token } });
    const times = {
      started: 0,
      sent: 0,
      received: 0,
      decoded: 0,
      applyStart: 0,
      applied: 0,
      finished: 0,
      bytes: 0,
    };
    const timedApi: Pick<ApiClient, 'postSyncNotesBody' | 'uploadFile' | 'removeFile'> = {
      uploadFile: (...args) => api.uploadFile(...args),
      removeFile: (id) => api.removeFile(id),
      postSyncNotesBody: async (request, progress?: ReceiveProgress) => {
        times.sent = performance.now();
        const reply = await api.postSyncNotesBody(request, (received, total) => {
          times.bytes = received;
          if (received === total || total < 0) times.received = performance.now();
          progress?.(received, total);
        });
        return reply;
      },
    };
    const timedDatabase: SyncDatabase = {
      ...(Object.fromEntries(
        (
          [
            'getQueueDeleteS3Files',
            'deleteQueueDeleteS3File',
            'getFilesNotUploaded',
            'getAllFileIds',
            'updateFileStorageId',
            'getSyncDeletedPostIds',
            'getSyncedNotesWithDataOnSync',
            'getSyncedNotesStoragePositionsUpdatedOnSync',
            'getSyncedNotesNestedPositionsUpdatedOnSync',
            'getSyncedNotesPrivateMarksUpdatedOnSync',
          ] as const
        ).map((name) => [
          name,
          (...args: unknown[]) => (database[name] as (...a: unknown[]) => unknown)(...args),
        ]),
      ) as unknown as SyncDatabase),
      applySyncReply: (async (
        body: SyncReplyBody,
        deleted: readonly string[],
        sent: readonly SyncNotes[],
      ) => {
        times.applyStart = performance.now();
        const result = await database.applySyncReply(body, deleted, sent);
        times.applied = performance.now();
        // The store runs in this process: its mark tells where decoding ended and applying began.
        const decoded = performance.getEntriesByName(syncReplyMarks.decoded, 'mark').at(-1);
        times.decoded = decoded?.startTime ?? Number.NaN;
        return result;
      }) as SyncDatabase['applySyncReply'],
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
    times.finished = performance.now();
    if (result !== null) throw new Error(`the first sync failed: ${result.member}`);
    const counts = await db.tableRowCounts();
    if (counts['notes'] !== notes || counts['files'] !== notes || counts['links'] !== notes) {
      throw new Error(`the store holds ${JSON.stringify(counts)}`);
    }
    return times;
  } finally {
    inProcess.disconnect();
    await db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
