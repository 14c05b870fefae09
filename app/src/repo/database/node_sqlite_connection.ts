// The store's connection in Node (tests, benchmarks, tools): node:sqlite's DatabaseSync.
import { rm } from 'node:fs/promises';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type {
  SqlFunction,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteConnection,
  SqliteConnectionFactory,
} from './sqlite_connection.ts';
import { StatementCache } from './statement_cache.ts';

class NodeSqliteConnection implements SqliteConnection {
  readonly engine = 'node-sqlite';
  readonly #db: DatabaseSync;
  readonly #statements = new StatementCache<StatementSync>();

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  run(sql: string, parameters: readonly SqlValue[]): SqlRunResult {
    const statement = this.#statements.get(sql, (text) => this.#db.prepare(text));
    if (statement.columns().length > 0) {
      const rows = statement.all(...parameters) as SqlRow[];
      return { rows, changes: rows.length, lastInsertRowid: 0 };
    }
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], changes: Number(changes), lastInsertRowid };
  }

  exec(sql: string): void {
    this.#db.exec(sql);
  }

  registerFunction(name: string, arity: number, fn: SqlFunction): void {
    this.#statements.clear();
    // node:sqlite takes the arity from the function's `length`, so give it exactly that many.
    const call = (...args: SqlValue[]): SqlValue => fn(...args);
    Object.defineProperty(call, 'length', { value: arity });
    this.#db.function(name, { deterministic: true, varargs: false }, call);
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

/** A factory for the database at `path` (a file path, or ":memory:" for a throw-away store). */
export function nodeSqliteConnectionFactory(path: string): SqliteConnectionFactory {
  return {
    location: path,
    open: async () => new NodeSqliteConnection(new DatabaseSync(path)),
    discard: async () => {
      for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(`${path}${suffix}`, { force: true });
    },
  };
}
