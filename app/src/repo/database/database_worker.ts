// The database worker: owns the sqlite-wasm connection and runs the whole store next to it.
// The store is created once, with the module; the page reaches it through Comlink
// (database_client.ts) and decides when it may open the file (database_ownership.ts).
import { expose, proxy } from 'comlink';
import { AppDatabase } from './app_database.ts';
import type { SqliteConnectionFactory } from './sqlite_connection.ts';
import type { StoreLogger } from './store_logger.ts';
import { databaseFileName } from './tables.ts';
import { opfsConnectionFactory } from './wasm_sqlite_connection.ts';
import type { DatabaseWorkerApi, WorkerLogLine } from './database_worker_api.ts';
import { databaseWorkerTestApi } from '../../testing/database_worker_test_api.ts';

// The app is type-checked with the DOM library; inside the worker `postMessage` takes one argument.
const workerScope = globalThis as unknown as { postMessage(message: unknown): void };

/** Log lines go to the page, whose logger prints them and keeps them for crash reports. */
function send(level: WorkerLogLine['level'], message: string): void {
  const line: WorkerLogLine = { type: 'palvero-db-log', level, message };
  workerScope.postMessage(line);
}

const logger: StoreLogger = {
  debug: (message) => send('debug', message),
  info: (message) => send('info', message),
  warning: (message) => send('warning', message),
  error: (message) => send('error', message),
};

// How long the last open of the file took in here (sqlite-wasm start, VFS, file), for the benchmark.
let lastConnectMs: number | undefined;
const opfsFile = opfsConnectionFactory(databaseFileName, logger);
const timedOpfsFile: SqliteConnectionFactory = {
  ...opfsFile,
  open: async () => {
    const started = performance.now();
    try {
      return await opfsFile.open();
    } finally {
      lastConnectMs = performance.now() - started;
    }
  },
};

const store = new AppDatabase(timedOpfsFile, {
  logger,
  // The page opens the database once its tab owns it; until then statements wait.
  openOnFirstStatement: false,
});

const api: DatabaseWorkerApi = {
  store: proxy(store),
  async openTimings() {
    return { connectMs: lastConnectMs };
  },
  // Raw SQL for the browser tests exists only in a test build; the bundler drops it from others.
  ...(import.meta.env.VITE_PALVERO_TEST_BUILD ? databaseWorkerTestApi(store, logger) : {}),
};

expose(api);
