// The store's connection in Node (tests, benchmarks, tools): node:sqlite's DatabaseSync.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type {
  SqlFunction,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteConnection,
  SqliteConnectionFactory,
} from './sqlite_connection.ts';

const statementCacheSize = 64;

class NodeSqliteConnection implements SqliteConnection {
  readonly engine = 'node-sqlite';
  readonly #db: DatabaseSync;
  // Kysely sends the same few statement texts over and over; preparing each once saves most of
  // the per-statement cost. Least recently used statements fall out first.
  readonly #statements = new Map<string, StatementSync>();

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  run(sql: string, parameters: readonly SqlValue[]): SqlRunResult {
    const statement = this.#prepare(sql);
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

  #prepare(sql: string): StatementSync {
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = this.#db.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > statementCacheSize) {
      const oldest = this.#statements.keys().next();
      if (oldest.done !== true) this.#statements.delete(oldest.value);
    }
    return statement;
  }
}

/** A factory for the database at `path` (a file path, or ":memory:" for a throw-away store). */
export function nodeSqliteConnectionFactory(path: string): SqliteConnectionFactory {
  return {
    location: path,
    open: async () => new NodeSqliteConnection(new DatabaseSync(path)),
  };
}
