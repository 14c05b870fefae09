import path from 'node:path';
import { Kysely, sql } from 'kysely';
import { migrateToLatest } from './migrations.ts';
import type { ServerDb, ServerSchema } from './schema.ts';
import { nodeSqliteDialect, openNodeSqlite } from './sqlite_dialect.ts';
import { SplitSqliteDialect } from './sqlite_split_dialect.ts';

/**
 * The database behind the routes. The embedded default is one SQLite file, its readers on worker
 * threads (sqlite_split_dialect.ts); a PostgreSQL backend only needs another dialect here,
 * since every query is written with Kysely.
 */
export interface Storage {
  readonly db: ServerDb;
  /** The next server time: at least `now`, and strictly after every time handed out before. */
  nextServerTime(trx: ServerDb, now: number): Promise<number>;
  /**
   * Holds `key` (a user, an address, a rate-limit key) until the transaction ends, so that a
   * check and the write it guards cannot interleave with another instance's (the quota, the
   * account's existence, counted attempts). SQLite has one writer, which already does that.
   */
  lock(trx: ServerDb, key: string): Promise<void>;
  /**
   * One writer for the whole database (SQLite): a long exchange then commits in short slices so
   * other users' writes get their turn, and reads its reply from `readDb`.
   */
  readonly singleWriter?: boolean;
  /** Reads the last commit without taking the writer (SQLite's reader threads); else `db`. */
  readonly readDb?: ServerDb | undefined;
  /** With one writer: whether interactive work waits for it, so a long exchange lets it in. */
  writerWanted?(): boolean;
  close(): Promise<void>;
}

class KyselyStorage implements Storage {
  readonly db: ServerDb;
  readonly readDb: ServerDb | undefined;
  readonly singleWriter: boolean;
  readonly #writerWanted: () => boolean;

  constructor(db: ServerDb, readDb?: ServerDb, writerWanted: () => boolean = () => false) {
    this.db = db;
    this.readDb = readDb;
    this.singleWriter = readDb !== undefined;
    this.#writerWanted = writerWanted;
  }

  writerWanted(): boolean {
    return this.#writerWanted();
  }

  async nextServerTime(trx: ServerDb, now: number): Promise<number> {
    const row = await trx
      .updateTable('server_clock')
      .set({ ts_last: sql<number>`case when ts_last + 1 > ${now} then ts_last + 1 else ${now} end` })
      .where('id', '=', 1)
      .returning('ts_last')
      .executeTakeFirstOrThrow();
    return Number(row.ts_last);
  }

  async lock(): Promise<void> {}

  async close(): Promise<void> {
    await this.readDb?.destroy();
    await this.db.destroy();
  }
}

export const databaseFileName = 'palvero.sqlite';

export interface SqliteStorageOptions {
  /**
   * One connection for everything on the calling thread, as the server had it first: every read
   * then waits for the running transaction, and a transaction holds the event loop from its
   * first statement to its last. Only for comparing the two in benchmarks.
   */
  readonly onEventLoop?: boolean;
  /** A failure of the storage's background work (copying the log into the file). */
  readonly onIdleError?: (error: Error) => void;
}

export async function openSqliteStorage(
  dataDir: string,
  options: SqliteStorageOptions = {},
): Promise<Storage> {
  const file = path.join(dataDir, databaseFileName);
  const onIdleError =
    options.onIdleError ?? ((error: Error) => void process.stderr.write(`database: ${error.message}\n`));
  const split = options.onEventLoop === true ? null : new SplitSqliteDialect(file, onIdleError);
  const db = new Kysely<ServerSchema>({ dialect: split ?? nodeSqliteDialect(openNodeSqlite(file)) });
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new KyselyStorage(
    db,
    split === null ? undefined : new Kysely<ServerSchema>({ dialect: split.readerDialect() }),
    split === null ? undefined : () => split.writerWanted(),
  );
}
