// The prepared statements of one connection, shared by both engines. Kysely sends the same few
// statement texts over and over; preparing each once saves most of the per-statement cost.
// Least recently used statements fall out first, so a long session's one-off texts do not pile up.

export const statementCacheSize = 64;

export class StatementCache<Statement> {
  readonly #statements = new Map<string, Statement>();
  readonly #capacity: number;
  readonly #dispose: (statement: Statement) => void;

  /** `dispose` frees a statement that falls out or is cleared (sqlite-wasm's are not collected). */
  constructor(dispose: (statement: Statement) => void = () => {}, capacity = statementCacheSize) {
    this.#dispose = dispose;
    this.#capacity = capacity;
  }

  /** The prepared statement for `sql`, prepared now if it is not kept. */
  get(sql: string, prepare: (sql: string) => Statement): Statement {
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      // Re-inserting moves it to the end: the map's order is the order of last use.
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > this.#capacity) {
      const oldest = this.#statements.entries().next();
      if (oldest.done !== true) {
        this.#statements.delete(oldest.value[0]);
        this.#dispose(oldest.value[1]);
      }
    }
    return statement;
  }

  /** Drops (and frees) every kept statement. */
  clear(): void {
    for (const statement of this.#statements.values()) this.#dispose(statement);
    this.#statements.clear();
  }
}
