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
import { StatementCache } from './statement_cache.ts';
import type { StoreLogger } from './store_logger.ts';
import { errorText } from '../../utils/error_text.ts';
import { bindParameters } from './wasm_parameter_binder.ts';

// --- The module's raw functions ----------------------------------------------------------------
// A search or the home list reads thousands of notes of some sixteen columns, and a search calls
// the store's `like` once per row and column it cannot rule out by itself. sqlite-wasm's
// convenient paths are slow for that: `Stmt.get({})` fetches every column's name again on every
// row, and every call into its typed C API (`capi.sqlite3_column_*`, and `createFunction`'s
// argument and result handling) goes through argument and result conversion: ~45 µs a row in
// Chromium's worker, and ~3 µs a `like` call. The module's raw exports convert nothing, so values
// are read through them: only the functions below, with their C signatures, checked once when a
// connection opens. The package ships a 32-bit build, where pointers are plain numbers; with
// anything else (a build without these functions, or with 64-bit pointers) the connection falls
// back to `Stmt.get(index)` and `createFunction`.

// SQLite's C API values used here.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_STMTSTATUS_REPREPARE = 5;
const SQLITE_UTF8 = 1;
const SQLITE_DETERMINISTIC = 0x800;

const minSafeInteger = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafeInteger = BigInt(Number.MAX_SAFE_INTEGER);

interface RawExports {
  readonly sqlite3_column_type: (statement: number, column: number) => number;
  readonly sqlite3_column_int64: (statement: number, column: number) => bigint;
  readonly sqlite3_column_double: (statement: number, column: number) => number;
  /** The UTF-8 text's address in the module's memory (0 only when SQLite ran out of memory). */
  readonly sqlite3_column_text: (statement: number, column: number) => number;
  /** The byte length of the text fetched last; call it after `sqlite3_column_text`. */
  readonly sqlite3_column_bytes: (statement: number, column: number) => number;
  readonly sqlite3_value_type: (value: number) => number;
  readonly sqlite3_value_int64: (value: number) => bigint;
  readonly sqlite3_value_double: (value: number) => number;
  readonly sqlite3_value_text: (value: number) => number;
  readonly sqlite3_value_bytes: (value: number) => number;
  readonly sqlite3_result_int: (context: number, value: number) => void;
}

const rawExportNames = [
  'sqlite3_column_type',
  'sqlite3_column_int64',
  'sqlite3_column_double',
  'sqlite3_column_text',
  'sqlite3_column_bytes',
  'sqlite3_value_type',
  'sqlite3_value_int64',
  'sqlite3_value_double',
  'sqlite3_value_text',
  'sqlite3_value_bytes',
  'sqlite3_result_int',
] as const satisfies readonly (keyof RawExports)[];

// Integers that a number holds exactly are numbers; larger ones stay bigint, as sqlite-wasm does.
function integerFromWasm(value: bigint): number | bigint {
  return value >= minSafeInteger && value <= maxSafeInteger ? Number(value) : value;
}

// sqlite-wasm may hand out blobs as ArrayBuffer; the store speaks Uint8Array.
function valueFromWasm(value: WasmSqlValue): SqlValue {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && !(value instanceof Uint8Array)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** The typed adapter over the module's raw exports: every raw call of the store goes through it. */
class RawSqlite {
  readonly #sqlite3: Sqlite3Static;
  readonly #exports: RawExports;
  readonly #decoder = new TextDecoder();
  readonly #sharedHeap: boolean;

  private constructor(sqlite3: Sqlite3Static, exports: RawExports) {
    this.#sqlite3 = sqlite3;
    this.#exports = exports;
    // TextDecoder does not read shared memory; a build with threads would have to copy first.
    this.#sharedHeap =
      typeof SharedArrayBuffer !== 'undefined' && sqlite3.wasm.heap8u().buffer instanceof SharedArrayBuffer;
  }

  /** The adapter, or undefined when this build lacks a function or does not speak bigint. */
  static of(sqlite3: Sqlite3Static): RawSqlite | undefined {
    // The package declares the raw exports as `any`; they are checked here before being trusted.
    const exports: unknown = sqlite3.wasm.exports;
    if (!sqlite3.config.bigIntEnabled || typeof exports !== 'object' || exports === null) return undefined;
    const found = exports as Partial<Record<string, unknown>>;
    if (!rawExportNames.every((name) => typeof found[name] === 'function')) return undefined;
    return new RawSqlite(sqlite3, exports as RawExports);
  }

  /** Column `index` of the row `statement` (at `pointer`) stands on. */
  columnValue(statement: PreparedStatement, pointer: number, index: number): SqlValue {
    const raw = this.#exports;
    switch (raw.sqlite3_column_type(pointer, index)) {
      case SQLITE_INTEGER:
        return integerFromWasm(raw.sqlite3_column_int64(pointer, index));
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(pointer, index);
      case SQLITE_TEXT: {
        const address = raw.sqlite3_column_text(pointer, index);
        return this.#text(address, raw.sqlite3_column_bytes(pointer, index));
      }
      case SQLITE_NULL:
        return null;
      default:
        // Blobs (rare in the store): sqlite-wasm copies them out of the module's memory.
        return valueFromWasm(statement.get(index));
    }
  }

  /** The `argc` arguments of a function call, from SQLite's array of value pointers at `argv`. */
  argumentValues(argc: number, argv: number): SqlValue[] {
    const pointers = this.#sqlite3.wasm.heap32u();
    const values: SqlValue[] = [];
    for (let index = 0; index < argc; index++) {
      values.push(this.#argumentValue(pointers[(argv >>> 2) + index] ?? 0));
    }
    return values;
  }

  resultInt(context: number, value: number): void {
    this.#exports.sqlite3_result_int(context, value);
  }

  #argumentValue(value: number): SqlValue {
    const raw = this.#exports;
    switch (raw.sqlite3_value_type(value)) {
      case SQLITE_INTEGER:
        return integerFromWasm(raw.sqlite3_value_int64(value));
      case SQLITE_FLOAT:
        return raw.sqlite3_value_double(value);
      case SQLITE_TEXT: {
        const address = raw.sqlite3_value_text(value);
        return this.#text(address, raw.sqlite3_value_bytes(value));
      }
      case SQLITE_NULL:
        return null;
      default:
        // Blobs: copied out by sqlite-wasm (an empty one arrives as null, as `createFunction` does).
        return valueFromWasm(this.#sqlite3.capi.sqlite3_value_to_js(value));
    }
  }

  #text(address: number, length: number): string {
    if (length === 0) return '';
    if (address === 0) throw new Error('DB: out of memory while reading a text value');
    // Fetched again for every value: the view goes stale when the module's memory grows.
    const heap = this.#sqlite3.wasm.heap8u();
    const end = address + length;
    return this.#decoder.decode(this.#sharedHeap ? heap.slice(address, end) : heap.subarray(address, end));
  }
}

interface ColumnNames {
  readonly names: readonly string[];
  /** The statement's re-preparation count when the names were read. */
  readonly prepared: number;
}

/** Reads the rows of a statement, the values column by column according to their type. */
class RowReader {
  readonly #sqlite3: Sqlite3Static;
  readonly #raw: RawSqlite | undefined;
  // The names of a statement's columns, read once: they change only when SQLite re-prepares the
  // statement after a schema change (a `SELECT *` then has the new columns).
  readonly #names = new WeakMap<PreparedStatement, ColumnNames>();

  constructor(sqlite3: Sqlite3Static, raw: RawSqlite | undefined) {
    this.#sqlite3 = sqlite3;
    this.#raw = raw;
  }

  /** Steps `statement` to its end and returns its rows. */
  readAll(statement: PreparedStatement): SqlRow[] {
    const rows: SqlRow[] = [];
    if (!statement.step()) return rows;
    // Read after the first step: that is when SQLite re-prepares a statement gone stale.
    const names = this.#columnNames(statement);
    const raw = this.#raw;
    const pointer = statement.pointer;
    if (raw === undefined || typeof pointer !== 'number') {
      do rows.push(this.#rowByIndex(statement, names));
      while (statement.step());
      return rows;
    }
    do {
      const row: SqlRow = {};
      for (let index = 0; index < names.length; index++) {
        row[names[index] ?? ''] = raw.columnValue(statement, pointer, index);
      }
      rows.push(row);
    } while (statement.step());
    return rows;
  }

  #columnNames(statement: PreparedStatement): readonly string[] {
    const prepared = this.#sqlite3.capi.sqlite3_stmt_status(statement, SQLITE_STMTSTATUS_REPREPARE, 0);
    const known = this.#names.get(statement);
    if (known !== undefined && known.prepared === prepared) return known.names;
    const names = statement.getColumnNames([]);
    this.#names.set(statement, { names, prepared });
    return names;
  }

  #rowByIndex(statement: PreparedStatement, names: readonly string[]): SqlRow {
    const row: SqlRow = {};
    for (let index = 0; index < names.length; index++) {
      row[names[index] ?? ''] = valueFromWasm(statement.get(index));
    }
    return row;
  }
}

type TextRepresentation = Parameters<Sqlite3Static['capi']['sqlite3_create_function_v2']>[3];

class WasmSqliteConnection implements SqliteConnection {
  readonly engine = 'sqlite-wasm';
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #raw: RawSqlite | undefined;
  readonly #rows: RowReader;
  readonly #statements = new StatementCache<PreparedStatement>((statement) => statement.finalize());
  /** Functions registered through the C API, by name and arity: their table slots are ours to free. */
  readonly #functions = new Map<string, number>();

  constructor(sqlite3: Sqlite3Static, db: Database, logger: StoreLogger) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.#raw = RawSqlite.of(sqlite3);
    if (this.#raw === undefined) {
      logger.warning(
        'DB: this sqlite-wasm build lacks the raw functions for reading values; reading rows the slow way',
      );
    }
    this.#rows = new RowReader(sqlite3, this.#raw);
  }

  run(sql: string, parameters: readonly SqlValue[]): SqlRunResult {
    const statement = this.#statements.get(sql, (text) => this.#db.prepare(text));
    try {
      if (parameters.length > 0) bindParameters(this.#sqlite3, statement, parameters);
      if (statement.columnCount > 0) {
        const rows = this.#rows.readAll(statement);
        return { rows, changes: rows.length, lastInsertRowid: 0 };
      }
      statement.step();
      const pointer = this.#db.pointer;
      return {
        rows: [],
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
    const raw = this.#raw;
    const pointer = this.#db.pointer;
    if (raw === undefined || typeof pointer !== 'number') {
      this.#db.createFunction({
        name,
        arity,
        deterministic: true,
        xFunc: (_context: number, ...args: WasmSqlValue[]) => fn(...args.map(valueFromWasm)),
      });
      return;
    }
    const { capi, wasm } = this.#sqlite3;
    const xFunc = wasm.installFunction('v(pip)', (context: number, argc: number, argv: number) => {
      try {
        const result = fn(...raw.argumentValues(argc, argv));
        // `like` answers 0 or 1: small integers skip sqlite-wasm's conversion of the result.
        if (typeof result === 'number' && (result | 0) === result) raw.resultInt(context, result);
        else capi.sqlite3_result_js(context, result);
      } catch (error) {
        capi.sqlite3_result_error_js(context, error instanceof Error ? error : new Error(errorText(error)));
      }
    });
    // The declared type allows SQLITE_UTF8 alone; SQLite takes the flags or-ed into the encoding.
    const textRepresentation = (SQLITE_UTF8 | SQLITE_DETERMINISTIC) as TextRepresentation;
    const rc = capi.sqlite3_create_function_v2(pointer, name, arity, textRepresentation, 0, xFunc, 0, 0, 0);
    if (rc !== 0) {
      wasm.uninstallFunction(xFunc);
      this.#db.checkRc(rc);
      return;
    }
    // SQLite no longer calls a function it replaced (statements using it are prepared anew).
    const key = `${name.toLowerCase()}/${String(arity)}`;
    const replaced = this.#functions.get(key);
    if (replaced !== undefined) wasm.uninstallFunction(replaced);
    this.#functions.set(key, xFunc);
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
    for (const xFunc of this.#functions.values()) this.#sqlite3.wasm.uninstallFunction(xFunc);
    this.#functions.clear();
  }
}

/** A connection over an open sqlite-wasm database (the pool's, or an in-memory one in Node tests). */
export function wasmSqliteConnection(
  sqlite3: Sqlite3Static,
  db: Database,
  logger: StoreLogger,
): SqliteConnection {
  return new WasmSqliteConnection(sqlite3, db, logger);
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
      logger.warning(
        `DB: opening the file storage failed (attempt ${String(attempt + 1)}): ${errorText(error)}`,
      );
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
      return new WasmSqliteConnection(module, new util.OpfsSAHPoolDb(`/${fileName}`), logger);
    },
    ...(options.releasesPool
      ? {
          release: async () => {
            // Closes the pool's access handles so another tab can install the VFS.
            if (pool !== undefined && !pool.isPaused()) pool.pauseVfs();
          },
        }
      : {}),
    discard: async () => {
      const { util } = await openPool(logger);
      for (const suffix of ['', '-journal', '-wal']) util.unlink(`/${fileName}${suffix}`);
    },
  };
}

/** Removes a scratch database file from the pool (browser tests). */
export async function unlinkOpfsFile(fileName: string, logger: StoreLogger): Promise<boolean> {
  const { util } = await openPool(logger);
  return util.unlink(`/${fileName}`);
}
