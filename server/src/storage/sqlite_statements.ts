import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** Prepared statements kept per connection; the least recently used goes first. */
const statementCacheSize = 256;

/** A prepared statement, and whether it returns rows. */
export interface PreparedStatement {
  readonly statement: StatementSync;
  readonly reader: boolean;
}

export interface StatementCache {
  /** The statement for `sql`, prepared once and reused while it is among the latest. */
  readonly prepare: (sql: string) => PreparedStatement;
  /** Lets go of every statement, before the connection closes. */
  readonly clear: () => void;
}

/** Prepares statements on `database`, reusing the ones prepared lately. */
export function statementCache(database: DatabaseSync): StatementCache {
  const cache = new Map<string, PreparedStatement>();
  const prepare = (sql: string): PreparedStatement => {
    const cached = cache.get(sql);
    if (cached !== undefined) {
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const statement = database.prepare(sql);
    const entry = { statement, reader: statement.columns().length > 0 };
    cache.set(sql, entry);
    if (cache.size > statementCacheSize) {
      const oldest = cache.keys().next();
      if (oldest.done !== true) cache.delete(oldest.value);
    }
    return entry;
  };
  return { prepare, clear: () => cache.clear() };
}
