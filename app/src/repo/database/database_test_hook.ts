// The browser tests' way into the tab's database. Installed only when the test set
// `__PALVERO_TEST_HOOKS__` before the page loaded; the app never sets it.
import type { BrowserDatabase } from './database_client.ts';
import type { DatabaseOwnership, DatabaseOwnershipState } from './database_ownership.ts';
import type { ContractSuiteReport } from './contract_suite.ts';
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
  const scope = globalThis as { __PALVERO_TEST_HOOKS__?: unknown; __palveroDatabase?: DatabaseTestHook };
  if (scope.__PALVERO_TEST_HOOKS__ !== true) return;
  scope.__palveroDatabase = {
    claim: () => ownership().claim(),
    useHere: () => ownership().useHere(),
    ownership: () => ownership().state,
    run: (sql, parameters = []) => database().api.testRun(sql, parameters),
    clearAllTables: () => database().client.clearAllTables(),
    searchNoteIds: (query) => database().client.searchNoteIds(query),
    searchIndexSize: () => database().client.searchIndexSize(),
    openTimings: () => database().api.openTimings(),
    runContractSuite: () => database().api.runContractSuite(),
  };
}
