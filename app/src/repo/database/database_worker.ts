// The database worker: owns the sqlite-wasm connection and runs the whole store next to it.
// The store is created once, with the module; the page reaches it through Comlink
// (database_client.ts) and decides when it may open the file (database_ownership.ts).
import { expose, proxy } from 'comlink';
import { AppDatabase } from './app_database.ts';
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

const opfsFile = opfsConnectionFactory(databaseFileName, logger);

// A test build's worker also times the file's open and offers raw SQL; the bundler drops all of
// it from every other build.
const testApi = import.meta.env.VITE_PALVERO_TEST_BUILD ? databaseWorkerTestApi(opfsFile, logger) : undefined;

const store = new AppDatabase(testApi?.connectionFactory ?? opfsFile, {
  logger,
  // The page opens the database once its tab owns it; until then statements wait.
  openOnFirstStatement: false,
});

const api: DatabaseWorkerApi = {
  store: proxy(store),
  ...testApi?.methods(store),
};

expose(api);
