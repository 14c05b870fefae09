import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { nextTurn, turnIsLong } from './loop_turns.ts';
import { applyConnectionSettings } from './sqlite_settings.ts';
import type { StatementResult } from './sqlite_thread.ts';

const statementCacheSize = 256;
/** Rows read between two looks at the clock. */
const rowsPerCheck = 256;

function bindable(parameters: readonly unknown[]): SQLInputValue[] {
  return parameters.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined) return null;
    return value as SQLInputValue;
  });
}

/**
 * The writer connection, on the event loop's own thread: an exchange runs thousands of small
 * statements, and each costs a few microseconds here against several times that for a round
 * trip to a thread. It gives the loop a turn every few milliseconds between statements and while
 * it reads a long result, so a long transaction holds the writer but never the loop.
 */
export class InlineSqlite {
  readonly #file: string;
  #database: DatabaseSync | null = null;
  readonly #cache = new Map<string, { statement: StatementSync; reader: boolean }>();
  /** The connection is never lost and replaced, unlike a thread's. */
  readonly generation = 1;

  constructor(file: string) {
    this.#file = file;
  }

  get inTransaction(): boolean {
    return this.#database?.isTransaction ?? false;
  }

  async start(): Promise<void> {
    if (this.#database !== null) return;
    const database = new DatabaseSync(this.#file);
    applyConnectionSettings(database, 'writer');
    this.#database = database;
  }

  async run(sql: string, parameters: readonly unknown[]): Promise<StatementResult> {
    const database = this.#database;
    if (database === null) throw new Error('the database is closed');
    if (turnIsLong()) await nextTurn();
    const { statement, reader } = this.#prepare(database, sql);
    const values = bindable(parameters);
    if (!reader) {
      const result = statement.run(...values);
      return { rows: [], changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
    }
    const rows: unknown[] = [];
    const iterator = statement.iterate(...values);
    try {
      for (let next = iterator.next(); next.done !== true; next = iterator.next()) {
        rows.push(next.value);
        // The statement stays open meanwhile; only this transaction uses the writer.
        if (rows.length % rowsPerCheck === 0 && turnIsLong()) await nextTurn();
      }
    } finally {
      iterator.return?.();
    }
    return { rows };
  }

  async close(): Promise<void> {
    this.#cache.clear();
    this.#database?.close();
    this.#database = null;
  }

  #prepare(database: DatabaseSync, sql: string): { statement: StatementSync; reader: boolean } {
    const cached = this.#cache.get(sql);
    if (cached !== undefined) {
      this.#cache.delete(sql);
      this.#cache.set(sql, cached);
      return cached;
    }
    const statement = database.prepare(sql);
    const entry = { statement, reader: statement.columns().length > 0 };
    this.#cache.set(sql, entry);
    if (this.#cache.size > statementCacheSize) {
      const oldest = this.#cache.keys().next();
      if (oldest.done !== true) this.#cache.delete(oldest.value);
    }
    return entry;
  }
}
