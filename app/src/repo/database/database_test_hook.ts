// The browser tests' way into the tab's database. Only a test build has it (the bundler removes
// the body from every other build), and even there only when the test set
// `__PALVERO_TEST_HOOKS__` before the page loaded; the app never sets it.
import type { Remote } from 'comlink';
import type { BrowserDatabase } from './database_client.ts';
import type { DatabaseOwnership, DatabaseOwnershipState } from './database_ownership.ts';
import type { ContractSuiteReport } from '../../testing/contract_suite.ts';
import type { DatabaseWorkerTestApi } from '../../testing/database_worker_test_api.ts';
import type { OpenTimings } from './database_worker_api.ts';
import type { NoteSearchIndexSize } from './note_search_index.ts';
import type { SqlRow, SqlValue } from './sqlite_connection.ts';

export interface DatabaseTestHook {
  claim(): void;
  useHere(): void;
  ownership(): DatabaseOwnershipState;
  /** Runs one statement in the worker on the app's database. */
  run(sql: string, parameters?: readonly SqlValue[]): Promise<SqlRow[]>;
  clearAllTables(): Promise<void>;
  /** The ids a search for `query` finds, from the store's search index. */
  searchNoteIds(query: string): Promise<string[]>;
  searchIndexSize(): Promise<NoteSearchIndexSize>;
  openTimings(): Promise<OpenTimings>;
  runContractSuite(): Promise<ContractSuiteReport>;
}

export function installDatabaseTestHook(
  database: () => BrowserDatabase,
  ownership: () => DatabaseOwnership,
): void {
  // Node (tests aside: tools and benchmarks that load the services) has no build flags and no
  // hook; the bundler replaces both checks, so the second one alone decides in every build.
  if (import.meta.env === undefined) return;
  if (!import.meta.env.VITE_PALVERO_TEST_BUILD) return;
  const scope = globalThis as { __PALVERO_TEST_HOOKS__?: unknown; __palveroDatabase?: DatabaseTestHook };
  if (scope.__PALVERO_TEST_HOOKS__ !== true) return;
  scope.__palveroDatabase = {
    claim: () => ownership().claim(),
    useHere: () => ownership().useHere(),
    ownership: () => ownership().state,
    run: (sql, parameters = []) => _testApi(database()).testRun(sql, parameters),
    clearAllTables: () => database().client.clearAllTables(),
    searchNoteIds: (query) => database().client.searchNoteIds(query),
    searchIndexSize: () => database().client.searchIndexSize(),
    openTimings: () => _testApi(database()).openTimings(),
    runContractSuite: () => _testApi(database()).runContractSuite(),
  };
}

/**
 * The worker's test methods. Comlink's proxy answers any method name, and only a test build's
 * worker implements these (database_worker.ts), which is the only build that installs this hook.
 */
function _testApi(database: BrowserDatabase): Remote<DatabaseWorkerTestApi> {
  return database.api as unknown as Remote<DatabaseWorkerTestApi>;
}
