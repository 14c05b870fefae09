import { nextTurn, turnIsLong } from './storage/loop_turns.ts';

/** Serialised text gathered into buffers of about this many bytes. */
const bytesPerBuffer = 1 << 20;
/** Items written in one JSON.stringify call, between two looks at the clock. */
const itemsPerCheck = 64;

/** JSON text as buffers of about a megabyte each, and their length in bytes. */
export interface JsonBytes {
  readonly buffers: readonly Buffer[];
  readonly bytes: number;
}

/**
 * JSON text written a piece at a time into buffers of about a megabyte, giving the event loop a
 * turn every few milliseconds: a reply of tens of megabytes is never one string, one object tree
 * or one buffer, and never holds the loop. Text goes as UTF-8 straight into the current buffer.
 */
export class JsonPieces {
  readonly #buffers: Buffer[] = [];
  #bytes = 0;
  #current: Buffer | null = null;
  #used = 0;

  write(text: string): void {
    // A UTF-16 unit takes at most three bytes of UTF-8 (a pair of them four), so text of a third
    // of the room left fits without measuring it first.
    const current = this.#current;
    if (current !== null && text.length * 3 <= current.byteLength - this.#used) {
      this.#used += current.write(text, this.#used, 'utf8');
      return;
    }
    const bytes = Buffer.byteLength(text, 'utf8');
    if (current === null || bytes > current.byteLength - this.#used) {
      this.#flush();
      this.#current = Buffer.allocUnsafeSlow(Math.max(bytesPerBuffer, bytes));
    }
    const target = this.#current as Buffer;
    this.#used += target.write(text, this.#used, 'utf8');
  }

  /**
   * Writes list items as JSON.stringify writes them inside a list (one it cannot write is null),
   * each after a comma unless it is the list's first (`first`). A run of items goes through one
   * JSON.stringify call.
   */
  async items<T>(
    items: readonly T[],
    first: boolean,
    toJson: (item: T) => unknown = (i) => i,
  ): Promise<void> {
    const run: unknown[] = [];
    for (let start = 0; start < items.length; start += itemsPerCheck) {
      const end = Math.min(items.length, start + itemsPerCheck);
      run.length = 0;
      for (let i = start; i < end; i++) run.push(toJson(items[i] as T));
      const text = JSON.stringify(run);
      // The run without its brackets: its items, each after a comma but the first.
      if (!(first && start === 0)) this.write(',');
      this.write(text.slice(1, -1));
      if (turnIsLong()) await nextTurn();
    }
  }

  /** Writes texts joined with "," as one JSON string, each escaped as JSON.stringify would. */
  async joinedString<T>(items: readonly T[], text: (item: T) => string): Promise<void> {
    this.write('"');
    const run: string[] = [];
    for (let start = 0; start < items.length; start += itemsPerCheck) {
      const end = Math.min(items.length, start + itemsPerCheck);
      run.length = 0;
      for (let i = start; i < end; i++) run.push(text(items[i] as T));
      // The texts are joined before they are escaped: "," needs no escape, so the result is the
      // same, in one call.
      this.write((start === 0 ? '' : ',') + JSON.stringify(run.join(',')).slice(1, -1));
      if (turnIsLong()) await nextTurn();
    }
    this.write('"');
  }

  finish(): JsonBytes {
    this.#flush();
    return { buffers: this.#buffers, bytes: this.#bytes };
  }

  #flush(): void {
    const current = this.#current;
    if (current === null || this.#used === 0) return;
    this.#buffers.push(current.subarray(0, this.#used));
    this.#bytes += this.#used;
    this.#current = null;
    this.#used = 0;
  }
}

/**
 * JSON.stringify of an object, member by member and list item by list item, with turns for the
 * event loop in between. The text is exactly what JSON.stringify writes.
 */
export async function jsonInPieces(value: Readonly<Record<string, unknown>>): Promise<JsonBytes> {
  const out = new JsonPieces();
  out.write('{');
  let first = true;
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined || typeof member === 'function') continue;
    out.write(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (!Array.isArray(member)) {
      out.write(JSON.stringify(member));
      continue;
    }
    out.write('[');
    await out.items(member, true);
    out.write(']');
  }
  out.write('}');
  return out.finish();
}
