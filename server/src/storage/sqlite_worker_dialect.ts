import {
  CompiledQuery,
  SelectQueryNode,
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
import { SqliteThread, type StatementResult } from './sqlite_thread.ts';

/** Readers serve the queries outside transactions; two keep one long read from queueing others. */
const readerCount = 2;

/** A first-in, first-out lock: the one writer connection runs one transaction at a time. */
class WriteLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  async acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next !== undefined) next();
    else this.#held = false;
  }
}

function queryResult(result: StatementResult): QueryResult<unknown> {
  return {
    rows: result.rows,
    ...(result.changes !== undefined ? { numAffectedRows: BigInt(result.changes) } : {}),
    ...(result.lastInsertRowid !== undefined ? { insertId: BigInt(result.lastInsertRowid) } : {}),
  };
}

/**
 * A connection as Kysely sees it. Outside a transaction a select goes to the least busy reader
 * and any other statement takes the write lock for itself alone; inside one, every statement
 * runs on the writer that began it, and nowhere else: when that thread was lost meanwhile, the
 * statements fail instead of running outside the transaction on its replacement.
 */
class RoutedConnection implements DatabaseConnection {
  readonly #driver: WorkerSqliteDriver;
  /** The writer's generation when this connection's transaction began; null outside one. */
  transaction: number | null = null;

  constructor(driver: WorkerSqliteDriver) {
    this.#driver = driver;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const driver = this.#driver;
    const { sql, parameters } = compiled;
    if (this.transaction !== null) {
      if (driver.writer.generation !== this.transaction || !driver.writer.inTransaction)
        throw new Error('the database transaction was lost');
      return queryResult(await driver.writer.run(sql, parameters)) as QueryResult<R>;
    }
    if (SelectQueryNode.is(compiled.query))
      return queryResult(await driver.leastBusyReader().run(sql, parameters)) as QueryResult<R>;
    await driver.lock.acquire();
    try {
      return queryResult(await driver.writer.run(sql, parameters)) as QueryResult<R>;
    } finally {
      driver.lock.release();
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiled);
  }
}

class WorkerSqliteDriver implements Driver {
  readonly writer: SqliteThread;
  readonly readers: SqliteThread[];
  readonly lock = new WriteLock();

  constructor(file: string) {
    this.writer = new SqliteThread(file, 'writer');
    this.readers = Array.from({ length: readerCount }, () => new SqliteThread(file, 'reader'));
  }

  async init(): Promise<void> {
    // The writer first: it switches the file to WAL before any reader opens it.
    await this.writer.start();
    await Promise.all(this.readers.map((r) => r.start()));
  }

  leastBusyReader(): SqliteThread {
    let best = this.readers[0] ?? this.writer;
    for (const reader of this.readers) if (reader.load < best.load) best = reader;
    return best;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    await this.lock.acquire();
    try {
      await this.writer.run('begin immediate', []);
      routed.transaction = this.writer.generation;
    } catch (error) {
      this.lock.release();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    try {
      await routed.executeQuery(CompiledQuery.raw('commit'));
    } catch (error) {
      // A commit SQLite refused leaves the transaction open; it must not hold the writer.
      await this.#end(routed);
      throw error;
    }
    this.#release(routed);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection as RoutedConnection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection as RoutedConnection);
  }

  async destroy(): Promise<void> {
    await Promise.all([this.writer.close(), ...this.readers.map((r) => r.close())]);
  }

  /** Rolls back what is still open of the connection's transaction and frees the writer. */
  async #end(routed: RoutedConnection): Promise<void> {
    if (routed.transaction === null) return;
    try {
      if (this.writer.generation === routed.transaction && this.writer.inTransaction)
        await this.writer.run('rollback', []);
    } finally {
      this.#release(routed);
    }
  }

  #release(routed: RoutedConnection): void {
    if (routed.transaction === null) return;
    routed.transaction = null;
    this.lock.release();
  }
}

/** SQLite, with the writer's lock kept here instead of one connection mutex for everything. */
class WorkerSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/**
 * Kysely's SQLite dialect over `node:sqlite` connections on worker threads: one writer, which
 * runs every transaction and every change, and readers for the queries outside transactions.
 * In WAL mode a reader sees the last commit, so a long exchange of one user delays neither the
 * reads of others nor the event loop.
 */
export class WorkerSqliteDialect implements Dialect {
  readonly #file: string;

  constructor(file: string) {
    this.#file = file;
  }

  createDriver(): Driver {
    return new WorkerSqliteDriver(this.#file);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new WorkerSqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
