import type { DatabaseSync } from 'node:sqlite';

/**
 * The writer holds the one connection that changes the file; readers only read, in WAL mode,
 * from the last committed state, so they never wait for a write transaction.
 */
export type SqliteRole = 'writer' | 'reader';

/** The settings every connection of the server's database file gets. */
export function applyConnectionSettings(database: DatabaseSync, role: SqliteRole): void {
  if (role === 'writer') {
    database.exec('PRAGMA journal_mode = WAL');
    database.exec('PRAGMA synchronous = NORMAL');
  } else {
    database.exec('PRAGMA query_only = ON');
  }
  database.exec('PRAGMA foreign_keys = ON');
  database.exec('PRAGMA busy_timeout = 5000');
}
