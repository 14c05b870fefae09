// The store's connection in the browser: sqlite-wasm on the origin-private file system through
// the "opfs-sahpool" VFS. It runs only inside the database worker (synchronous access handles
// exist only in workers). The VFS keeps the pool's files open while it is installed, and only
// one tab can hold them, so a hand-over pauses the VFS (database_ownership.ts).
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmSqlValue,
} from '@sqlite.org/sqlite-wasm';
import type {
  SqlFunction,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteConnection,
  SqliteConnectionFactory,
} from './sqlite_connection.ts';
import { errorText, type StoreLogger } from './store_logger.ts';

const statementCacheSize = 64;

// sqlite-wasm may hand out blobs as ArrayBuffer; the store speaks Uint8Array.
function valueFromWasm(value: WasmSqlValue): SqlValue {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && !(value instanceof Uint8Array)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function rowFromWasm(row: Record<string, WasmSqlValue>): SqlRow {
  const result: SqlRow = {};
  for (const key in row) result[key] = valueFromWasm(row[key] ?? null);
  return result;
}

class WasmSqliteConnection implements SqliteConnection {
  readonly engine = 'sqlite-wasm';
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #statements = new Map<string, PreparedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
  }

  run(sql: string, parameters: readonly SqlValue[]): SqlRunResult {
    const statement = this.#prepare(sql);
    try {
      if (parameters.length > 0) statement.bind([...parameters]);
      const rows: SqlRow[] = [];
      if (statement.columnCount > 0) {
        while (statement.step()) rows.push(rowFromWasm(statement.get({})));
        return { rows, changes: rows.length, lastInsertRowid: 0 };
      }
      statement.step();
      const pointer = this.#db.pointer;
      return {
        rows,
        changes: this.#db.changes(),
        lastInsertRowid: pointer === undefined ? 0 : this.#sqlite3.capi.sqlite3_last_insert_rowid(pointer),
      };
    } finally {
      statement.reset(true);
    }
  }

  exec(sql: string): void {
    this.#db.exec(sql);
  }

  registerFunction(name: string, arity: number, fn: SqlFunction): void {
    this.#db.createFunction({
      name,
      arity,
      deterministic: true,
      xFunc: (_context: number, ...args: WasmSqlValue[]) => fn(...args.map(valueFromWasm)),
    });
  }

  close(): void {
    for (const statement of this.#statements.values()) statement.finalize();
    this.#statements.clear();
    this.#db.close();
  }

  #prepare(sql: string): PreparedStatement {
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = this.#db.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > statementCacheSize) {
      const oldest = this.#statements.entries().next();
      if (oldest.done !== true) {
        this.#statements.delete(oldest.value[0]);
        oldest.value[1].finalize();
      }
    }
    return statement;
  }
}

// Options of installOpfsSAHPoolVfs that its type declarations do not list yet.
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

/** Retries after a failed start: the previous owner tab may still be letting go of the files. */
const installRetryDelaysMs = [0, 200, 500, 1000, 2000];

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// One sqlite-wasm instance and one pool per worker: a second instance could not install the
// VFS while the first one holds the pool's files.
let sqlite3Module: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let installing: Promise<SAHPoolUtil> | undefined;

async function installPool(module: Sqlite3Static, logger: StoreLogger): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (const [attempt, wait] of installRetryDelaysMs.entries()) {
    if (wait > 0) await delay(wait);
    try {
      if (pool !== undefined) {
        // Taking the files back after another tab had them.
        if (pool.isPaused()) await pool.unpauseVfs();
        return pool;
      }
      const options: PoolOptions = {
        // Never let a failed start delete the pool: it holds the user's notes.
        preserveOnInitFailure: true,
        ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
      };
      pool = await module.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      lastError = error;
      logger.warning(`DB: opening the file storage failed (attempt ${String(attempt + 1)}): ${errorText(error)}`);
    }
  }
  throw lastError instanceof Error ? lastError : new Error(errorText(lastError));
}

async function openPool(logger: StoreLogger): Promise<{ module: Sqlite3Static; util: SAHPoolUtil }> {
  sqlite3Module ??= sqlite3InitModule();
  const module = await sqlite3Module;
  installing ??= installPool(module, logger).finally(() => {
    installing = undefined;
  });
  return { module, util: await installing };
}

export interface OpfsConnectionOptions {
  /** Pause the whole VFS on `release()` so another tab can take the files (the app's database). */
  readonly releasesPool: boolean;
}

/** The database `fileName` in the sahpool VFS. */
export function opfsConnectionFactory(
  fileName: string,
  logger: StoreLogger,
  options: OpfsConnectionOptions = { releasesPool: true },
): SqliteConnectionFactory {
  return {
    location: fileName,
    open: async () => {
      const { module, util } = await openPool(logger);
      return new WasmSqliteConnection(module, new util.OpfsSAHPoolDb(`/${fileName}`));
    },
    ...(options.releasesPool
      ? {
          release: async () => {
            // Closes the pool's access handles so another tab can install the VFS.
            if (pool !== undefined && !pool.isPaused()) pool.pauseVfs();
          },
        }
      : {}),
  };
}

/** Removes a scratch database file from the pool (browser tests). */
export async function unlinkOpfsFile(fileName: string, logger: StoreLogger): Promise<boolean> {
  const { util } = await openPool(logger);
  return util.unlink(`/${fileName}`);
}
