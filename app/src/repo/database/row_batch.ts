// Writing many rows with few statements: `INSERT … VALUES (row), (row), …` and the like, in a
// few fixed sizes so that each statement has only a handful of texts, all kept prepared.
import { CompiledQuery } from 'kysely';
import type { StoreExecutor } from './store_context.ts';

/**
 * Rows per statement when a reply's rows are written, largest first. A run of rows goes out in
 * as few statements as these sizes allow, so that a first synchronisation of thousands of notes
 * pays the per-statement cost (the driver, the binding, stepping in and out of SQLite) once per
 * 64 rows rather than once per row; and each statement has only these few texts, which stay
 * prepared.
 */
const rowsPerStatement = [64, 16, 4, 1] as const;

/** A statement over a list of rows: `head VALUES (row), (row), … tail`. */
export interface RowsStatement {
  /** The statement text for `rows` rows, one of `rowsPerStatement`. */
  readonly text: (rows: number) => string;
}

export function rowsStatement(head: string, row: string, tail: string): RowsStatement {
  const texts = new Map<number, string>();
  return {
    text: (rows) => {
      let text = texts.get(rows);
      if (text === undefined) {
        text = `${head} VALUES ${Array.from({ length: rows }, () => row).join(', ')} ${tail}`;
        texts.set(rows, text);
      }
      return text;
    },
  };
}

/**
 * Collects the rows of one statement and writes them in multi-row statements, in the order they
 * were added. SQLite inserts the rows of one statement one after the other, each seeing the
 * ones before it, so an upsert's result is that of one statement per row, provided every other
 * statement on the same table runs after `flush()`.
 *
 * The values are kept in one flat list (every row of a statement has the same columns), and
 * `push` writes nothing: a loop over thousands of rows awaits only when a statement is due.
 */
export class RowBatch {
  readonly #trx: StoreExecutor;
  readonly #statement: RowsStatement;
  #values: unknown[] = [];
  #rows = 0;

  constructor(trx: StoreExecutor, statement: RowsStatement) {
    this.#trx = trx;
    this.#statement = statement;
  }

  /** Adds a row; true when the batch holds a whole statement's rows and wants a `flush()`. */
  push(row: readonly unknown[]): boolean {
    for (const value of row) this.#values.push(value);
    this.#rows++;
    return this.#rows >= rowsPerStatement[0];
  }

  async add(row: readonly unknown[]): Promise<void> {
    if (this.push(row)) await this.flush();
  }

  /** Writes every row added so far. */
  async flush(): Promise<void> {
    const values = this.#values;
    const rows = this.#rows;
    this.#values = [];
    this.#rows = 0;
    if (rows === 0) return;
    const width = values.length / rows;
    if (!Number.isInteger(width)) throw new Error('DB: the rows of one statement differ in length');
    let start = 0;
    for (const size of rowsPerStatement) {
      while (rows - start >= size) {
        const parameters = values.slice(start * width, (start + size) * width);
        await this.#trx.executeQuery(CompiledQuery.raw(this.#statement.text(size), parameters));
        start += size;
      }
    }
  }
}
