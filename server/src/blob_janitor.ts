import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { assertSafeKey, type BlobStore } from './storage/blob_store.ts';
import type { ServerDb } from './storage/schema.ts';
import type { Storage } from './storage/storage.ts';

/**
 * Removes blobs whose deletion was queued inside a transaction (deleted notes, deleted files,
 * deleted accounts) once it is due. The queue row goes only after the blob is gone, so a crash in
 * between means another attempt at the next pass, never an orphaned file. An upload reserves its
 * key in the same queue, due when its lease runs out, and its record takes the key off the queue:
 * bytes of an upload that never got its record (the process was killed) go when the lease ends,
 * whichever instance runs the pass.
 */
export class BlobJanitor {
  readonly #storage: Storage;
  readonly #blobs: BlobStore;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  #running: Promise<void> | null = null;
  #again = false;

  constructor(storage: Storage, blobs: BlobStore, log: FastifyBaseLogger, now: () => number = Date.now) {
    this.#storage = storage;
    this.#blobs = blobs;
    this.#log = log;
    this.#now = now;
  }

  /** Starts a pass unless one runs; a request during a pass causes one more. */
  kick(): void {
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    this.#running = this.#pass()
      .catch((error: unknown) => this.#log.error({ err: error }, 'blob clean-up failed'))
      .finally(() => {
        this.#running = null;
        if (this.#again) {
          this.#again = false;
          this.kick();
        }
      });
  }

  /** Waits until the queue is worked off (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.#running !== null) await this.#running;
  }

  async #pass(): Promise<void> {
    // Keys that failed stay queued for the next pass (the next start, or the next kick).
    const failed = new Set<string>();
    for (;;) {
      let query = this.#storage.db
        .selectFrom('blob_deletions')
        .select('blob_key')
        .where('ts_queued', '<=', this.#now())
        .orderBy('ts_queued')
        .limit(100);
      if (failed.size > 0) query = query.where('blob_key', 'not in', [...failed]);
      const rows = await query.execute();
      if (rows.length === 0) return;
      for (const { blob_key } of rows) {
        try {
          assertSafeKey(blob_key);
        } catch (error) {
          // Such a key names nothing the store holds; keeping it would only block the queue.
          this.#log.error({ err: error }, 'dropping an unusable blob deletion');
          await this.#storage.db.deleteFrom('blob_deletions').where('blob_key', '=', blob_key).execute();
          continue;
        }
        try {
          await this.#blobs.delete(blob_key);
          await this.#blobs.delete(thumbnailKeyFor(blob_key));
          // Only if still due: a key an upload reserved again meanwhile stays.
          await this.#storage.db
            .deleteFrom('blob_deletions')
            .where('blob_key', '=', blob_key)
            .where('ts_queued', '<=', this.#now())
            .execute();
        } catch (error) {
          failed.add(blob_key);
          this.#log.error({ err: error, blobKey: blob_key }, 'could not delete a blob; it stays queued');
        }
      }
      if (failed.size >= 1000) return;
    }
  }
}

/**
 * Blob keys: files/<user id>/<file id>/<upload id>, and their cached thumbnails under thumbs/.
 * Each upload gets its own key, so replacing a file never races with the removal of the old one.
 */
export function blobKeyFor(userId: string, fileId: string): string {
  return `files/${userId}/${fileId}/${randomBytes(8).toString('hex')}`;
}

export function thumbnailKeyFor(blobKey: string): string {
  return blobKey.replace(/^files\//, 'thumbs/');
}

/** Queues a blob for removal at `due` (now, for a deletion); a key already queued keeps its time. */
export async function queueBlobDeletion(db: ServerDb, blobKey: string, due: number): Promise<void> {
  await db
    .insertInto('blob_deletions')
    .values({ blob_key: blobKey, ts_queued: due })
    .onConflict((c) => c.doNothing())
    .execute();
}

/**
 * Leases of upload keys: reserved before the first byte is written, renewed while the upload
 * runs, taken over by the upload's record, or made due at once when the upload fails.
 */
export const uploadLeases = {
  async take(db: ServerDb, blobKey: string, due: number): Promise<void> {
    await queueBlobDeletion(db, blobKey, due);
  },
  async renew(db: ServerDb, blobKey: string, due: number): Promise<void> {
    await db.updateTable('blob_deletions').set({ ts_queued: due }).where('blob_key', '=', blobKey).execute();
  },
  /** The upload is over without a record: its bytes (if any got written) go at the next pass. */
  async end(db: ServerDb, blobKey: string, now: number): Promise<void> {
    await db.updateTable('blob_deletions').set({ ts_queued: now }).where('blob_key', '=', blobKey).execute();
  },
  /** The upload's record owns the key now. */
  async settle(db: ServerDb, blobKey: string): Promise<void> {
    await db.deleteFrom('blob_deletions').where('blob_key', '=', blobKey).execute();
  },
};
