/*
 * Runs each shared contract case as its own test against an `AppDatabase` on Node's SQLite; a case
 * fails by rejecting.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { contractCases } from '../../testing/contract_suite.ts';
import { nodeSqliteConnectionFactory } from './node_sqlite_connection.ts';
import type { StoreLogger } from './store_logger.ts';

const quiet: StoreLogger = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };

describe('store contract on node:sqlite', () => {
  for (const contractCase of contractCases) {
    it(contractCase.name, async () => {
      // A new `:memory:` database per case starts empty, so cases cannot depend on rows left by
      // earlier ones.
      const store = new AppDatabase(nodeSqliteConnectionFactory(':memory:'), { logger: quiet });
      try {
        await expect(contractCase.run(store)).resolves.toBeUndefined();
      } finally {
        await store.close();
      }
    });
  }
});
