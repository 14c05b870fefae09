// Devices for the synchronisation tests: a state container with its own note store on
// node:sqlite, its own folder of app files, a session token and an API client pointed at the
// real Palvero server, directly or through a proxy that can fail requests on purpose.
import fs from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Store } from 'jotai';
import { buildTestApi, type TestApi } from './api_test_fixture.ts';
import { Logger } from '../repo/api/logger.ts';
import { createAppStore } from '../repo/app_store.ts';
import { AppDatabase } from '../repo/database/app_database.ts';
import { databaseClientOverrideProvider } from '../repo/database/database_provider.ts';
import { connectInProcess } from '../repo/database/in_process_client.ts';
import { nodeSqliteConnectionFactory } from '../repo/database/node_sqlite_connection.ts';
import { quietLogger } from './sync_journal_test_support.ts';
import { accessTokenKey } from '../repo/constants.ts';
import { secureStoreProvider } from '../repo/prefs_providers.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { appFilesProvider } from '../platform/files.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { AvatarDownloadService } from '../services/avatar_download_service.ts';
import { SyncNotesService, type SyncNotesDeps } from '../services/sync_notes_service.ts';
import { ThumbnailDownloadService } from '../services/thumbnail_download_service.ts';

/** A logger that keeps its lines as "level message". */
export function recordingAppLogger(): { readonly logger: Logger; readonly lines: string[] } {
  const lines: string[] = [];
  const logger = new Logger({
    output: () => {},
    observer: {
      onLog: (record) => lines.push(`${record.level} ${record.message}`),
      onError: () => {},
      onException: () => {},
    },
  });
  return { logger, lines };
}

export interface TestDevice {
  readonly store: Store;
  readonly db: AppDatabase;
  readonly files: NodeFileSystem;
  readonly api: TestApi;
  readonly secure: MemorySecureStore;
  readonly sync: SyncNotesService;
  readonly thumbs: ThumbnailDownloadService;
  readonly avas: AvatarDownloadService;
  readonly lines: string[];
  close(): Promise<void>;
}

export interface TestDeviceOptions {
  /** Where requests go: the server or a proxy in front of it. */
  readonly origin: string;
  readonly token: string | null;
  /** Dependencies of the sync service to replace (settings of a simulated second device, waits). */
  readonly syncOverrides?: Partial<SyncNotesDeps>;
  /** Whether a successful run starts the real downloads (default) or nothing. */
  readonly downloads?: boolean;
  /** False for a device whose file storage cannot be had. */
  readonly files?: boolean;
  /** A database file (two tabs of one browser share it); in memory when not given. */
  readonly databasePath?: string;
}

export async function openTestDevice(options: TestDeviceOptions): Promise<TestDevice> {
  const store = createAppStore();
  const db = new AppDatabase(nodeSqliteConnectionFactory(options.databasePath ?? ':memory:'), {
    logger: quietLogger,
  });
  const inProcess = connectInProcess(db);
  store.set(databaseClientOverrideProvider, { client: inProcess.client });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-device-'));
  const files = new NodeFileSystem(root);
  if (options.files !== false) store.set(appFilesProvider, files);
  const secure = new MemorySecureStore();
  if (options.token !== null) await secure.write(accessTokenKey, options.token);
  store.set(secureStoreProvider, secure);
  const api = buildTestApi(options.origin, { session: { token: options.token } });
  const { logger, lines } = recordingAppLogger();
  const thumbs = new ThumbnailDownloadService(store, { api: api.api, logger });
  const avas = new AvatarDownloadService(store, { api: api.api, logger });
  const startDownloads =
    options.downloads === false
      ? () => {}
      : () => {
          void thumbs.downloadThumbs();
          void avas.downloadAvas();
        };
  const sync = new SyncNotesService(store, {
    api: api.api,
    logger,
    startDownloads,
    ...options.syncOverrides,
  });
  return {
    store,
    db,
    files,
    api,
    secure,
    sync,
    thumbs,
    avas,
    lines,
    async close() {
      inProcess.disconnect();
      await db.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

// --- A proxy that fails requests on purpose ------------------------------------------------------

export interface ProxiedRequest {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly body: Buffer;
}

/** What the proxy does with one request. */
export type Fault =
  | { readonly kind: 'pass' }
  /** Answers itself; the server never sees the request. */
  | { readonly kind: 'answer'; readonly status: number; readonly json?: unknown }
  /** Forwards the request, lets the server apply it, then cuts the connection without a reply. */
  | { readonly kind: 'dropReply' }
  /** Forwards the request and cuts the connection halfway through the reply's body. */
  | { readonly kind: 'truncateReply' }
  /** Forwards the request and answers with the server's reply changed (bytes go out as they are). */
  | { readonly kind: 'rewriteReply'; readonly rewrite: (json: Record<string, unknown>) => unknown }
  /** Forwards the request and holds the server's reply back until `until` settles. */
  | { readonly kind: 'hold'; readonly until: Promise<void> };

export type FaultPlan = (request: ProxiedRequest) => Fault;

export interface FaultProxy {
  readonly origin: string;
  /** Every request that reached the proxy, in order. */
  readonly requests: ProxiedRequest[];
  plan: FaultPlan;
  close(): Promise<void>;
}

async function _readAll(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function _forward(
  target: URL,
  req: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: target.host };
    const out = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (res) => {
        _readAll(res).then(
          (b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }),
          reject,
        );
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

export async function startFaultProxy(serverOrigin: string): Promise<FaultProxy> {
  const target = new URL(serverOrigin);
  const sockets = new Set<Socket>();
  const proxy: FaultProxy = {
    origin: '',
    requests: [],
    plan: () => ({ kind: 'pass' }),
    close: async () => {},
  };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await _readAll(req);
    const seen: ProxiedRequest = { method: req.method ?? '', url: req.url ?? '', body };
    proxy.requests.push(seen);
    const fault = proxy.plan(seen);
    if (fault.kind === 'answer') {
      res.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(fault.json === undefined ? '' : JSON.stringify(fault.json));
      return;
    }
    const answer = await _forward(target, req, body);
    if (fault.kind === 'dropReply') {
      res.socket?.destroy();
      return;
    }
    if (fault.kind === 'hold') await fault.until;
    let replyBody = answer.body;
    if (fault.kind === 'rewriteReply') {
      const json = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
      const rewritten = fault.rewrite(json);
      replyBody = Buffer.from(rewritten instanceof Uint8Array ? rewritten : JSON.stringify(rewritten));
    }
    const headers = { ...answer.headers, 'content-length': String(replyBody.length) };
    delete headers['transfer-encoding'];
    res.writeHead(answer.status, headers);
    if (fault.kind === 'truncateReply') {
      res.write(replyBody.subarray(0, Math.floor(replyBody.length / 2)));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.end(replyBody);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** Requests to one path (without the query) among those the proxy saw. */
export function requestsTo(proxy: FaultProxy, pathname: string): ProxiedRequest[] {
  return proxy.requests.filter((r) => r.url.split('?')[0] === pathname);
}
