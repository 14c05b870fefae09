import path from 'node:path';
import { Kysely, sql } from 'kysely';
import { migrateToLatest } from './migrations.ts';
import type { ServerDb, ServerSchema } from './schema.ts';
import { nodeSqliteDialect, openNodeSqlite } from './sqlite_dialect.ts';
import { WorkerSqliteDialect } from './sqlite_worker_dialect.ts';

/**
 * The database behind the routes. The embedded default is one SQLite file, driven from worker
 * threads (sqlite_worker_dialect.ts); a PostgreSQL backend only needs another dialect here,
 * since every query is written with Kysely.
 */
export interface Storage {
  readonly db: ServerDb;
  /** The next server time: at least `now`, and strictly after every time handed out before. */
  nextServerTime(trx: ServerDb, now: number): Promise<number>;
  close(): Promise<void>;
}

class KyselyStorage implements Storage {
  readonly db: ServerDb;

  constructor(db: ServerDb) {
    this.db = db;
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

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

export const databaseFileName = 'palvero.sqlite';

export interface SqliteStorageOptions {
  /**
   * Run SQLite on the calling thread, with one connection for everything, instead of on worker
   * threads: every statement then blocks the event loop and every read waits for the running
   * transaction. Only for comparing the two in benchmarks.
   */
  readonly onEventLoop?: boolean;
}

export async function openSqliteStorage(
  dataDir: string,
  options: SqliteStorageOptions = {},
): Promise<Storage> {
  const file = path.join(dataDir, databaseFileName);
  const dialect =
    options.onEventLoop === true ? nodeSqliteDialect(openNodeSqlite(file)) : new WorkerSqliteDialect(file);
  const db = new Kysely<ServerSchema>({ dialect });
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new KyselyStorage(db);
}
