import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { applyConnectionSettings } from './sqlite_settings.ts';

/** Prepared statements are reused: the sync exchange runs the same few queries many times. */
const statementCacheSize = 256;

function bindable(parameters: ReadonlyArray<unknown>): SQLInputValue[] {
  return parameters.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined) return null;
    return value as SQLInputValue;
  });
}

/**
 * Kysely's SQLite dialect over Node's built-in `node:sqlite` on the calling thread (tools and the
 * benchmarks' comparison; the server runs its database on worker threads): this adapter gives a
 * `DatabaseSync` the small surface the dialect drives (prepare, all, run, iterate).
 */
export function adaptDatabaseSync(database: DatabaseSync): SqliteDatabase {
  const cache = new Map<string, { statement: StatementSync; reader: boolean }>();
  const prepare = (sql: string): { statement: StatementSync; reader: boolean } => {
    const cached = cache.get(sql);
    if (cached !== undefined) {
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const statement = database.prepare(sql);
    const entry = { statement, reader: statement.columns().length > 0 };
    cache.set(sql, entry);
    if (cache.size > statementCacheSize) {
      const oldest = cache.keys().next();
      if (oldest.done !== true) cache.delete(oldest.value);
    }
    return entry;
  };
  return {
    close: () => {
      cache.clear();
      database.close();
    },
    get inTransaction() {
      return database.isTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const { statement, reader } = prepare(sql);
      return {
        reader,
        all: (parameters) => statement.all(...bindable(parameters)),
        run: (parameters) => {
          const result = statement.run(...bindable(parameters));
          return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
        },
        iterate: (parameters) => statement.iterate(...bindable(parameters)),
      };
    },
  };
}

/** Opens (creating when missing) the database file with the settings a server wants. */
export function openNodeSqlite(file: string): DatabaseSync {
  const database = new DatabaseSync(file);
  applyConnectionSettings(database, 'writer');
  return database;
}

export function nodeSqliteDialect(database: DatabaseSync): SqliteDialect {
  return new SqliteDialect({ database: adaptDatabaseSync(database) });
}
