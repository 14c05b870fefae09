// The browser connection's parameter binding, run on sqlite-wasm in memory in Node: whatever path
// a value takes (the scratch buffer, the raw exports, or `Stmt.bind` for blobs, long strings and
// builds without the exports), SQLite must receive exactly what `Stmt.bind` gives it.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from './sqlite_connection.ts';
import { bindParameters } from './wasm_parameter_binder.ts';

let sqlite3: Sqlite3Static;
// The same module without its raw exports, as a build that lacks them would look.
let withoutRawExports: Sqlite3Static;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  withoutRawExports = {
    ...sqlite3,
    wasm: Object.create(sqlite3.wasm, { exports: { value: {} } }) as Sqlite3Static['wasm'],
  };
});

type MemoryDb = InstanceType<Sqlite3Static['oo1']['DB']>;

/** What SQLite holds for each parameter: its type, its bytes as hex, and the value read back. */
function seen(
  db: MemoryDb,
  parameters: readonly SqlValue[],
  bind: (statement: ReturnType<MemoryDb['prepare']>) => void,
): unknown[] {
  const columns = parameters.map(
    (_, i) => `typeof(?${String(i + 1)}), hex(?${String(i + 1)}), ?${String(i + 1)}`,
  );
  const statement = db.prepare(`SELECT ${columns.join(', ')}`);
  try {
    bind(statement);
    statement.step();
    const row: unknown[] = [];
    for (let column = 0; column < statement.columnCount; column++) row.push(statement.get(column));
    return row;
  } finally {
    statement.finalize();
  }
}

const sqlValue: fc.Arbitrary<SqlValue> = fc.oneof(
  fc.constant(null),
  fc.string({ unit: 'binary', maxLength: 40 }),
  // Lone surrogates are not valid UTF-16; both ways must replace them the same way.
  fc.string({
    unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    maxLength: 4,
  }),
  fc.integer(),
  fc.integer({ min: -(2 ** 31) - 10, max: -(2 ** 31) + 10 }),
  fc.integer({ min: 2 ** 31 - 10, max: 2 ** 31 + 10 }),
  fc.maxSafeInteger(),
  fc.double(),
  fc.constantFrom(-0, 2 ** 53, 2 ** 63, -(2 ** 63), 1e300, Number.NaN, Number.POSITIVE_INFINITY),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.uint8Array({ maxLength: 16 }),
);

describe('bindParameters', () => {
  it.each([
    ['raw exports', () => sqlite3],
    ['a build without them', () => withoutRawExports],
  ])('binds every kind of value exactly as Stmt.bind does (%s)', async (_name, module) => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      await fc.assert(
        fc.property(fc.array(sqlValue, { minLength: 1, maxLength: 12 }), (parameters) => {
          const ours = seen(db, parameters, (statement) => bindParameters(module(), statement, parameters));
          const theirs = seen(db, parameters, (statement) => statement.bind([...parameters]));
          expect(ours).toEqual(theirs);
        }),
      );
    } finally {
      db.close();
    }
  });

  it('binds texts longer than the scratch buffer, and many texts in a row', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      const long = 'ß€😀 '.repeat(30_000);
      const texts = Array.from({ length: 600 }, (_, i) => `note ${String(i)} ✓`);
      for (const parameters of [[long, 'short', long.slice(0, 21_000)], texts.slice(0, 300)]) {
        const ours = seen(db, parameters, (statement) => bindParameters(sqlite3, statement, parameters));
        expect(ours).toEqual(seen(db, parameters, (statement) => statement.bind([...parameters])));
      }
      // Re-binding a statement after each reset, as the connection does for its cached statements.
      db.exec('CREATE TABLE t (v TEXT)');
      const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
      for (const text of texts) {
        bindParameters(sqlite3, insert, [text]);
        insert.step();
        insert.reset(true);
      }
      insert.finalize();
      expect(db.selectValues('SELECT v FROM t ORDER BY rowid')).toEqual(texts);
    } finally {
      db.close();
    }
  });

  it('leaves parameters without a value NULL and refuses more values than parameters', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      const statement = db.prepare('SELECT ?1, ?2, ?3');
      bindParameters(sqlite3, statement, ['a']);
      statement.step();
      expect([statement.get(0), statement.get(1), statement.get(2)]).toEqual(['a', null, null]);
      statement.reset(true);
      expect(() => bindParameters(sqlite3, statement, [1, 2, 3, 4])).toThrow(
        /4 values for a statement with 3/,
      );
      statement.finalize();
      const none = db.prepare('SELECT 1');
      expect(() => bindParameters(sqlite3, none, [1])).toThrow(RangeError);
      none.finalize();
    } finally {
      db.close();
    }
  });

  it('refuses integers beyond 64 bits instead of storing something else', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      const statement = db.prepare('SELECT ?');
      expect(() => bindParameters(sqlite3, statement, [2n ** 63n])).toThrow(/does not fit/);
      statement.finalize();
    } finally {
      db.close();
    }
  });
});
