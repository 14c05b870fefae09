// The browser connection's row reading and functions, run on sqlite-wasm in memory in Node: the
// values must come out exactly as sqlite-wasm's own `Stmt.get({})` hands them out, whichever way
// the rows are read (the module's raw column functions, or `Stmt.get(index)` without them).
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { contractCases } from '../../testing/contract_suite.ts';
import type { SqlRow, SqlValue, SqliteConnection, SqliteConnectionFactory } from './sqlite_connection.ts';
import { registerSqliteLike } from './sqlite_like.ts';
import type { StoreLogger } from './store_logger.ts';
import { wasmSqliteConnection } from './wasm_sqlite_connection.ts';

let sqlite3: Sqlite3Static;
// The same module without its raw exports, as a build that lacks them would look.
let withoutRawColumns: Sqlite3Static;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  // The own `exports` property shadows the real one, while every other member of `wasm` is still
  // reached through the prototype. `sqlite3` itself stays unchanged, so both variants can be used
  // side by side.
  withoutRawColumns = {
    ...sqlite3,
    wasm: Object.create(sqlite3.wasm, { exports: { value: {} } }) as Sqlite3Static['wasm'],
  };
});

/**
 * Keeps warnings in an array the caller can check and drops the other levels.
 */
function recordingLogger(): { logger: StoreLogger; warnings: string[] } {
  const warnings: string[] = [];
  const logger: StoreLogger = {
    debug: () => {},
    info: () => {},
    warning: (message) => warnings.push(message),
    error: () => {},
  };
  return { logger, warnings };
}

type MemoryDb = InstanceType<Sqlite3Static['oo1']['DB']>;

/**
 * Hands out the database beneath the connection as well, because each `:memory:` database is
 * separate: `referenceRows` can only see the connection's rows through this same handle.
 */
function memoryConnection(module: Sqlite3Static): {
  connection: SqliteConnection;
  db: MemoryDb;
  warnings: string[];
} {
  const { logger, warnings } = recordingLogger();
  const db = new module.oo1.DB(':memory:');
  return { connection: wasmSqliteConnection(module, db, logger), db, warnings };
}

/** The rows as sqlite-wasm's own object read gives them, blobs as Uint8Array (the former reading). */
function referenceRows(db: MemoryDb, sql: string): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    const rows: SqlRow[] = [];
    while (statement.step()) {
      // Reading into an object keys the values by column name, so a later column overwrites an
      // earlier one of the same name. The connection's rows are held to this behaviour too.
      const row = statement.get({});
      const copy: SqlRow = {};
      for (const key in row) {
        const value = row[key] ?? null;
        copy[key] = value instanceof ArrayBuffer ? new Uint8Array(value) : (value as SqlValue);
      }
      rows.push(copy);
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

/**
 * The modules are wrapped in functions because `describe.each` reads this table while tests are
 * being collected, before `beforeAll` has assigned them. Calling `module()` inside a test gets the
 * loaded module.
 */
const readers = [
  ['the raw exports', () => sqlite3],
  ['Stmt.get(index) and createFunction (no raw exports)', () => withoutRawColumns],
] as const;

describe.each(readers)('rows read through %s', (_name, module) => {
  it('gives every storage class as sqlite-wasm does: big integers as bigint, blobs as Uint8Array', () => {
    const { connection, db } = memoryConnection(module());
    try {
      connection.exec('CREATE TABLE t (v)');
      // The integers sit on both sides of the borders: `Number.MAX_SAFE_INTEGER` must come back as
      // a number, one more as a bigint, up to the ends of the 64-bit range. The text with a NUL
      // inside would be cut short by a reader that stops at the first zero byte. Column `v` has no
      // declared type, so SQLite stores each value without converting it.
      const values: SqlValue[] = [
        0,
        -1,
        2 ** 31,
        Number.MAX_SAFE_INTEGER,
        Number.MIN_SAFE_INTEGER,
        BigInt(Number.MAX_SAFE_INTEGER) + 1n,
        BigInt(Number.MIN_SAFE_INTEGER) - 1n,
        2n ** 63n - 1n,
        -(2n ** 63n),
        1.5,
        -2.5,
        1e308,
        '',
        'Привет, мир',
        'emoji 🧵 and a\u0000nul',
        new Uint8Array(0),
        new Uint8Array([0, 255, 7]),
        null,
      ];
      for (const value of values) connection.run('INSERT INTO t (v) VALUES (?)', [value]);
      const sql = 'SELECT v, typeof(v) AS kind FROM t ORDER BY rowid';
      const rows = connection.run(sql, []).rows;
      expect(rows).toEqual(referenceRows(db, sql));
      // The literal list catches a mistake that both ways of reading would share, which the
      // comparison with `referenceRows` cannot.
      expect(rows.map((row) => row.v)).toEqual([
        0,
        -1,
        2 ** 31,
        Number.MAX_SAFE_INTEGER,
        Number.MIN_SAFE_INTEGER,
        BigInt(Number.MAX_SAFE_INTEGER) + 1n,
        BigInt(Number.MIN_SAFE_INTEGER) - 1n,
        2n ** 63n - 1n,
        -(2n ** 63n),
        1.5,
        -2.5,
        1e308,
        '',
        'Привет, мир',
        'emoji 🧵 and a\u0000nul',
        new Uint8Array(0),
        new Uint8Array([0, 255, 7]),
        null,
      ]);
      // Row 15 holds the zero-length blob, which must stay a blob and not turn into NULL.
      expect(rows[15]?.v).toBeInstanceOf(Uint8Array);
    } finally {
      connection.close();
    }
  });

  it('matches sqlite-wasm on any row of values', async () => {
    const { connection, db } = memoryConnection(module());
    try {
      connection.exec('CREATE TABLE t (a, b, c, d)');
      // NaN is left out because SQLite stores it as NULL, which is generated separately.
      const value = fc.oneof(
        fc.constant(null),
        fc.integer(),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        fc.double({ noNaN: true }),
        fc.string({ unit: 'binary' }),
        fc.uint8Array({ maxLength: 40 }),
      );
      await fc.assert(
        fc.property(fc.array(fc.tuple(value, value, value, value), { maxLength: 20 }), (rows) => {
          // The property runs up to 60 times on one connection, so rows of the previous run must
          // go first.
          connection.run('DELETE FROM t', []);
          for (const row of rows) connection.run('INSERT INTO t VALUES (?, ?, ?, ?)', row);
          const sql = 'SELECT a, b, c, d, a || b AS joined FROM t ORDER BY rowid';
          expect(connection.run(sql, []).rows).toEqual(referenceRows(db, sql));
        }),
        { numRuns: 60 },
      );
    } finally {
      connection.close();
    }
  });

  it('keeps the last of two columns of the same name, as an object read does', () => {
    const { connection, db } = memoryConnection(module());
    try {
      // The value 1 is overwritten by 'two', leaving two keys for three columns.
      const sql = "SELECT 1 AS a, 'two' AS a, 3 AS b";
      expect(connection.run(sql, []).rows).toEqual([{ a: 'two', b: 3 }]);
      expect(connection.run(sql, []).rows).toEqual(referenceRows(db, sql));
    } finally {
      connection.close();
    }
  });

  it('sees new and renamed columns of a kept `SELECT *` after the schema changed', () => {
    const { connection } = memoryConnection(module());
    try {
      connection.exec("CREATE TABLE notes (title TEXT); INSERT INTO notes VALUES ('first')");
      const sql = 'SELECT * FROM notes';
      expect(connection.run(sql, []).rows).toEqual([{ title: 'first' }]);
      connection.exec(
        'ALTER TABLE notes ADD COLUMN ts_saved INTEGER NOT NULL DEFAULT 7; ALTER TABLE notes RENAME COLUMN title TO heading',
      );
      // The SQL text is the same as before the change, so column names or a column count
      // remembered from the first run would still give only `title`. SQLite prepares an outdated
      // statement again when it is next stepped, so its columns can change at that moment.
      expect(connection.run(sql, []).rows).toEqual([{ heading: 'first', ts_saved: 7 }]);
      // A further run checks that whatever was kept after the change is right as well.
      expect(connection.run(sql, []).rows).toEqual([{ heading: 'first', ts_saved: 7 }]);
    } finally {
      connection.close();
    }
  });

  it('returns no rows and reads again after an empty result', () => {
    const { connection } = memoryConnection(module());
    try {
      connection.exec('CREATE TABLE t (v)');
      expect(connection.run('SELECT v FROM t WHERE v = ?', [1]).rows).toEqual([]);
      connection.run('INSERT INTO t VALUES (?)', [1]);
      // The same SQL has just run to its end without a row, so it must start afresh with its new
      // parameter.
      expect(connection.run('SELECT v FROM t WHERE v = ?', [1]).rows).toEqual([{ v: 1 }]);
      // `RETURNING` makes an insert produce rows; the id is 2 because the table already holds one
      // row.
      expect(connection.run('INSERT INTO t VALUES (?) RETURNING v, rowid AS id', ['x']).rows).toEqual([
        { v: 'x', id: 2 },
      ]);
    } finally {
      connection.close();
    }
  });
});

describe('opening a connection', () => {
  it('says so when rows cannot be read through the raw column functions', () => {
    // No query is run on either connection, so the warning has to come from opening it.
    const fast = memoryConnection(sqlite3);
    const slow = memoryConnection(withoutRawColumns);
    try {
      expect(fast.warnings).toEqual([]);
      expect(slow.warnings).toEqual([expect.stringContaining('reading rows the slow way')]);
    } finally {
      fast.connection.close();
      slow.connection.close();
    }
  });
});

describe.each(readers)('functions registered through %s', (_name, module) => {
  it("runs the store's case-insensitive `like` for every script", () => {
    const { connection } = memoryConnection(module());
    try {
      // SQLite evaluates the `LIKE` operator by calling the function `like`, so registering one
      // under that name changes the operator. The built-in version folds case for ASCII letters
      // only and would not match 'привет' with `%ПРИВЕТ%`.
      registerSqliteLike(connection);
      connection.exec(
        "CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('привет, мир'), ('hello'), (NULL), ('ΣΟΦΊΑ')",
      );
      const found = (pattern: SqlValue) =>
        connection.run('SELECT v FROM t WHERE v LIKE ? ORDER BY rowid', [pattern]).rows.map((row) => row.v);
      expect(found('%ПРИВЕТ%')).toEqual(['привет, мир']);
      expect(found('HEL%')).toEqual(['hello']);
      expect(found('%σοφία')).toEqual(['ΣΟΦΊΑ']);
      // The store's `like` lets "%" match a missing value too.
      expect(found('%')).toEqual(['привет, мир', 'hello', null, 'ΣΟΦΊΑ']);
    } finally {
      connection.close();
    }
  });

  it('hands every kind of value to a function and takes every kind of result back', () => {
    const { connection } = memoryConnection(module());
    try {
      const seen: SqlValue[] = [];
      // `seen` records what arrives in the function, while the query result shows what comes back.
      // Checking both catches a value that is altered on the way in and restored on the way out,
      // and shows that each query called the function once.
      connection.registerFunction('echo', 1, (value) => {
        seen.push(value ?? null);
        return value ?? null;
      });
      const values: SqlValue[] = [7, 2n ** 62n, 0.25, 'текст', new Uint8Array([1, 2]), null];
      for (const value of values) {
        expect(connection.run('SELECT echo(?) AS v', [value]).rows).toEqual([{ v: value }]);
      }
      expect(seen).toEqual(values);
    } finally {
      connection.close();
    }
  });

  it('replaces a function, also for statements kept from before', () => {
    const { connection } = memoryConnection(module());
    try {
      connection.registerFunction('answer', 0, () => 1);
      expect(connection.run('SELECT answer() AS v', []).rows).toEqual([{ v: 1 }]);
      // The SQL text does not change, so a statement still tied to the first function would return
      // 1. The result also changes from a number to text.
      connection.registerFunction('answer', 0, () => 'two');
      expect(connection.run('SELECT answer() AS v', []).rows).toEqual([{ v: 'two' }]);
    } finally {
      connection.close();
    }
  });

  it('turns an exception in a function into a failed statement', () => {
    const { connection } = memoryConnection(module());
    try {
      // The error is thrown while SQLite is in the middle of a step, and its message must still
      // reach the caller of `run`.
      connection.registerFunction('boom', 0, () => {
        throw new Error('no such thing');
      });
      expect(() => connection.run('SELECT boom() AS v', [])).toThrow(/no such thing/);
    } finally {
      connection.close();
    }
  });
});

describe('store contract on sqlite-wasm in memory', () => {
  // The cases are registered during collection, each as a test of its own, so one failure does not
  // hide the others.
  for (const contractCase of contractCases) {
    it(contractCase.name, async () => {
      const { logger } = recordingLogger();
      const factory: SqliteConnectionFactory = {
        location: ':memory:',
        // Each call opens a new, empty database, so no case sees rows left by another.
        open: async () => wasmSqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:'), logger),
      };
      const store = new AppDatabase(factory, { logger });
      try {
        await expect(contractCase.run(store)).resolves.toBeUndefined();
      } finally {
        await store.close();
      }
    });
  }
});
