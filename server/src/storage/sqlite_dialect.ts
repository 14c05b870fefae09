import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { applyConnectionSettings } from './sqlite_settings.ts';
import { statementCache } from './sqlite_statements.ts';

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
  const statements = statementCache(database);
  const prepare = statements.prepare;
  return {
    close: () => {
      statements.clear();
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
