import { nextTurn, turnIsLong } from './storage/loop_turns.ts';

/** Serialised text gathered into buffers of about this many characters. */
const charsPerBuffer = 1 << 20;
/** Items written between two looks at the clock. */
const itemsPerCheck = 64;

/** JSON text as buffers of about a megabyte each, and their length in bytes. */
export interface JsonBytes {
  readonly buffers: readonly Buffer[];
  readonly bytes: number;
}

/**
 * JSON text written a piece at a time into buffers of about a megabyte, giving the event loop a
 * turn every few milliseconds: a reply of tens of megabytes is never one string, one object tree
 * or one buffer, and never holds the loop.
 */
export class JsonPieces {
  readonly #buffers: Buffer[] = [];
  #bytes = 0;
  #parts: string[] = [];
  #chars = 0;

  write(text: string): void {
    this.#parts.push(text);
    this.#chars += text.length;
    if (this.#chars >= charsPerBuffer) this.#flush();
  }

  /**
   * Writes list items as JSON.stringify writes them inside a list (one it cannot write is null),
   * each after a comma unless it is the list's first (`first`).
   */
  async items<T>(
    items: readonly T[],
    first: boolean,
    toJson: (item: T) => unknown = (i) => i,
  ): Promise<void> {
    for (let i = 0; i < items.length; i++) {
      this.write((first && i === 0 ? '' : ',') + (JSON.stringify(toJson(items[i] as T)) ?? 'null'));
      if (i % itemsPerCheck === itemsPerCheck - 1 && turnIsLong()) await nextTurn();
    }
  }

  /** Writes texts joined with "," as one JSON string, each escaped as JSON.stringify would. */
  async joinedString<T>(items: readonly T[], text: (item: T) => string): Promise<void> {
    this.write('"');
    for (let i = 0; i < items.length; i++) {
      this.write((i === 0 ? '' : ',') + JSON.stringify(text(items[i] as T)).slice(1, -1));
      if (i % itemsPerCheck === itemsPerCheck - 1 && turnIsLong()) await nextTurn();
    }
    this.write('"');
  }

  finish(): JsonBytes {
    this.#flush();
    return { buffers: this.#buffers, bytes: this.#bytes };
  }

  #flush(): void {
    if (this.#parts.length === 0) return;
    const buffer = Buffer.from(this.#parts.join(''), 'utf8');
    this.#buffers.push(buffer);
    this.#bytes += buffer.byteLength;
    this.#parts = [];
    this.#chars = 0;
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
