// Runs the store contract suite inside the database worker, on scratch files in the same OPFS
// pool as the app's database (never on the app's database itself).
import { AppDatabase } from '../repo/database/app_database.ts';
import { runContractSuite, type ContractSuiteReport } from './contract_suite.ts';
import type { StoreLogger } from '../repo/database/store_logger.ts';
import { opfsConnectionFactory, unlinkOpfsFile } from '../repo/database/wasm_sqlite_connection.ts';

export async function runContractSuiteInWorker(logger: StoreLogger): Promise<ContractSuiteReport> {
  return runContractSuite('sqlite-wasm (opfs-sahpool)', async (index) => {
    const fileName = `contract_suite_${String(index)}.sqlite`;
    await unlinkOpfsFile(fileName, logger);
    const store = new AppDatabase(opfsConnectionFactory(fileName, logger, { releasesPool: false }), {
      logger,
    });
    return {
      store,
      dispose: async () => {
        await store.close();
        await unlinkOpfsFile(fileName, logger);
      },
    };
  });
}
