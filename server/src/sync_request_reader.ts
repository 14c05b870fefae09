import { Worker } from 'node:worker_threads';
import { badRequest } from './errors.ts';
import { outsideRequests } from './storage/loop_turns.ts';
import { ItemTally, PreparedAssembly, prepareExchange, type PreparedExchange } from './sync_input.ts';
import { malformedRequestMessage, readSyncRequest } from './sync_request_json.ts';
import type { SyncRequestAck, SyncRequestJob, SyncRequestPiece } from './sync_request_protocol.ts';
import type { RequestedWatermarks } from './sync_service.ts';

/** Bodies from this size on are read on the thread; smaller ones take less than a millisecond. */
export const threadFromBytes = 64 * 1024;

const workerUrl = new URL('./sync_request_worker.ts', import.meta.url);

export interface ReadRequest {
  readonly watermarks: RequestedWatermarks;
  readonly prepared: PreparedExchange;
}

/**
 * After a body this large the thread ends once it is idle: reading it grew the thread's heap to
 * a few times the body, which it would otherwise keep, and a new thread starts in milliseconds.
 */
const retireAfterBytes = 8 * 1024 * 1024;

/** A request as its pieces arrive. */
class Assembly {
  watermarks: RequestedWatermarks | null = null;
  /** The body's size. */
  bytes = 0;
  readonly pieces = new PreparedAssembly();
  readonly resolve: (read: ReadRequest) => void;
  readonly reject: (error: unknown) => void;

  constructor(resolve: (read: ReadRequest) => void, reject: (error: unknown) => void) {
    this.resolve = resolve;
    this.reject = reject;
  }

  /** Takes a piece in; true when the request is complete (or refused). */
  take(piece: SyncRequestPiece): boolean {
    switch (piece.kind) {
      case 'refused':
        this.reject(badRequest(piece.message === '' ? malformedRequestMessage : piece.message));
        return true;
      case 'failed':
        this.reject(new Error(`reading the sync request failed: ${piece.message}`));
        return true;
      case 'head':
        this.watermarks = piece.watermarks;
        return false;
      case 'end':
        if (this.watermarks === null) this.reject(new Error('the sync request came back without its head'));
        else
          this.resolve({
            watermarks: this.watermarks,
            prepared: this.pieces.prepared(ItemTally.from(piece.malformed)),
          });
        return true;
      default:
        this.pieces.take(piece);
        return false;
    }
  }
}

/**
 * Reads sync request bodies into what the exchange applies. A large body is decoded, parsed,
 * checked and prepared on a thread of its own, and its contents come back in pieces, so the
 * event loop only ever takes a few milliseconds at a time over it; a small one is read at once.
 */
export class SyncRequestReader {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Assembly>();

  async read(userId: string, body: Buffer | undefined): Promise<ReadRequest> {
    if (body === undefined || body.byteLength < threadFromBytes) {
      let req;
      try {
        req = readSyncRequest(body === undefined ? '' : body.toString('utf8'));
      } catch (error) {
        if (error instanceof SyntaxError) throw badRequest(malformedRequestMessage);
        throw error;
      }
      return { watermarks: req, prepared: prepareExchange(userId, req) };
    }
    const worker = this.#start();
    const id = this.#nextId++;
    // A body Fastify gathered in a buffer of its own is moved to the thread, not copied.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = own ? new Uint8Array(body.buffer) : new Uint8Array(body);
    const job: SyncRequestJob = { kind: 'read', id, userId, body: bytes };
    return new Promise<ReadRequest>((resolve, reject) => {
      const assembly = new Assembly(resolve, reject);
      assembly.bytes = bytes.byteLength;
      this.#pending.set(id, assembly);
      worker.postMessage(job, [bytes.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    await worker?.terminate();
  }

  /** Ends an idle thread; the next large body starts a new one. */
  #retire(worker: Worker): void {
    if (this.#worker === worker) this.#worker = null;
    worker.removeAllListeners();
    void worker.terminate();
  }

  #start(): Worker {
    if (this.#worker !== null) return this.#worker;
    // The thread serves every request after this one: its callbacks carry no request's share.
    const worker = outsideRequests(() => new Worker(workerUrl, { name: 'sync requests' }));
    worker.unref();
    const ack: SyncRequestAck = { kind: 'ack' };
    worker.on('message', (piece: SyncRequestPiece) => {
      const assembly = this.#pending.get(piece.id);
      if (assembly !== undefined && assembly.take(piece)) {
        this.#pending.delete(piece.id);
        if (assembly.bytes >= retireAfterBytes && this.#pending.size === 0) {
          this.#retire(worker);
          return;
        }
      }
      // The next piece comes once the loop had its turn after this one.
      setImmediate(() => worker.postMessage(ack));
    });
    // A thread that ran out of memory or failed otherwise fails what it was reading; the next
    // request starts a new one.
    const lost = (error: unknown): void => {
      if (this.#worker === worker) this.#worker = null;
      for (const assembly of this.#pending.values()) assembly.reject(error);
      this.#pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the sync request thread stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }
}
