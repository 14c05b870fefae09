import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { assertSafeKey, type BlobStore } from './storage/blob_store.ts';
import type { Storage } from './storage/storage.ts';

/**
 * Removes blobs whose deletion was queued inside a transaction (deleted notes, deleted files,
 * deleted accounts). The queue row goes only after the blob is gone, so a crash in between means
 * another attempt at the next start, never an orphaned file.
 */
export class BlobJanitor {
  readonly #storage: Storage;
  readonly #blobs: BlobStore;
  readonly #log: FastifyBaseLogger;
  #running: Promise<void> | null = null;
  #again = false;

  constructor(storage: Storage, blobs: BlobStore, log: FastifyBaseLogger) {
    this.#storage = storage;
    this.#blobs = blobs;
    this.#log = log;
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
          await this.#storage.db.deleteFrom('blob_deletions').where('blob_key', '=', blob_key).execute();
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
