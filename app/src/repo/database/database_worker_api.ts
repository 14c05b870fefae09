// What the database worker offers the page, besides the store itself.
import type { ProxyMarked } from 'comlink';
import type { AppDatabase } from './app_database.ts';
import type { ContractSuiteReport } from './contract_suite.ts';
import type { SqlRow, SqlValue } from './sqlite_connection.ts';

export interface DatabaseWorkerApi {
  readonly store: AppDatabase & ProxyMarked;
  /** How long the last open of the file took inside the worker, for the benchmark. */
  openTimings(): Promise<OpenTimings>;
  /** Runs the store contract suite on a scratch database in this worker (browser tests). */
  runContractSuite(): Promise<ContractSuiteReport>;
  /** Runs one statement on the app's database (browser tests, through their hook). */
  testRun(sql: string, parameters: readonly SqlValue[]): Promise<SqlRow[]>;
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
