// The messages between the event loop and a SQLite worker thread (sqlite_worker.ts).

import type { MessagePort } from 'node:worker_threads';
import type { SqliteRole } from './sqlite_settings.ts';

/**
 * The shared counters beside the message port, as Int32 slots: the event loop counts the
 * requests it posted, the worker the replies it posted, so either side can see new messages
 * without waiting for its event loop; the credits for row batches; and whether the worker sleeps
 * (only then does a new request need to wake it).
 */
export const signalSlots = { requests: 0, replies: 1, credits: 2, workerAsleep: 3 } as const;
export const signalLength = 4;

export interface WorkerSetup {
  readonly file: string;
  readonly role: SqliteRole;
  readonly port: MessagePort;
  readonly signals: SharedArrayBuffer;
}

export type WorkerRequest =
  | {
      readonly kind: 'query';
      readonly id: number;
      readonly sql: string;
      readonly parameters: readonly unknown[];
    }
  | { readonly kind: 'close' };

export interface WorkerError {
  readonly message: string;
  readonly code?: string;
  readonly errcode?: number;
}

export type WorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly error: WorkerError }
  | { readonly kind: 'closed' }
  | { readonly kind: 'rows'; readonly id: number; readonly rows: unknown[] }
  | {
      readonly kind: 'done';
      readonly id: number;
      readonly rows?: unknown[];
      readonly changes?: number;
      readonly lastInsertRowid?: number;
      /** Whether the connection is inside a transaction after the statement. */
      readonly inTransaction: boolean;
    }
  | {
      readonly kind: 'error';
      readonly id: number;
      readonly error: WorkerError;
      readonly inTransaction: boolean;
    };
