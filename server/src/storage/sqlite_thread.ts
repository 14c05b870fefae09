import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { inBulkWork, nextTurn, outsideRequests, turnIsLong } from './loop_turns.ts';
import type { SqliteRole } from './sqlite_settings.ts';
import {
  signalLength,
  signalSlots,
  type WorkerError,
  type WorkerReply,
  type WorkerRequest,
  type WorkerSetup,
} from './sqlite_worker_protocol.ts';

export interface StatementResult {
  readonly rows: unknown[];
  readonly changes?: number | undefined;
  readonly lastInsertRowid?: number | undefined;
}

/** A failure SQLite reported, with its code as `node:sqlite` gives it. */
export class SqliteThreadError extends Error {
  readonly code: string | undefined;
  readonly errcode: number | undefined;

  constructor(error: WorkerError) {
    super(error.message);
    this.name = 'SqliteError';
    this.code = error.code;
    this.errcode = error.errcode;
  }
}

interface Pending {
  /** When the statement was sent (performance.now()). */
  readonly sent: number;
  readonly rows: unknown[];
  readonly resolve: (result: StatementResult) => void;
  readonly reject: (error: Error) => void;
}

const workerUrl = new URL('./sqlite_worker.ts', import.meta.url);

/**
 * How long the event loop waits for an answer before it goes on with other work. Most reads take
 * a few microseconds; taking their answer at once spares a turn of the loop for each, and is far
 * shorter than any wait a user could notice. (Node lets the main thread
 * wait on a shared counter; it sleeps meanwhile rather than spinning.)
 */
const answerWaitMs = 0.5;
/**
 * One SQLite connection running on a worker thread. Statements queue in the order they are
 * sent; a lost thread fails what was pending and is replaced by a new one on the next statement.
 * The server reads through these; its writer stays on the event loop (sqlite_inline.ts).
 */
export class SqliteThread {
  readonly #file: string;
  readonly #role: SqliteRole;
  #worker: Worker | null = null;
  #port: MessagePort | null = null;
  #ready: Promise<void> | null = null;
  #signals = new Int32Array(new SharedArrayBuffer(4 * signalLength));
  #repliesSeen = 0;
  #pending = new Map<number, Pending>();
  #nextId = 1;
  #closing = false;

  constructor(file: string, role: SqliteRole) {
    this.#file = file;
    this.#role = role;
  }

  /** Statements sent and not yet answered. */
  get load(): number {
    return this.#pending.size;
  }

  /** When the oldest statement not yet answered was sent; Infinity when there is none. */
  get busySince(): number {
    for (const pending of this.#pending.values()) return pending.sent;
    return Number.POSITIVE_INFINITY;
  }

  start(): Promise<void> {
    if (this.#ready !== null) return this.#ready;
    const signals = new SharedArrayBuffer(4 * signalLength);
    this.#signals = new Int32Array(signals);
    this.#repliesSeen = 0;
    const { port1, port2 } = new MessageChannel();
    const setup: WorkerSetup = { file: this.#file, role: this.#role, port: port2, signals };
    // A thread started again during a request serves all of them: it carries no request's share.
    const worker = outsideRequests(
      () =>
        new Worker(workerUrl, {
          workerData: setup,
          transferList: [port2],
          name: `sqlite ${this.#role}`,
        }),
    );
    this.#worker = worker;
    this.#port = port1;
    const ready = new Promise<void>((resolve, reject) => {
      this.#onStartReply = (reply) => {
        if (reply.kind === 'ready') resolve();
        else reject(new SqliteThreadError(reply.error));
      };
      port1.on('message', (reply: WorkerReply) => this.#onMessage(reply));
      worker.on('error', (thrown: unknown) => {
        const error = thrown instanceof Error ? thrown : new Error(String(thrown));
        reject(error);
        this.#lost(error);
      });
      worker.on('exit', (code) => {
        reject(new Error(`the database thread ended with ${code}`));
        this.#lost(new Error(`the database thread ended with ${code}`));
      });
    });
    this.#ready = ready;
    ready.catch(() => undefined);
    return ready;
  }

  async run(sql: string, parameters: readonly unknown[]): Promise<StatementResult> {
    if (this.#closing) throw new Error('the database is closed');
    await this.start();
    if (turnIsLong()) await nextTurn();
    const id = this.#nextId++;
    const answered = new Promise<StatementResult>((resolve, reject) => {
      this.#pending.set(id, { sent: performance.now(), rows: [], resolve, reject });
    });
    this.#post({ kind: 'query', id, sql, parameters });
    // Bulk work sends its reads several at a time and has its own work to do meanwhile; holding
    // the loop for an answer would only keep it from that.
    const seen = Atomics.load(this.#signals, signalSlots.replies);
    if (seen === this.#repliesSeen && !inBulkWork())
      Atomics.wait(this.#signals, signalSlots.replies, seen, answerWaitMs);
    this.#takeAnswers();
    return answered;
  }

  #post(request: WorkerRequest): void {
    const port = this.#port;
    if (port === null) throw new Error('the database thread is gone');
    port.postMessage(request);
    Atomics.add(this.#signals, signalSlots.requests, 1);
    if (Atomics.load(this.#signals, signalSlots.workerAsleep) === 1)
      Atomics.notify(this.#signals, signalSlots.requests);
  }

  /** Takes in the answers already sent, without waiting for the event loop to deliver them. */
  #takeAnswers(): void {
    const port = this.#port;
    if (port === null) return;
    const replies = Atomics.load(this.#signals, signalSlots.replies);
    if (replies === this.#repliesSeen) return;
    this.#repliesSeen = replies;
    for (
      let message = receiveMessageOnPort(port);
      message !== undefined;
      message = receiveMessageOnPort(port)
    )
      this.#onMessage(message.message as WorkerReply);
  }

  #onStartReply: (reply: Extract<WorkerReply, { kind: 'ready' | 'failed' }>) => void = () => undefined;

  #onMessage(reply: WorkerReply): void {
    if (reply.kind === 'ready' || reply.kind === 'failed') this.#onStartReply(reply);
    else this.#onReply(reply);
  }

  async close(): Promise<void> {
    this.#closing = true;
    const worker = this.#worker;
    if (worker === null) return;
    await this.#ready?.catch(() => undefined);
    const closed = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.#post({ kind: 'close' });
    await closed;
  }

  #onReply(reply: WorkerReply): void {
    if (reply.kind !== 'rows' && reply.kind !== 'done' && reply.kind !== 'error') return;
    const pending = this.#pending.get(reply.id);
    if (pending === undefined) return;
    if (reply.kind === 'rows') {
      for (const row of reply.rows) pending.rows.push(row);
      Atomics.add(this.#signals, signalSlots.credits, 1);
      Atomics.notify(this.#signals, signalSlots.credits);
      return;
    }
    this.#pending.delete(reply.id);
    if (reply.kind === 'error') {
      pending.reject(new SqliteThreadError(reply.error));
      return;
    }
    if (reply.rows !== undefined) for (const row of reply.rows) pending.rows.push(row);
    pending.resolve({ rows: pending.rows, changes: reply.changes, lastInsertRowid: reply.lastInsertRowid });
  }

  #lost(error: Error): void {
    this.#port?.close();
    this.#port = null;
    this.#worker = null;
    this.#ready = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new Error(`the database thread stopped: ${error.message}`));
  }
}
