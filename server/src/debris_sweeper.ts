import type { FastifyBaseLogger } from 'fastify';
import type { BlobInventory } from './blob_inventory.ts';
import { queueBlobDeletion, type BlobJanitor } from './blob_janitor.ts';
import { chunks } from './db_chunks.ts';
import type { Storage } from './storage/storage.ts';

export interface DebrisTimes {
  /** How long an upload's key stays reserved unless the running upload renews it. */
  readonly uploadLeaseMs: number;
  /** A partial write untouched this long was left by a process that is gone. */
  readonly stalePartialMs: number;
  /** How often the blob store is compared with the database. */
  readonly sweepIntervalMs: number;
  /** How often due removals (leases of uploads that never finished) are worked off. */
  readonly janitorIntervalMs: number;
}

export const defaultDebrisTimes: DebrisTimes = {
  uploadLeaseMs: 10 * 60_000,
  stalePartialMs: 15 * 60_000,
  sweepIntervalMs: 6 * 3600_000,
  janitorIntervalMs: 5 * 60_000,
};

export interface SweepReport {
  /** Partial writes removed. */
  readonly partials: number;
  /** Blobs and thumbnails no database record names, queued for removal. */
  readonly orphans: number;
  /** Blob records of notes deleted while their upload ran, queued for removal. */
  readonly ofDeletedNotes: number;
}

const thumbsPrefix = /^thumbs\//;

/**
 * Finds what crashes and races leave behind and hands it to the janitor: partial writes, blobs
 * and thumbnails that no record names, and the blobs of notes deleted while their upload ran.
 * Everything is decided from the database and the store's listing, never from this process's
 * memory, so any number of instances may sweep the same store at once.
 */
export class DebrisSweeper {
  readonly #storage: Storage;
  readonly #inventory: BlobInventory | null;
  readonly #janitor: BlobJanitor;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  readonly times: DebrisTimes;
  readonly #timers: NodeJS.Timeout[] = [];
  #sweeping: Promise<SweepReport> | null = null;

  constructor(
    storage: Storage,
    inventory: BlobInventory | null,
    janitor: BlobJanitor,
    log: FastifyBaseLogger,
    now: () => number,
    times: DebrisTimes,
  ) {
    this.#storage = storage;
    this.#inventory = inventory;
    this.#janitor = janitor;
    this.#log = log;
    this.#now = now;
    this.times = times;
  }

  /** A sweep now, then on a schedule; the timers never keep the process alive. */
  start(): void {
    const sweep = (): void => void this.sweep().catch(() => undefined);
    sweep();
    this.#timers.push(setInterval(sweep, this.times.sweepIntervalMs));
    this.#timers.push(setInterval(() => this.#janitor.kick(), this.times.janitorIntervalMs));
    for (const timer of this.#timers) timer.unref();
  }

  async stop(): Promise<void> {
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    await this.#sweeping?.catch(() => undefined);
  }

  /** One sweep; a call during a sweep waits for that one. */
  sweep(): Promise<SweepReport> {
    this.#sweeping ??= this.#sweep()
      .then((report) => {
        if (report.partials + report.orphans + report.ofDeletedNotes > 0)
          this.#log.info({ ...report }, 'blob debris queued for removal');
        return report;
      })
      .catch((error: unknown) => {
        this.#log.error({ err: error }, 'blob debris sweep failed');
        throw error;
      })
      .finally(() => {
        this.#sweeping = null;
      });
    return this.#sweeping;
  }

  async #sweep(): Promise<SweepReport> {
    // File times are wall-clock times, whatever clock the server runs on.
    const partials = (await this.#inventory?.removeStalePartials(this.times.stalePartialMs, Date.now())) ?? 0;
    const ofDeletedNotes = await this.#queueBlobsOfDeletedNotes();
    let orphans = 0;
    if (this.#inventory !== null) {
      for (const area of ['files', 'thumbs'] as const) {
        for await (const { userId, keys } of this.#inventory.usersKeys(area))
          orphans += await this.#queueOrphans(
            userId,
            keys.map((key) => key.replace(thumbsPrefix, 'files/')),
          );
      }
    }
    this.#janitor.kick();
    return { partials, orphans, ofDeletedNotes };
  }

  /**
   * Queues the keys (of files, or of the files whose thumbnails they are) that neither a blob
   * record nor the removal queue (which holds the leases of running uploads) names. The queue is
   * read first: an upload moves its key from its lease to its record in one transaction, so a key
   * that is in neither place after both reads belongs to nobody.
   */
  async #queueOrphans(userId: string, keys: readonly string[]): Promise<number> {
    if (keys.length === 0) return 0;
    const db = this.#storage.db;
    return db.transaction().execute(async (trx) => {
      const owned = new Set<string>();
      for (const part of chunks([...new Set(keys)])) {
        const queued = await trx
          .selectFrom('blob_deletions')
          .select('blob_key')
          .where('blob_key', 'in', part)
          .execute();
        for (const row of queued) owned.add(row.blob_key);
      }
      const recorded = await trx
        .selectFrom('blobs')
        .select('blob_key')
        .where('user_id', '=', userId)
        .execute();
      for (const row of recorded) owned.add(row.blob_key);
      const orphans = [...new Set(keys)].filter((key) => !owned.has(key));
      const now = this.#now();
      for (const key of orphans) await queueBlobDeletion(trx, key, now);
      return orphans.length;
    });
  }

  /**
   * A note deleted while one of its files was being uploaded (on another instance, say) can leave
   * a blob record behind: its note has a tombstone and no note names the file. Such bytes count
   * in no note and must not count in the quota either.
   */
  async #queueBlobsOfDeletedNotes(): Promise<number> {
    return this.#storage.db.transaction().execute(async (trx) => {
      const stray = await trx
        .selectFrom('blobs')
        .innerJoin('tombstones', 'tombstones.id_post', 'blobs.id_post')
        .select(['blobs.user_id', 'blobs.id_file', 'blobs.blob_key'])
        .where((eb) =>
          eb.and([
            eb.not(
              eb.exists(
                eb
                  .selectFrom('notes')
                  .select('notes.id_post')
                  .whereRef('notes.id_post', '=', 'blobs.id_post'),
              ),
            ),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('note_files')
                  .select('note_files.id_file')
                  .whereRef('note_files.user_id', '=', 'blobs.user_id')
                  .whereRef('note_files.id_file', '=', 'blobs.id_file'),
              ),
            ),
          ]),
        )
        .execute();
      const now = this.#now();
      for (const blob of stray) {
        await queueBlobDeletion(trx, blob.blob_key, now);
        await trx
          .deleteFrom('blobs')
          .where('user_id', '=', blob.user_id)
          .where('id_file', '=', blob.id_file)
          .execute();
      }
      return stray.length;
    });
  }
}
