// What the database worker offers the page, besides the store itself.
import type { ProxyMarked } from 'comlink';
import type { AppDatabase } from './app_database.ts';
import type { DatabaseWorkerTestApi } from '../../testing/database_worker_test_api.ts';

/** The test build's worker adds the test methods (testing/database_worker_test_api.ts); no other build has them. */
export interface DatabaseWorkerApi extends Partial<DatabaseWorkerTestApi> {
  readonly store: AppDatabase & ProxyMarked;
}

export interface OpenTimings {
  /** sqlite-wasm start, VFS install and opening the file; undefined before the first open. */
  readonly connectMs: number | undefined;
}

/** A log line of the worker, posted to the page outside Comlink's own messages. */
export interface WorkerLogLine {
  readonly type: 'palvero-db-log';
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
}

export function isWorkerLogLine(data: unknown): data is WorkerLogLine {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'palvero-db-log';
}
