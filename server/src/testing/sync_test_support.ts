// A device of a test user: it keeps its watermarks and sends sync requests built like the app's.

import { WebSocket } from 'ws';
import {
  RespSyncedNotes,
  ReqSyncNotes,
  type SyncNoteNestedPosition,
  type SyncNotePrivateMark,
  type SyncNoteStoragePosition,
  type SyncNotes,
} from '@palvero/protocol/sync_notes.ts';
import { call, type JsonReply, type TestServer } from './test_support.ts';

/**
 * Complete note in which only the id must be given. The overrides are spread last, so they win
 * over every default, the title derived from the id included. Both timestamps are the same
 * constant, so two versions of a note differ in tsSaved only if the test sets it.
 */
export function makeNote(idPost: string, fields: Partial<SyncNotes> = {}): SyncNotes {
  return {
    comment: '',
    idParent: '',
    idPostStatus: 1,
    isOnChannel1stLvl: 0,
    isOnWorkroom1stLvl: 0,
    isPublic: 0,
    idPost,
    privateComment: '',
    title: `title of ${idPost}`,
    tsCreated: 1_700_000_000_000,
    tsPublic: 0,
    tsSaved: 1_700_000_000_000,
    tsShared: 0,
    privateMark: 0,
    lexoStoragePosition: null,
    lexoNestedPosition: null,
    files: [],
    links: [],
    ...fields,
  };
}

export interface Changes {
  readonly deleted?: readonly string[];
  readonly updated?: readonly SyncNotes[];
  readonly storage?: readonly SyncNoteStoragePosition[];
  readonly nested?: readonly SyncNoteNestedPosition[];
  readonly marks?: readonly SyncNotePrivateMark[];
}

/**
 * The watermarks are the only state that changes: request reads them, sync moves them, and post
 * leaves them alone.
 */
export class SyncDevice {
  readonly server: TestServer;
  readonly token: string;
  readonly installId: string;
  watermarks = { notes: 0, storage: 0, nested: 0, marks: 0 };

  constructor(server: TestServer, token: string, installId: string) {
    this.server = server;
    this.token = token;
    this.installId = installId;
  }

  /**
   * Only builds the message, with an empty list for each kind of change left out; calling it
   * neither sends anything nor moves a watermark.
   */
  request(changes: Changes = {}): ReqSyncNotes {
    return {
      tsSyncPrevious: this.watermarks.notes,
      clientsNotesDeleted: changes.deleted ?? [],
      clientsNotesUpdated: changes.updated ?? [],
      tsSyncStoragePositionPrevious: this.watermarks.storage,
      clientsNotesStoragePositionsUpdated: changes.storage ?? [],
      tsSyncNestedPositionPrevious: this.watermarks.nested,
      clientsNotesNestedPositionsUpdated: changes.nested ?? [],
      tsSyncPrivateMarkPrevious: this.watermarks.marks,
      clientsNotesPrivateMarksUpdated: changes.marks ?? [],
    };
  }

  /**
   * Takes any body and returns the reply whatever its status, so a test can send malformed
   * requests and look at the error itself.
   */
  async post(body: unknown): Promise<JsonReply> {
    return call(this.server, 'POST', '/api/sync_notes', {
      token: this.token,
      installId: this.installId,
      body,
    });
  }

  /** One exchange; on success the watermarks advance as the app advances them. */
  async sync(changes: Changes = {}): Promise<RespSyncedNotes> {
    const reply = await this.post(ReqSyncNotes.toJson(this.request(changes)));
    if (reply.status !== 200) throw new Error(`sync answered ${reply.status} ${JSON.stringify(reply.body)}`);
    const decoded = RespSyncedNotes.fromJson(reply.body);
    const ts = decoded.tsSync;
    if (ts === null) throw new Error('reply without ts_sync');
    // One server timestamp moves all four: after a reply with tsSync 1500 the next request carries
    // 1500 in each "previous" field. The checks above throw first, so a failed exchange leaves the
    // old values and the next sync asks from the same point.
    this.watermarks = { notes: ts, storage: ts, nested: ts, marks: ts };
    return decoded;
  }
}

/** A push channel connection that records the frames it receives. */
export interface PushClient {
  readonly socket: WebSocket;
  readonly frames: string[];
  readonly protocol: string;
  close(): Promise<void>;
}

/**
 * The token and client details travel either as request headers or, with viaProtocols, as
 * WebSocket subprotocol entries, the way open to browsers, whose WebSocket API cannot set headers.
 */
export async function connectPush(
  server: TestServer,
  token: string,
  options: { installId?: string; viaProtocols?: boolean } = {},
): Promise<PushClient> {
  const url = server.baseUrl.replace('http://', 'ws://') + '/api/gw';
  const socket =
    options.viaProtocols === true
      ? new WebSocket(url, [
          'palvero',
          `bearer.${token}`,
          'appversion.1.0.0',
          'platform.1',
          ...(options.installId !== undefined ? [`installid.${options.installId}`] : []),
        ])
      : new WebSocket(url, {
          headers: {
            Authorization: `Bearer ${token}`,
            AppVersion: '1.0.0',
            Platform: '1',
            ...(options.installId !== undefined ? { InstallID: options.installId } : {}),
          },
        });
  const frames: string[] = [];
  // Listening starts before the wait for open, so a frame sent right after the handshake is
  // recorded too.
  socket.on('message', (data: Buffer) => frames.push(data.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // A refused connection or handshake rejects connectPush instead of leaving it waiting.
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    protocol: socket.protocol,
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second close event, so waiting for one here would never end.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}

/** Waits until `check` holds, or fails after a while. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the clock, so one that already holds returns at once, even with
  // a timeout of 0.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
