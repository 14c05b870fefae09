// Binding statement parameters in the browser connection (sqlite-wasm).
//
// Applying a synchronisation reply binds a few hundred thousand values, most of them short
// strings (ids, titles, URLs). sqlite-wasm's `Stmt.bind` handles each string by encoding it into
// a fresh array, allocating a C copy in the module's memory and passing it through its typed C
// API with a destructor that frees it again; in Chromium's worker that cost about 8 µs a string,
// more than a third of applying a 10,000-note first synchronisation. Here a string is encoded
// straight into one scratch buffer in the module's memory and bound as SQLITE_TRANSIENT, so
// SQLite copies it at once and the buffer serves the next string; numbers and NULL go through
// the module's raw exports as well. The values bound are exactly those `Stmt.bind` would bind.
//
// Only a handful of raw exports are used, with their C signatures, checked once per module. The
// package ships a 32-bit build, where pointers are plain numbers; a statement whose pointer is not
// one (a 64-bit build), a build without these exports, and values other than strings, numbers,
// bigints and NULL (blobs) are bound through `Stmt.bind` instead.
import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './sqlite_connection.ts';

interface BindExports {
  readonly sqlite3_bind_parameter_count: (statement: number) => number;
  readonly sqlite3_bind_null: (statement: number, index: number) => number;
  readonly sqlite3_bind_int: (statement: number, index: number, value: number) => number;
  readonly sqlite3_bind_int64: (statement: number, index: number, value: bigint) => number;
  readonly sqlite3_bind_double: (statement: number, index: number, value: number) => number;
  /** `text` is the address of `bytes` bytes of UTF-8; `destructor` -1 is SQLITE_TRANSIENT. */
  readonly sqlite3_bind_text: (
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ) => number;
  readonly sqlite3_db_handle: (statement: number) => number;
}

const bindExportNames = [
  'sqlite3_bind_parameter_count',
  'sqlite3_bind_null',
  'sqlite3_bind_int',
  'sqlite3_bind_int64',
  'sqlite3_bind_double',
  'sqlite3_bind_text',
  'sqlite3_db_handle',
] as const satisfies readonly (keyof BindExports)[];

/** SQLite copies a value bound with this destructor before the bind call returns. */
const SQLITE_TRANSIENT = -1;

/** The scratch buffer's size: strings that may need more are bound through `Stmt.bind`. */
const scratchBytes = 64 * 1024;

const minInt32 = -0x80000000;
const maxInt32 = 0x7fffffff;
const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

function bindExportsOf(sqlite3: Sqlite3Static): BindExports | undefined {
  if (!sqlite3.config.bigIntEnabled) return undefined;
  // The package declares the raw exports as `any`; they are checked here before being trusted.
  const exports: unknown = sqlite3.wasm.exports;
  if (typeof exports !== 'object' || exports === null) return undefined;
  const found = exports as Partial<Record<string, unknown>>;
  if (!bindExportNames.every((name) => typeof found[name] === 'function')) return undefined;
  return exports as BindExports;
}

class ParameterBinder {
  readonly #sqlite3: Sqlite3Static;
  readonly #exports: BindExports | undefined;
  readonly #encoder = new TextEncoder();
  /** Address of the scratch buffer in the module's memory, allocated on first use. */
  #scratch = 0;

  constructor(sqlite3: Sqlite3Static) {
    this.#sqlite3 = sqlite3;
    this.#exports = bindExportsOf(sqlite3);
  }

  bind(statement: PreparedStatement, parameters: readonly SqlValue[]): void {
    const exports = this.#exports;
    const pointer = statement.pointer;
    if (exports === undefined || typeof pointer !== 'number') {
      statement.bind([...parameters]);
      return;
    }
    const count = exports.sqlite3_bind_parameter_count(pointer);
    if (parameters.length > count) {
      throw new RangeError(
        `DB: ${String(parameters.length)} values for a statement with ${String(count)} parameters`,
      );
    }
    for (let i = 0; i < parameters.length; i++) {
      const index = i + 1;
      const value = parameters[i] ?? null;
      let rc: number;
      if (value === null) {
        rc = exports.sqlite3_bind_null(pointer, index);
      } else if (typeof value === 'string') {
        rc = this.#bindText(exports, statement, pointer, index, value);
      } else if (typeof value === 'number') {
        rc = bindNumber(exports, pointer, index, value);
      } else if (typeof value === 'bigint') {
        if (value < minInt64 || value > maxInt64) {
          throw new RangeError(`DB: the integer ${value.toString()} does not fit in a 64-bit column`);
        }
        rc = exports.sqlite3_bind_int64(pointer, index, value);
      } else {
        statement.bind(index, value);
        rc = 0;
      }
      if (rc !== 0) this.#sqlite3.oo1.DB.checkRc(exports.sqlite3_db_handle(pointer), rc);
    }
  }

  #bindText(
    exports: BindExports,
    statement: PreparedStatement,
    pointer: number,
    index: number,
    value: string,
  ): number {
    // A UTF-16 code unit takes at most three bytes of UTF-8.
    if (value.length * 3 > scratchBytes) {
      statement.bind(index, value);
      return 0;
    }
    if (this.#scratch === 0) this.#scratch = Number(this.#sqlite3.wasm.alloc(scratchBytes));
    const start = this.#scratch;
    // Fetched for every value: the view goes stale when the module's memory grows (SQLite's
    // copy of the previous value may have grown it).
    const heap = this.#sqlite3.wasm.heap8u();
    // Ids, ranks and most titles are ASCII, whose UTF-8 is the code units themselves: copied by
    // hand, which is several times faster than the encoder for short strings. The first other
    // character hands the whole string to the encoder.
    let bytes = 0;
    while (bytes < value.length) {
      const unit = value.charCodeAt(bytes);
      if (unit >= 0x80) break;
      heap[start + bytes] = unit;
      bytes++;
    }
    if (bytes < value.length) {
      bytes = this.#encoder.encodeInto(value, heap.subarray(start, start + scratchBytes)).written;
    }
    return exports.sqlite3_bind_text(pointer, index, start, bytes, SQLITE_TRANSIENT);
  }
}

/** Numbers as `Stmt.bind` binds them: 32-bit integers, then 64-bit ones, else doubles. */
function bindNumber(exports: BindExports, pointer: number, index: number, value: number): number {
  if (value === (value | 0) && value >= minInt32 && value <= maxInt32) {
    return exports.sqlite3_bind_int(pointer, index, value);
  }
  if (Number.isInteger(value)) {
    const integer = BigInt(value);
    if (integer >= minInt64 && integer <= maxInt64)
      return exports.sqlite3_bind_int64(pointer, index, integer);
  }
  return exports.sqlite3_bind_double(pointer, index, value);
}

// One binder per module: its scratch buffer lives in that module's memory, as long as the module.
const binders = new WeakMap<Sqlite3Static, ParameterBinder>();

/** Binds `parameters` to `statement`'s positional parameters 1, 2, … (the rest stay NULL). */
export function bindParameters(
  sqlite3: Sqlite3Static,
  statement: PreparedStatement,
  parameters: readonly SqlValue[],
): void {
  let binder = binders.get(sqlite3);
  if (binder === undefined) {
    binder = new ParameterBinder(sqlite3);
    binders.set(sqlite3, binder);
  }
  binder.bind(statement, parameters);
}
