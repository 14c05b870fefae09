import type { Storage } from './storage/storage.ts';

/**
 * Counts attempts per key in a sliding window, in the database, so that every instance behind a
 * load balancer counts the same attempts and a restart forgets nothing. Each limiter has its own
 * name, which prefixes its keys.
 */
export class SlidingWindowLimiter {
  readonly #storage: Storage;
  readonly #name: string;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  #lastSweep = 0;

  constructor(storage: Storage, name: string, limit: number, windowMs: number, now: () => number) {
    this.#storage = storage;
    this.#name = name;
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  #key(key: string): string {
    return `${this.#name}:${key}`.slice(0, 400);
  }

  /** Records one attempt; false when the key is over its limit (the attempt is then not counted). */
  async tryHit(key: string): Promise<boolean> {
    if (this.#limit <= 0) return true;
    const now = this.#now();
    const name = this.#key(key);
    const allowed = await this.#storage.db.transaction().execute(async (trx) => {
      // Two instances counting the same key at once must not both take the last attempt.
      await this.#storage.lock(trx, `rate:${name}`);
      const row = await trx
        .selectFrom('rate_hits')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('key', '=', name)
        .where('ts', '>', now - this.#windowMs)
        .executeTakeFirstOrThrow();
      if (Number(row.count) >= this.#limit) return false;
      await trx.insertInto('rate_hits').values({ key: name, ts: now }).execute();
      return true;
    });
    await this.#sweep(now);
    return allowed;
  }

  async isBlocked(key: string): Promise<boolean> {
    if (this.#limit <= 0) return false;
    const row = await this.#storage.db
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('key', '=', this.#key(key))
      .where('ts', '>', this.#now() - this.#windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.count) >= this.#limit;
  }

  async reset(key: string): Promise<void> {
    await this.#storage.db.deleteFrom('rate_hits').where('key', '=', this.#key(key)).execute();
  }

  /** Attempts older than the window count no more; removed once per window. */
  async #sweep(now: number): Promise<void> {
    if (now - this.#lastSweep < this.#windowMs) return;
    this.#lastSweep = now;
    await this.#storage.db
      .deleteFrom('rate_hits')
      .where('key', 'like', `${this.#name}:%`)
      .where('ts', '<=', now - this.#windowMs)
      .execute();
  }
}
