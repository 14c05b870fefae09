// What the database worker of a test build offers the browser tests besides the store: one raw
// statement on the app's database, and the store contract suite on scratch files. A production
// build never includes this module (database_worker.ts adds it only under the test-build flag).
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from '../repo/database/app_database.ts';
import type { DatabaseWorkerTestApi } from '../repo/database/database_worker_api.ts';
import type { SqlRow } from '../repo/database/sqlite_connection.ts';
import type { StoreLogger } from '../repo/database/store_logger.ts';

export function databaseWorkerTestApi(store: AppDatabase, logger: StoreLogger): DatabaseWorkerTestApi {
  return {
    async runContractSuite() {
      // A chunk of its own: only the contract suite's browser test loads it.
      const { runContractSuiteInWorker } = await import('./contract_suite_worker.ts');
      return runContractSuiteInWorker(logger);
    },
    async testRun(text, parameters) {
      const query = CompiledQuery.raw(text, [...parameters]);
      return (await store.db.executeQuery<SqlRow>(query)).rows;
    },
  };
}
