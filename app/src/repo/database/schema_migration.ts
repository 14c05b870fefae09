// Creating a new note database and bringing older ones to the current schema. Runs on the raw
// connection right after it is opened, before any statement of the store.
import { DatabaseOpenError, type DatabaseOpenFailure } from './database_open_error.ts';
import {
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
  sqliteResultCode,
  type SqliteConnection,
} from './sqlite_connection.ts';
import type { StoreLogger } from './store_logger.ts';
import { errorText } from '../../utils/error_text.ts';
import { allSchemaEntities, columnClauses, schemaVersion, tableEntities } from './tables.ts';

type LogLevel = 'error' | 'debug';

interface UpgradeAction {
  readonly sql: string;
  readonly level: LogLevel;
  readonly failureMessage: string;
}

function addColumn(table: string, clause: string): string {
  return `ALTER TABLE "${table}" ADD COLUMN ${clause}`;
}

const addNotesLexoStoragePosition = addColumn('notes', columnClauses.notesLexoStoragePosition);
const addNotesLexoNestedPosition = addColumn('notes', columnClauses.notesLexoNestedPosition);
const addNotesPrivateMark = addColumn('notes', columnClauses.notesPrivateMark);
const addSyncStorageLexo = addColumn(
  'sync_storage_positions_updated',
  columnClauses.syncStoragePositionsUpdatedLexoStoragePosition,
);
const addSyncNestedLexo = addColumn(
  'sync_nested_positions_updated',
  columnClauses.syncNestedPositionsUpdatedLexoNestedPosition,
);

/** The upgrade steps by the version they lead to; a step runs when the stored version is below it. */
const upgradeSteps: readonly { readonly below: number; readonly actions: readonly UpgradeAction[] }[] = [
  {
    below: 3,
    actions: [
      {
        sql: tableEntities.syncNestedPositionsUpdated.createSql,
        level: 'error',
        failureMessage: 'Migration createTable error: ',
      },
    ],
  },
  {
    below: 4,
    actions: [
      {
        sql: addNotesLexoStoragePosition,
        level: 'error',
        failureMessage: 'Migration v4 addColumn lexoStoragePosition error: ',
      },
      {
        sql: addNotesLexoNestedPosition,
        level: 'error',
        failureMessage: 'Migration v4 addColumn lexoNestedPosition error: ',
      },
    ],
  },
  {
    below: 5,
    actions: [
      {
        sql: addNotesPrivateMark,
        level: 'error',
        failureMessage: 'Migration v5 addColumn privateMark error: ',
      },
      {
        sql: tableEntities.syncPrivateMarksUpdated.createSql,
        level: 'error',
        failureMessage: 'Migration v5 createTable error: ',
      },
    ],
  },
  {
    below: 6,
    actions: [
      {
        sql: addSyncStorageLexo,
        level: 'error',
        failureMessage: 'Migration v6 error (syncStoragePositionsUpdated): ',
      },
      {
        sql: addSyncNestedLexo,
        level: 'error',
        failureMessage: 'Migration v6 error (syncNestedPositionsUpdated): ',
      },
    ],
  },
  {
    // Repeats every column and table of versions 4 to 6, for databases whose earlier upgrades
    // were cut short. On a healthy database each of these fails as a duplicate, hence debug.
    below: 7,
    actions: [
      {
        sql: addNotesLexoStoragePosition,
        level: 'debug',
        failureMessage: 'Migration v7 (lexoStoragePosition) error: ',
      },
      {
        sql: addNotesLexoNestedPosition,
        level: 'debug',
        failureMessage: 'Migration v7 (lexoNestedPosition) error: ',
      },
      { sql: addNotesPrivateMark, level: 'debug', failureMessage: 'Migration v7 (privateMark) error: ' },
      {
        sql: tableEntities.syncPrivateMarksUpdated.createSql,
        level: 'debug',
        failureMessage: 'Migration v7 (syncPrivateMarksUpdated) error: ',
      },
      {
        sql: addSyncStorageLexo,
        level: 'debug',
        failureMessage: 'Migration v7 (syncStoragePositionsUpdated) error: ',
      },
      {
        sql: addSyncNestedLexo,
        level: 'debug',
        failureMessage: 'Migration v7 (syncNestedPositionsUpdated) error: ',
      },
    ],
  },
];

function readUserVersion(connection: SqliteConnection, location: string): number {
  try {
    const row = connection.run('PRAGMA user_version', []).rows[0];
    const version = row?.['user_version'];
    return typeof version === 'bigint' ? Number(version) : typeof version === 'number' ? version : 0;
  } catch (error) {
    const code = sqliteResultCode(error);
    const kind = code === SQLITE_NOTADB || code === SQLITE_CORRUPT ? 'notADatabase' : 'openFailed';
    throw new DatabaseOpenError({ kind, location, detail: errorText(error) });
  }
}

/** Runs one upgrade action; a failure is logged and the upgrade goes on with the next one. */
function runUpgradeAction(connection: SqliteConnection, action: UpgradeAction, logger: StoreLogger): void {
  try {
    connection.exec(action.sql);
  } catch (error) {
    logger[action.level](`${action.failureMessage}${String(error)}`);
  }
}

/**
 * Brings the database on `connection` to the current schema version, or throws a
 * `DatabaseOpenError` and leaves the file as it was. The whole creation or upgrade is one
 * transaction, so an interrupted start never leaves half an upgrade behind.
 */
export function migrateSchema(connection: SqliteConnection, logger: StoreLogger, location: string): void {
  const from = readUserVersion(connection, location);
  if (from === schemaVersion) return;
  if (from > schemaVersion) {
    const failure: DatabaseOpenFailure = {
      kind: 'futureVersion',
      location,
      detail: `schema version ${String(from)}, this app knows ${String(schemaVersion)}`,
      foundVersion: from,
    };
    throw new DatabaseOpenError(failure);
  }

  connection.exec('BEGIN EXCLUSIVE');
  try {
    if (from === 0) {
      for (const entity of allSchemaEntities) connection.exec(entity.createSql);
    } else {
      for (const step of upgradeSteps) {
        if (from < step.below)
          for (const action of step.actions) runUpgradeAction(connection, action, logger);
      }
    }
    connection.exec(`PRAGMA user_version = ${String(schemaVersion)}`);
    connection.exec('COMMIT');
  } catch (error) {
    try {
      connection.exec('ROLLBACK');
    } catch (rollbackError) {
      logger.error(`DB: rollback after a failed schema set-up failed: ${errorText(rollbackError)}`);
    }
    throw new DatabaseOpenError({
      kind: 'openFailed',
      location,
      detail: errorText(error),
      foundVersion: from,
    });
  }
  if (from !== 0) logger.info(`DB: schema upgraded from version ${String(from)} to ${String(schemaVersion)}`);
}
