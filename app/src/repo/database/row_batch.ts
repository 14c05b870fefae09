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
 */
export class RowBatch {
  readonly #trx: StoreExecutor;
  readonly #statement: RowsStatement;
  #rows: (readonly unknown[])[] = [];

  constructor(trx: StoreExecutor, statement: RowsStatement) {
    this.#trx = trx;
    this.#statement = statement;
  }

  async add(row: readonly unknown[]): Promise<void> {
    this.#rows.push(row);
    if (this.#rows.length >= rowsPerStatement[0]) await this.flush();
  }

  /** Writes every row added so far. */
  async flush(): Promise<void> {
    const rows = this.#rows;
    this.#rows = [];
    let start = 0;
    for (const size of rowsPerStatement) {
      while (rows.length - start >= size) {
        const parameters = rows.slice(start, start + size).flat();
        await this.#trx.executeQuery(CompiledQuery.raw(this.#statement.text(size), parameters));
        start += size;
      }
    }
  }
}
