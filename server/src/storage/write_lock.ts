import { inBulkWork } from './loop_turns.ts';

/**
 * How long bulk work waits for the writer at most while interactive work keeps coming: then it
 * goes next, so a large exchange still moves on when the writer is never free.
 */
export const bulkWaitLimitMs = 100;

interface Waiter {
  readonly since: number;
  readonly resolve: () => void;
}

/**
 * The lock of the one writer connection: one transaction at a time. Interactive work (a small
 * exchange, a sign-in) goes before bulk work (the next slice of a large exchange) that waits
 * with it, each kind first come, first served, unless the oldest bulk waiter has waited
 * `bulkWaitLimitMs`. Bulk work that holds the writer sees `wanted` and ends its slice early.
 */
export class WriteLock {
  #held = false;
  readonly #interactive: Waiter[] = [];
  readonly #bulk: Waiter[] = [];
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  async acquire(bulk: boolean = inBulkWork()): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) =>
      (bulk ? this.#bulk : this.#interactive).push({ since: this.#now(), resolve }),
    );
  }

  get held(): boolean {
    return this.#held;
  }

  /** Interactive work waits for the writer. */
  get wanted(): boolean {
    return this.#interactive.length > 0;
  }

  release(): void {
    const oldestBulk = this.#bulk[0];
    const bulkFirst =
      oldestBulk !== undefined &&
      (this.#interactive.length === 0 || this.#now() - oldestBulk.since >= bulkWaitLimitMs);
    const next = bulkFirst ? this.#bulk.shift() : this.#interactive.shift();
    if (next !== undefined) next.resolve();
    else this.#held = false;
  }
}
