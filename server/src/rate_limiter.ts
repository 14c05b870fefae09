/**
 * Counts attempts per key in a sliding window. Kept in memory: a restart forgets the counts,
 * which only ever lets someone try a little more, never locks a user out for good.
 */
export class SlidingWindowLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #hits = new Map<string, number[]>();
  #lastSweep = 0;

  constructor(limit: number, windowMs: number, now: () => number) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** Records one attempt; false when the key is over its limit (the attempt is then not counted). */
  tryHit(key: string): boolean {
    if (this.#limit <= 0) return true;
    const now = this.#now();
    this.#sweep(now);
    const recent = (this.#hits.get(key) ?? []).filter((t) => t > now - this.#windowMs);
    if (recent.length >= this.#limit) {
      this.#hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#hits.set(key, recent);
    return true;
  }

  isBlocked(key: string): boolean {
    if (this.#limit <= 0) return false;
    const now = this.#now();
    return (this.#hits.get(key) ?? []).filter((t) => t > now - this.#windowMs).length >= this.#limit;
  }

  reset(key: string): void {
    this.#hits.delete(key);
  }

  #sweep(now: number): void {
    if (now - this.#lastSweep < this.#windowMs) return;
    this.#lastSweep = now;
    for (const [key, times] of this.#hits) {
      if (times.every((t) => t <= now - this.#windowMs)) this.#hits.delete(key);
    }
  }
}
