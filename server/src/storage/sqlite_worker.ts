// One SQLite connection on its own thread. The server's event loop posts statements here and
// gets the results back as messages, so a long statement or a long transaction never keeps the
// loop from answering other users. Rows come back in batches under a small window of credits:
// the event loop takes in a big result a batch at a time, between its other work, and the batches
// waiting for it stay few.
//
// The thread does nothing but run statements, so it waits for them on a shared counter instead
// of an event loop, and keeps looking for a moment after each one: reads come in bursts of small
// statements, and waking a sleeping thread for each would cost more than the statement itself.

import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { applyConnectionSettings, type SqliteRole } from './sqlite_settings.ts';
import { statementCache } from './sqlite_statements.ts';
import {
  signalSlots,
  type WorkerReply,
  type WorkerRequest,
  type WorkerSetup,
} from './sqlite_worker_protocol.ts';

/** Small enough that taking a batch in is a short step for the event loop. */
const rowsPerBatch = 500;
/** Batches the worker may send before the event loop has taken any of them in. */
const batchCredits = 2;

/** How long the thread keeps looking for the next statement before it sleeps. */
const lingerMs = 0.25;

const setup = workerData as WorkerSetup;
const port = setup.port;
const signals = new Int32Array(setup.signals);

function send(reply: WorkerReply): void {
  port.postMessage(reply);
  Atomics.add(signals, signalSlots.replies, 1);
  Atomics.notify(signals, signalSlots.replies);
}

let database: DatabaseSync;
try {
  database = new DatabaseSync(setup.file);
  applyConnectionSettings(database, setup.role satisfies SqliteRole);
} catch (error) {
  send({ kind: 'failed', error: describe(error) });
  process.exit(1);
}
send({ kind: 'ready' });

const statements = statementCache(database);
const prepare = statements.prepare;

function bindable(parameters: readonly unknown[]): SQLInputValue[] {
  return parameters.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined) return null;
    return value as SQLInputValue;
  });
}

function describe(error: unknown): { message: string; code?: string; errcode?: number } {
  if (!(error instanceof Error)) return { message: String(error) };
  const extra = error as Error & { code?: unknown; errcode?: unknown };
  return {
    message: error.message,
    ...(typeof extra.code === 'string' ? { code: extra.code } : {}),
    ...(typeof extra.errcode === 'number' ? { errcode: extra.errcode } : {}),
  };
}

/** Waits until the event loop has taken in enough batches to send one more. */
function takeCredit(): void {
  for (;;) {
    const available = Atomics.load(signals, signalSlots.credits);
    if (available > 0) break;
    Atomics.wait(signals, signalSlots.credits, available, 1000);
  }
  Atomics.sub(signals, signalSlots.credits, 1);
}

function execute(request: Extract<WorkerRequest, { kind: 'query' }>): void {
  const { id } = request;
  const { statement, reader } = prepare(request.sql);
  const parameters = bindable(request.parameters);
  if (!reader) {
    const result = statement.run(...parameters);
    send({
      kind: 'done',
      id,
      changes: Number(result.changes),
      lastInsertRowid: Number(result.lastInsertRowid),
      inTransaction: database.isTransaction,
    });
    return;
  }
  let batch: unknown[] = [];
  for (const row of statement.iterate(...parameters)) {
    batch.push(row);
    if (batch.length === rowsPerBatch) {
      takeCredit();
      send({ kind: 'rows', id, rows: batch });
      batch = [];
    }
  }
  send({
    kind: 'done',
    id,
    rows: batch,
    inTransaction: database.isTransaction,
  });
}

function handle(request: WorkerRequest): boolean {
  if (request.kind === 'close') {
    statements.clear();
    database.close();
    send({ kind: 'closed' });
    return false;
  }
  Atomics.store(signals, signalSlots.credits, batchCredits);
  try {
    execute(request);
  } catch (error) {
    send({ kind: 'error', id: request.id, error: describe(error), inTransaction: database.isTransaction });
  }
  return true;
}

let seen = 0;
for (let open = true; open;) {
  const until = performance.now() + lingerMs;
  while (Atomics.load(signals, signalSlots.requests) === seen && performance.now() < until);
  Atomics.store(signals, signalSlots.workerAsleep, 1);
  Atomics.wait(signals, signalSlots.requests, seen);
  Atomics.store(signals, signalSlots.workerAsleep, 0);
  seen = Atomics.load(signals, signalSlots.requests);
  for (let message = receiveMessageOnPort(port); open && message !== undefined;) {
    open = handle(message.message as WorkerRequest);
    if (open) message = receiveMessageOnPort(port);
  }
}
port.close();
