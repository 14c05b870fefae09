// Parsing of JSON reply bodies. Short bodies are parsed on the spot; bodies of 51,200 characters
// or more go to a background worker in the browser, because parsing them on the UI thread would
// stall scrolling and typing for a noticeable moment. Node (tests, tools) parses everything inline.
// The synchronisation reply, the largest of all, is not decoded here: the database worker parses
// it where it applies it (repo/database/sync_reply.ts).
import type { JsonDecodeRequest, JsonDecodeResponse } from './json_decode_worker.ts';

/** Texts of at least this many characters are parsed off the UI thread. */
export const largeJsonTextChars = 51_200;

export interface JsonDecoder {
  /** The JSON value of `text`; rejects with a `SyntaxError` for text that is not JSON. */
  decode(text: string): Promise<unknown>;
}

export const inlineJsonDecoder: JsonDecoder = {
  decode: async (text) => JSON.parse(text) as unknown,
};

/** The part of a dedicated worker the decoder talks to (a web `Worker`, or an adapter in tests). */
export interface JsonWorkerLike {
  postMessage(message: JsonDecodeRequest): void;
  addEventListener(type: 'message', listener: (event: { readonly data: JsonDecodeResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

export interface OffThreadJsonDecoderOptions {
  /** Texts shorter than this are parsed inline; `largeJsonTextChars` by default. */
  readonly thresholdChars?: number;
  /** Told when the worker cannot be used, after which everything is parsed inline. */
  readonly onWorkerFailure?: (error: unknown) => void;
}

interface _Pending {
  readonly text: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Parses large texts on one long-lived worker, started on first need. When the worker fails
 * (it cannot load, or dies), the texts it held are parsed inline and so is every later one: a
 * slower parse is better than a synchronisation that never completes.
 */
export class OffThreadJsonDecoder implements JsonDecoder {
  readonly #createWorker: () => JsonWorkerLike;
  readonly #threshold: number;
  readonly #onWorkerFailure: ((error: unknown) => void) | undefined;
  readonly #pending = new Map<number, _Pending>();
  #worker: JsonWorkerLike | undefined;
  #broken = false;
  #nextId = 1;

  constructor(createWorker: () => JsonWorkerLike, options: OffThreadJsonDecoderOptions = {}) {
    this.#createWorker = createWorker;
    this.#threshold = options.thresholdChars ?? largeJsonTextChars;
    this.#onWorkerFailure = options.onWorkerFailure;
  }

  /** Whether texts of this length go to the worker. */
  usesWorkerFor(text: string): boolean {
    return !this.#broken && text.length >= this.#threshold;
  }

  async decode(text: string): Promise<unknown> {
    if (!this.usesWorkerFor(text)) return inlineJsonDecoder.decode(text);
    const worker = this.#ensureWorker();
    if (worker === undefined) return inlineJsonDecoder.decode(text);
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { text, resolve, reject });
      try {
        worker.postMessage({ id, text });
      } catch (e) {
        this.#fail(e);
      }
    });
  }

  /** Stops the worker; texts still being parsed are parsed inline. */
  dispose(): void {
    this.#fail(new Error('JSON decoder disposed'), false);
  }

  #ensureWorker(): JsonWorkerLike | undefined {
    if (this.#worker !== undefined) return this.#worker;
    try {
      const worker = this.#createWorker();
      worker.addEventListener('message', (event) => this.#onAnswer(event.data));
      worker.addEventListener('error', (event) => this.#fail(event));
      this.#worker = worker;
      return worker;
    } catch (e) {
      this.#fail(e);
      return undefined;
    }
  }

  #onAnswer(answer: JsonDecodeResponse): void {
    const pending = this.#pending.get(answer.id);
    if (pending === undefined) return;
    this.#pending.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new SyntaxError(answer.message));
  }

  #fail(error: unknown, report = true): void {
    this.#broken = true;
    const worker = this.#worker;
    this.#worker = undefined;
    try {
      worker?.terminate();
    } catch {
      // A worker that cannot even be stopped is gone for our purposes.
    }
    if (report) this.#onWorkerFailure?.(error);
    const held = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of held) {
      inlineJsonDecoder.decode(pending.text).then(pending.resolve, pending.reject);
    }
  }
}

/** The decoder for this runtime: off the UI thread where web workers exist, inline elsewhere. */
export function createJsonDecoder(onWorkerFailure?: (error: unknown) => void): JsonDecoder {
  if (typeof Worker !== 'function') return inlineJsonDecoder;
  return new OffThreadJsonDecoder(
    () =>
      new Worker(new URL('./json_decode_worker.ts', import.meta.url), {
        type: 'module',
        name: 'json-decode',
      }),
    onWorkerFailure === undefined ? {} : { onWorkerFailure },
  );
}
