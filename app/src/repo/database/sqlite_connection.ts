// One SQLite connection, whatever engine is under it: sqlite-wasm on OPFS inside the database
// worker, or node:sqlite in Node (tests, benchmarks, tools). Both engines are synchronous, so
// the interface is too; the Kysely driver over it runs one statement at a time.

export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows of a statement that returns rows (a select, or a write with RETURNING); else empty. */
  readonly rows: SqlRow[];
  /** Rows changed by an insert, update or delete; meaningless for other statements. */
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/** A scalar SQL function; SQLite passes the arguments in call order. */
export type SqlFunction = (...args: SqlValue[]) => SqlValue;

export interface SqliteConnection {
  /** Which engine this is, for log lines and benchmarks. */
  readonly engine: 'node-sqlite' | 'sqlite-wasm';
  /** Runs one statement with positional parameters. */
  run(sql: string, parameters: readonly SqlValue[]): SqlRunResult;
  /** Runs a script of statements without parameters (schema creation). */
  exec(sql: string): void;
  /** Registers (or replaces) a deterministic scalar function with exactly `arity` arguments. */
  registerFunction(name: string, arity: number, fn: SqlFunction): void;
  close(): void;
}

/** Opens the database file; called by the store on its first statement, and again after a hand-over. */
export interface SqliteConnectionFactory {
  /** Where the file lives, for log lines and error screens. */
  readonly location: string;
  open(): Promise<SqliteConnection>;
  /** Lets go of the file completely (another tab is about to open it). Optional. */
  release?(): Promise<void>;
  /** Deletes the file (and its journal), which must not be open. Optional. */
  discard?(): Promise<void>;
}

/** SQLite's primary result code of an error thrown by either engine, when it carries one. */
export function sqliteResultCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const record = error as { errcode?: unknown; resultCode?: unknown };
  const code = typeof record.errcode === 'number' ? record.errcode : record.resultCode;
  return typeof code === 'number' ? code & 0xff : undefined;
}

export const SQLITE_CORRUPT = 11;
export const SQLITE_NOTADB = 26;
