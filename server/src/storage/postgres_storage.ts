import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { migrateToLatest } from './migrations.ts';
import type { ServerDb, ServerSchema } from './schema.ts';
import type { Storage } from './storage.ts';

// The server's database on PostgreSQL, shared by any number of instances. The queries are the
// same Kysely queries as on SQLite; what differs is how writers of several processes are kept
// apart: each transaction that reads before it writes takes a transaction-scoped advisory lock
// on what it guards (a user, an e-mail address, a rate-limit key), and the server clock is one
// row updated in its own short statement.

const int8Oid = 20;
const numericOid = 1700;

/**
 * Times and sizes are bigint columns, and sums and counts come back as bigint or numeric; the
 * routes use them as numbers (milliseconds and bytes stay far below 2^53).
 */
const defaultParser = pg.types.getTypeParser.bind(pg.types) as (oid: number, format?: string) => unknown;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string): unknown =>
    oid === int8Oid || oid === numericOid
      ? (value: string) => Number(value)
      : defaultParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresStorageOptions {
  /** Connections for requests; one more is kept for the server clock. */
  readonly poolSize?: number;
  /** An idle connection failed (the database restarted); the pool replaces it. */
  readonly onIdleError?: (error: Error) => void;
}

class PostgresStorage implements Storage {
  readonly db: ServerDb;
  readonly #clock: pg.Pool;

  constructor(db: ServerDb, clock: pg.Pool) {
    this.db = db;
    this.#clock = clock;
  }

  /**
   * The clock row is updated on a connection of its own, outside the caller's transaction, so its
   * row lock lasts one statement and exchanges of different users never queue behind each other.
   * Times stay strictly increasing across every instance (the update waits for the row and reads
   * it again). The order that matters, that of one user's exchanges, is kept by the user's lock,
   * which the exchange holds from before it takes its time until its commit.
   */
  async nextServerTime(_trx: ServerDb, now: number): Promise<number> {
    const result = await this.#clock.query<{ ts_last: number }>(
      'update server_clock set ts_last = greatest(ts_last + 1, $1::bigint) where id = 1 returning ts_last',
      [now],
    );
    const row = result.rows[0];
    if (row === undefined) throw new Error('the server clock row is missing');
    return Number(row.ts_last);
  }

  async lock(trx: ServerDb, key: string): Promise<void> {
    // A 64-bit hash of the key; two keys sharing a hash only wait for each other.
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }

  async close(): Promise<void> {
    await this.db.destroy();
    await this.#clock.end();
  }
}

/** Opens (and migrates) the database at a postgres:// URL. */
export async function openPostgresStorage(
  url: string,
  options: PostgresStorageOptions = {},
): Promise<Storage> {
  const onIdleError = options.onIdleError ?? (() => undefined);
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  pool.on('error', onIdleError);
  const clock = new pg.Pool({ connectionString: url, max: 1, types });
  clock.on('error', onIdleError);
  const db = new Kysely<ServerSchema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    await clock.end();
    throw error;
  }
  return new PostgresStorage(db, clock);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
