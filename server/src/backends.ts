import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { DiskBlobInventory, type BlobInventory } from './blob_inventory.ts';
import type { ServerOptions } from './config.ts';
import { PostgresPushBus } from './postgres_push_bus.ts';
import { InProcessPushBus, type PushBus } from './push_hub.ts';
import { DiskBlobStore, type BlobStore } from './storage/blob_store.ts';
import { openPostgresStorage } from './storage/postgres_storage.ts';
import { parseBlobUrl, S3BlobStore } from './storage/s3_blob_store.ts';
import { openSqliteStorage, type Storage } from './storage/storage.ts';

// Which database, blob store and push bus the options choose: the embedded default (SQLite, a
// folder, pushes inside the process) or the shared ones several instances run on (PostgreSQL
// with LISTEN/NOTIFY, an S3-compatible store).

export function openStorage(
  options: ServerOptions,
  sqliteOnEventLoop: boolean,
  onIdleError: (error: Error) => void,
): Promise<Storage> {
  return options.databaseUrl !== ''
    ? openPostgresStorage(options.databaseUrl, { onIdleError })
    : openSqliteStorage(options.dataDir, { onEventLoop: sqliteOnEventLoop, onIdleError });
}

export interface BlobBackend {
  readonly blobs: BlobStore;
  /** The listing the debris sweep needs; null sweeps only the database. */
  readonly inventory: BlobInventory | null;
  close(): void;
}

export async function openBlobBackend(
  options: ServerOptions,
  given: { readonly blobStore?: BlobStore; readonly blobInventory?: BlobInventory | null },
): Promise<BlobBackend> {
  if (given.blobStore !== undefined)
    return { blobs: given.blobStore, inventory: given.blobInventory ?? null, close: () => undefined };
  if (options.blobUrl !== '') {
    const store = new S3BlobStore(parseBlobUrl(options.blobUrl));
    try {
      await store.check();
    } catch (error) {
      store.close();
      throw error;
    }
    return { blobs: store, inventory: given.blobInventory ?? store, close: () => store.close() };
  }
  const root = path.join(options.dataDir, 'blobs');
  return {
    blobs: new DiskBlobStore(root),
    inventory: given.blobInventory !== undefined ? given.blobInventory : new DiskBlobInventory(root),
    close: () => undefined,
  };
}

export interface PushBackend {
  readonly bus: PushBus;
  close(): Promise<void>;
}

/** With PostgreSQL the pushes go through it, so every instance reaches its own sockets. */
export async function openPushBackend(
  options: ServerOptions,
  given: PushBus | undefined,
  log: FastifyBaseLogger,
): Promise<PushBackend> {
  if (given !== undefined) return { bus: given, close: async () => undefined };
  if (options.databaseUrl !== '') {
    const bus = await PostgresPushBus.connect(options.databaseUrl, log);
    return { bus, close: () => bus.close() };
  }
  return { bus: new InProcessPushBus(), close: async () => undefined };
}
