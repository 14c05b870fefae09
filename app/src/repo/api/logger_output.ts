// The console side of the logger: a throttled print. Long or frequent output is queued and
// printed in slices, never dropped, so a burst of log lines cannot stall the UI.
export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export interface ThrottledPrinterOptions {
  /** Characters printed at once before the printer waits; 12 000 by default. */
  readonly budgetChars?: number;
  /** How long the printer waits before the next slice, in milliseconds; 1 000 by default. */
  readonly pauseMs?: number;
  readonly sink?: (level: ConsoleLevel, text: string) => void;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
}

function _consoleSink(level: ConsoleLevel, text: string): void {
  console[level](text);
}

export class ThrottledPrinter {
  readonly #budget: number;
  readonly #pauseMs: number;
  readonly #sink: (level: ConsoleLevel, text: string) => void;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #queue: { level: ConsoleLevel; text: string }[] = [];
  /** Characters printed in the current slice. */
  #used = 0;
  /** A slice is spent and the rest of the queue waits for the pause to end. */
  #paused = false;
  #refillScheduled = false;

  constructor(options: ThrottledPrinterOptions = {}) {
    this.#budget = options.budgetChars ?? 12_000;
    this.#pauseMs = options.pauseMs ?? 1_000;
    this.#sink = options.sink ?? _consoleSink;
    this.#setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  }

  /** Lines still waiting for their turn. */
  get pending(): number {
    return this.#queue.length;
  }

  print(level: ConsoleLevel, text: string): void {
    this.#queue.push({ level, text });
    this.#drain();
  }

  #drain(): void {
    if (this.#paused) return;
    while (this.#queue.length > 0) {
      if (this.#used >= this.#budget) {
        this.#paused = true;
        this.#setTimer(() => {
          this.#paused = false;
          this.#used = 0;
          this.#drain();
        }, this.#pauseMs);
        return;
      }
      const line = this.#queue.shift();
      if (line === undefined) break;
      this.#used += line.text.length;
      try {
        this.#sink(line.level, line.text);
      } catch {
        // A console that cannot print is no reason to fail the code that logged.
      }
    }
    // The budget refills after a quiet pause, so steady chatter is throttled as well as bursts.
    if (this.#used > 0 && !this.#refillScheduled) {
      this.#refillScheduled = true;
      this.#setTimer(() => {
        this.#refillScheduled = false;
        if (!this.#paused) this.#used = 0;
      }, this.#pauseMs);
    }
  }
}
