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
import { InlineSqlite } from './sqlite_inline.ts';
import { SqliteThread, type StatementResult } from './sqlite_thread.ts';
import { WriteLock } from './write_lock.ts';

/** Readers serve the queries outside transactions; several keep long reads from queueing others. */
const readerCount = 3;
/**
 * How often a reader copies the committed log into the database file. SQLite would do it in the
 * commit that fills the log, on the writer, which is the event loop's thread: 10–20 ms at a time
 * during a long exchange. A passive checkpoint never waits for the writer.
 */
const checkpointEveryMs = 1_000;

function queryResult(result: StatementResult): QueryResult<unknown> {
  return {
    rows: result.rows,
    ...(result.changes !== undefined ? { numAffectedRows: BigInt(result.changes) } : {}),
    ...(result.lastInsertRowid !== undefined ? { insertId: BigInt(result.lastInsertRowid) } : {}),
  };
}

/**
 * A connection as Kysely sees it. Outside a transaction a select goes to the least busy reader
 * while the writer is taken, and any other statement takes the writer for itself alone; inside one, every statement
 * runs on the writer, and when SQLite ended the transaction itself (a failed statement that
 * rolls back), the statements that follow fail instead of running outside it.
 */
class RoutedConnection implements DatabaseConnection {
  readonly #driver: SplitSqliteDriver;
  /** Whether this connection holds the writer for a transaction. */
  inTransaction = false;

  constructor(driver: SplitSqliteDriver) {
    this.#driver = driver;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const driver = this.#driver;
    const { sql, parameters } = compiled;
    if (this.inTransaction) {
      if (!driver.writer.inTransaction) throw new Error('the database transaction has ended');
      return queryResult(await driver.writer.run(sql, parameters)) as QueryResult<R>;
    }
    // A read goes to a reader thread only while a transaction holds the writer; otherwise the
    // writer answers it at once, which costs far less than a trip to a thread.
    if (SelectQueryNode.is(compiled.query) && driver.lock.held)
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

class SplitSqliteDriver implements Driver {
  readonly writer: InlineSqlite;
  readonly readers: SqliteThread[];
  readonly lock = new WriteLock();
  readonly #onError: (error: Error) => void;
  #checkpoints: NodeJS.Timeout | null = null;
  #checkpointRunning = false;

  constructor(file: string, onError: (error: Error) => void) {
    this.writer = new InlineSqlite(file);
    this.readers = Array.from({ length: readerCount }, () => new SqliteThread(file, 'reader'));
    this.#onError = onError;
  }

  async init(): Promise<void> {
    // The writer first: it switches the file to WAL before any reader opens it.
    await this.writer.start();
    await this.writer.run('PRAGMA wal_autocheckpoint = 0', []);
    await Promise.all(this.readers.map((r) => r.start()));
    this.#checkpoints = setInterval(() => void this.#checkpoint(), checkpointEveryMs);
    this.#checkpoints.unref();
  }

  async #checkpoint(): Promise<void> {
    if (this.#checkpointRunning) return;
    this.#checkpointRunning = true;
    try {
      await this.leastBusyReader().run('PRAGMA wal_checkpoint(PASSIVE)', []);
    } catch (error) {
      this.#onError(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.#checkpointRunning = false;
    }
  }

  /**
   * An idle reader, else the one busy for the shortest time: a reader that has been streaming a
   * long result (a first sync's notes) for a while would hold a short read behind all of it.
   */
  leastBusyReader(): SqliteThread {
    let best: SqliteThread | undefined;
    for (const reader of this.readers)
      if (best === undefined || reader.busySince > best.busySince) best = reader;
    if (best === undefined) throw new Error('no reader connection');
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
      routed.inTransaction = true;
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
    if (this.#checkpoints !== null) clearInterval(this.#checkpoints);
    // The readers close first: the writer, closing last, then copies what is left of the log.
    await Promise.all(this.readers.map((r) => r.close()));
    await this.writer.close();
  }

  /** Rolls back what is still open of the connection's transaction and frees the writer. */
  async #end(routed: RoutedConnection): Promise<void> {
    if (!routed.inTransaction) return;
    try {
      if (this.writer.inTransaction) await this.writer.run('rollback', []);
    } finally {
      this.#release(routed);
    }
  }

  #release(routed: RoutedConnection): void {
    if (!routed.inTransaction) return;
    routed.inTransaction = false;
    this.lock.release();
  }
}

/** Reads only, each on the least busy reader; it never writes and has no transactions. */
class ReaderOnlyDriver implements Driver {
  readonly #split: () => SplitSqliteDriver;

  constructor(split: () => SplitSqliteDriver) {
    this.#split = split;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const split = this.#split;
    const executeQuery = async <R>(compiled: CompiledQuery): Promise<QueryResult<R>> => {
      if (!SelectQueryNode.is(compiled.query)) throw new Error('the reader connections only read');
      const reader = split().leastBusyReader();
      return queryResult(await reader.run(compiled.sql, compiled.parameters)) as QueryResult<R>;
    };
    return {
      executeQuery,
      async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
        yield await executeQuery<R>(compiled);
      },
    };
  }

  async beginTransaction(): Promise<void> {
    throw new Error('the reader connections run no transactions');
  }

  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/** SQLite, with the writer's lock kept here instead of one connection mutex for everything. */
class SplitSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/**
 * Kysely's SQLite dialect over `node:sqlite`, split for a server: one writer connection on the
 * event loop's thread runs every transaction and every change, giving the loop a turn every few
 * milliseconds; reader connections on worker threads answer the queries outside transactions.
 * In WAL mode a reader sees the last commit, so a long exchange of one user delays neither the
 * reads of others nor the event loop.
 */
export class SplitSqliteDialect implements Dialect {
  readonly #file: string;
  readonly #onError: (error: Error) => void;
  #driver: SplitSqliteDriver | null = null;

  /** `onError`: a failure of the background work (the log's checkpoints). */
  constructor(file: string, onError: (error: Error) => void) {
    this.#file = file;
    this.#onError = onError;
  }

  createDriver(): Driver {
    this.#driver = new SplitSqliteDriver(this.#file, this.#onError);
    return this.#driver;
  }

  /** Whether interactive work waits for the writer (a bulk transaction then ends its slice). */
  writerWanted(): boolean {
    return this.#driver?.lock.wanted ?? false;
  }

  /**
   * A dialect over the same reader connections for a second Kysely instance: every query of it
   * goes to a reader, also while the writer is free, so a long read never holds the writer. It
   * starts and stops with the instance of this dialect.
   */
  readerDialect(): Dialect {
    const driverOf = (): SplitSqliteDriver => {
      if (this.#driver === null) throw new Error('the database is not open');
      return this.#driver;
    };
    return {
      createDriver: () => new ReaderOnlyDriver(driverOf),
      createQueryCompiler: () => this.createQueryCompiler(),
      createAdapter: () => this.createAdapter(),
      createIntrospector: (db) => this.createIntrospector(db),
    };
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SplitSqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
