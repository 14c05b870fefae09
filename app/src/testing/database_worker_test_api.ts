// What the database worker of a test build offers the browser tests and benchmarks besides the
// store: one raw statement on the app's database, the store contract suite on scratch files, and
// how long the file took to open. A production build never includes this module
// (database_worker.ts adds it only under the test-build flag).
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from '../repo/database/app_database.ts';
import type { OpenTimings } from '../repo/database/database_worker_api.ts';
import type { SqliteConnectionFactory, SqlRow, SqlValue } from '../repo/database/sqlite_connection.ts';
import type { ContractSuiteReport } from './contract_suite.ts';
import type { StoreLogger } from '../repo/database/store_logger.ts';

/** What the test build's worker adds to the page's API. */
export interface DatabaseWorkerTestApi {
  /** Runs the store contract suite on a scratch database in this worker. */
  runContractSuite(): Promise<ContractSuiteReport>;
  /** Runs one statement on the app's database, for the browser tests' hook. */
  testRun(sql: string, parameters: readonly SqlValue[]): Promise<SqlRow[]>;
  /** How long the last open of the file took inside the worker, for the benchmark. */
  openTimings(): Promise<OpenTimings>;
}

export interface WorkerTestApi {
  /** The app's connection factory, timing each open. */
  readonly connectionFactory: SqliteConnectionFactory;
  methods(store: AppDatabase): DatabaseWorkerTestApi;
}

export function databaseWorkerTestApi(file: SqliteConnectionFactory, logger: StoreLogger): WorkerTestApi {
  // How long the last open of the file took (sqlite-wasm start, VFS, file), for the benchmark.
  let lastConnectMs: number | undefined;
  const connectionFactory: SqliteConnectionFactory = {
    ...file,
    open: async () => {
      const started = performance.now();
      try {
        return await file.open();
      } finally {
        lastConnectMs = performance.now() - started;
      }
    },
  };
  return {
    connectionFactory,
    methods: (store) => ({
      async runContractSuite() {
        // A chunk of its own: only the contract suite's browser test loads it.
        const { runContractSuiteInWorker } = await import('./contract_suite_worker.ts');
        return runContractSuiteInWorker(logger);
      },
      async testRun(text, parameters) {
        const query = CompiledQuery.raw(text, [...parameters]);
        return (await store.db.executeQuery<SqlRow>(query)).rows;
      },
      async openTimings() {
        return { connectMs: lastConnectMs };
      },
    }),
  };
}
