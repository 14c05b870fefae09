// A small Kysely dialect over the store's connection (sqlite-wasm or node:sqlite). Kysely's
// SQLite adapter declares a single connection, so Kysely runs one statement or transaction at a
// time; transactions begin EXCLUSIVE. Every successful write is reported to the commit tracker.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { classifyStatement, type CommitTracker } from './commit_tracker.ts';
import type { ConnectionGate } from './connection_gate.ts';
import type { SqlValue, SqliteConnection } from './sqlite_connection.ts';

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`DB: cannot bind a value of type ${typeof value} to a statement`);
}

class StoreDatabaseConnection implements DatabaseConnection {
  readonly raw: SqliteConnection;
  readonly #tracker: CommitTracker;

  constructor(raw: SqliteConnection, tracker: CommitTracker) {
    this.raw = raw;
    this.#tracker = tracker;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const kind = classifyStatement(compiledQuery.sql);
    const result = this.raw.run(compiledQuery.sql, compiledQuery.parameters.map(toSqlValue));
    this.#tracker.statementRan(kind, result.changes > 0 || result.rows.length > 0);
    if (kind.kind !== 'write' || result.rows.length > 0) return { rows: result.rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  async *streamQuery<R>(
    compiledQuery: CompiledQuery,
    chunkSize = 100,
  ): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiledQuery);
    for (let start = 0; start < rows.length; start += chunkSize) {
      yield { rows: rows.slice(start, start + chunkSize) };
    }
  }
}

/**
 * Stands in for the connection when the database cannot be opened: every statement fails with
 * the open error. (Kysely holds its connection lock across `acquireConnection`, so the driver
 * must hand out a connection rather than throw, or the lock would never be let go.)
 */
class FailedDatabaseConnection implements DatabaseConnection {
  readonly #error: unknown;

  constructor(error: unknown) {
    this.#error = error;
  }

  async executeQuery<R>(): Promise<QueryResult<R>> {
    throw this.#error;
  }

  // eslint-disable-next-line require-yield -- fails before yielding anything
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw this.#error;
  }
}

class StoreDriver implements Driver {
  readonly #gate: ConnectionGate;
  readonly #tracker: CommitTracker;
  #connection: StoreDatabaseConnection | undefined;

  constructor(gate: ConnectionGate, tracker: CommitTracker) {
    this.#gate = gate;
    this.#tracker = tracker;
  }

  async init(): Promise<void> {
    // The connection opens on the first statement (see ConnectionGate), not when Kysely starts.
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let raw: SqliteConnection;
    try {
      raw = await this.#gate.acquire();
    } catch (error) {
      return new FailedDatabaseConnection(error);
    }
    if (this.#connection?.raw !== raw) this.#connection = new StoreDatabaseConnection(raw, this.#tracker);
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN EXCLUSIVE'));
    // Only now: a transaction that could not begin has nothing to commit or roll back.
    this.#tracker.begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
    this.#tracker.commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } finally {
      this.#tracker.rollback();
    }
  }

  async releaseConnection(): Promise<void> {
    // One connection, kept open; Kysely's own mutex hands it to the next statement.
  }

  async destroy(): Promise<void> {
    await this.#gate.dispose();
  }
}

export function createStoreDialect(gate: ConnectionGate, tracker: CommitTracker): Dialect {
  return {
    createDriver: (): Driver => new StoreDriver(gate, tracker),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createAdapter: (): DialectAdapter => new SqliteAdapter(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
}
