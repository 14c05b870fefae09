/*
 * Runs the store's schema set-up against real SQLite files in a temporary directory and checks
 * what it leaves on disk and in the log. Old databases are built over a raw node:sqlite
 * connection, migrated by opening them through `AppDatabase`, closed, and then read back over
 * another raw connection, so the schema is not judged through the store itself. The expected
 * columns serve both creation and the upgrade from version 2; the index statements serve creation.
 * Log lines collect in an array renewed before each test, and their levels and texts show which
 * upgrade actions failed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { nodeSqliteConnectionFactory } from './node_sqlite_connection.ts';
import { loggerInto, type LogLine } from '../../testing/sync_journal_test_support.ts';
import { allSchemaEntities } from './tables.ts';

type Column = [name: string, type: string, notNull: 0 | 1, defaultValue: string | null, primaryKey: 0 | 1];

// The schema as the app's data has always looked, written out independently of tables.ts.
const expectedColumns: Record<string, Column[]> = {
  authors: [
    ['user_id', 'TEXT', 1, null, 1],
    ['user_name', 'TEXT', 1, null, 0],
    ['user_ava', 'TEXT', 1, null, 0],
  ],
  avas: [['user_ava_name', 'TEXT', 1, null, 1]],
  files: [
    ['file_id', 'TEXT', 1, null, 1],
    ['file_name', 'TEXT', 1, null, 0],
    ['file_size', 'INTEGER', 1, '0', 0],
    ['file_tmp_path', 'TEXT', 1, null, 0],
    ['post_id', 'TEXT', 1, null, 0],
    ['storage_id', 'TEXT', 1, null, 0],
    ['ts_created', 'INTEGER', 1, '0', 0],
    ['ts_thumb_downloaded', 'INTEGER', 1, '0', 0],
  ],
  links: [
    ['link_id', 'TEXT', 1, null, 1],
    ['link_url', 'TEXT', 1, null, 0],
    ['post_id', 'TEXT', 1, null, 0],
    ['title', 'TEXT', 1, null, 0],
    ['ts_created', 'INTEGER', 1, '0', 0],
  ],
  notes: [
    ['comment', 'TEXT', 1, null, 0],
    ['id_parent', 'TEXT', 1, null, 0],
    ['id_post_status', 'INTEGER', 1, '0', 0],
    ['is_on_channel_first_level', 'INTEGER', 1, '0', 0],
    ['is_on_workroom_first_level', 'INTEGER', 1, '0', 0],
    ['is_public', 'INTEGER', 1, '0', 0],
    ['post_id', 'TEXT', 1, null, 1],
    ['private_comment', 'TEXT', 1, null, 0],
    ['lexo_storage_position', 'TEXT', 0, null, 0],
    ['lexo_nested_position', 'TEXT', 0, null, 0],
    ['title', 'TEXT', 1, null, 0],
    ['ts_created', 'INTEGER', 1, '0', 0],
    ['ts_public', 'INTEGER', 1, '0', 0],
    ['ts_saved', 'INTEGER', 1, '0', 0],
    ['ts_shared', 'INTEGER', 1, '0', 0],
    ['private_mark', 'INTEGER', 1, '0', 0],
  ],
  queue_delete_s3_file: [['file_id', 'TEXT', 1, null, 1]],
  sync_deleted: [['post_id', 'TEXT', 1, null, 1]],
  sync_storage_positions_updated: [
    ['post_id', 'TEXT', 1, null, 1],
    ['lexo_storage_position', 'TEXT', 0, null, 0],
    ['ts_updated', 'INTEGER', 0, null, 0],
  ],
  sync_nested_positions_updated: [
    ['post_id', 'TEXT', 1, null, 1],
    ['lexo_nested_position', 'TEXT', 0, null, 0],
    ['ts_updated', 'INTEGER', 0, null, 0],
  ],
  sync_private_marks_updated: [
    ['post_id', 'TEXT', 0, null, 1],
    ['private_mark', 'INTEGER', 0, '0', 0],
  ],
  sync_updated: [['post_id', 'TEXT', 1, null, 1]],
  thumbs: [['file_id', 'TEXT', 1, null, 1]],
  queue: [
    ['id', 'INTEGER', 1, null, 1],
    ['event', 'TEXT', 1, "''", 0],
    ['data', 'TEXT', 1, "''", 0],
    ['ts_created', 'INTEGER', 1, '0', 0],
  ],
};

/**
 * Compared as an ordered list with the text SQLite stored, so a change of spacing, quoting or
 * creation order in the schema entities fails the test just as a missing index does.
 */
const expectedIndexStatements = [
  'CREATE INDEX authors_user_id_idx ON authors (user_id)',
  'CREATE INDEX avas_user_ava_name_idx ON avas (user_ava_name)',
  'CREATE INDEX files_file_id_idx ON files (file_id)',
  'CREATE INDEX files_post_id_idx ON files (post_id)',
  'CREATE INDEX files_ts_created_idx ON files (ts_created)',
  'CREATE INDEX links_link_id_idx ON links (link_id)',
  'CREATE INDEX links_post_id_idx ON links (post_id)',
  'CREATE INDEX links_ts_created_idx ON links (ts_created)',
  'CREATE INDEX notes_post_id_idx ON notes (post_id)',
  'CREATE INDEX notes_id_post_status_idx ON notes (id_post_status)',
  'CREATE INDEX notes_id_parent_idx ON notes (id_parent)',
  'CREATE INDEX notes_ts_saved_idx ON notes (ts_saved)',
  'CREATE INDEX sync_storage_positions_updated_ts_updated_idx ON sync_storage_positions_updated (ts_updated)',
  'CREATE INDEX sync_nested_positions_updated_ts_updated_idx ON sync_nested_positions_updated (ts_updated)',
  'CREATE INDEX thumbs_file_id_idx ON thumbs (file_id)',
];

function columnsOf(db: DatabaseSync, table: string): Column[] {
  return (db.prepare(`PRAGMA table_info("${table}")`).all() as Record<string, unknown>[]).map((c) => [
    String(c['name']),
    String(c['type']),
    Number(c['notnull']) as 0 | 1,
    typeof c['dflt_value'] === 'string' ? c['dflt_value'] : null,
    Number(c['pk']) === 0 ? 0 : 1,
  ]);
}

/**
 * Reads the schema over a connection of its own. The tests close their store first, so what is
 * seen here is what was committed to the file.
 */
function schemaOf(file: string): {
  tables: string[];
  indices: string[];
  version: number;
  columns: Record<string, Column[]>;
} {
  const db = new DatabaseSync(file);
  try {
    // An underscore is a wildcard in LIKE, hence the escape. The filter drops SQLite's own
    // entries: the `sqlite_sequence` table that AUTOINCREMENT on `queue` brings, and the automatic
    // indices behind the TEXT primary keys, which would upset the counts and have no SQL text.
    // Ordering by rowid gives the entities in the order they were created.
    const entities = db
      .prepare(
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid",
      )
      .all() as { type: string; name: string; sql: string }[];
    const tables = entities.filter((e) => e.type === 'table').map((e) => e.name);
    const columns: Record<string, Column[]> = {};
    for (const table of tables) columns[table] = columnsOf(db, table);
    return {
      tables,
      indices: entities.filter((e) => e.type === 'index').map((e) => e.sql),
      version: Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version),
      columns,
    };
  } finally {
    // Closes even when a query throws, since on some platforms a file still open cannot be deleted
    // and the clean-up of the directory would fail too.
    db.close();
  }
}

/** The schema of version 2: no ranks, no marks, no nested-position journal, no mark journal. */
function buildVersion2(file: string): void {
  const db = new DatabaseSync(file);
  // Spelled out by hand rather than taken from tables.ts, so that this starting point stays put
  // when the current schema changes. The note and its journal row are there to be found again
  // after the upgrade. The version stamp comes last; with 2 stored, every step from `below: 3` to
  // `below: 7` applies.
  db.exec(`
    CREATE TABLE authors (user_id TEXT NOT NULL, user_name TEXT NOT NULL, user_ava TEXT NOT NULL, PRIMARY KEY (user_id));
    CREATE TABLE avas (user_ava_name TEXT NOT NULL, PRIMARY KEY (user_ava_name));
    CREATE TABLE files (file_id TEXT NOT NULL, file_name TEXT NOT NULL, file_size INTEGER NOT NULL DEFAULT 0,
      file_tmp_path TEXT NOT NULL, post_id TEXT NOT NULL, storage_id TEXT NOT NULL,
      ts_created INTEGER NOT NULL DEFAULT 0, ts_thumb_downloaded INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (file_id));
    CREATE TABLE links (link_id TEXT NOT NULL, link_url TEXT NOT NULL, post_id TEXT NOT NULL, title TEXT NOT NULL,
      ts_created INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (link_id));
    CREATE TABLE notes (comment TEXT NOT NULL, id_parent TEXT NOT NULL, id_post_status INTEGER NOT NULL DEFAULT 0,
      is_on_channel_first_level INTEGER NOT NULL DEFAULT 0, is_on_workroom_first_level INTEGER NOT NULL DEFAULT 0,
      is_public INTEGER NOT NULL DEFAULT 0, post_id TEXT NOT NULL, private_comment TEXT NOT NULL, title TEXT NOT NULL,
      ts_created INTEGER NOT NULL DEFAULT 0, ts_public INTEGER NOT NULL DEFAULT 0, ts_saved INTEGER NOT NULL DEFAULT 0,
      ts_shared INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (post_id));
    CREATE TABLE queue_delete_s3_file (file_id TEXT NOT NULL, PRIMARY KEY (file_id));
    CREATE TABLE sync_deleted (post_id TEXT NOT NULL, PRIMARY KEY (post_id));
    CREATE TABLE sync_storage_positions_updated (post_id TEXT NOT NULL, ts_updated INTEGER NULL, PRIMARY KEY (post_id));
    CREATE TABLE sync_updated (post_id TEXT NOT NULL, PRIMARY KEY (post_id));
    CREATE TABLE thumbs (file_id TEXT NOT NULL, PRIMARY KEY (file_id));
    CREATE TABLE queue (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL DEFAULT '',
      data TEXT NOT NULL DEFAULT '', ts_created INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX notes_id_parent_idx ON notes (id_parent);
    INSERT INTO notes (comment, id_parent, id_post_status, post_id, private_comment, title, ts_saved)
      VALUES ('kept', '', 1, '0000000000_aaaaaaaaaa', '', 'Old note', 1600000000000);
    INSERT INTO sync_updated (post_id) VALUES ('0000000000_aaaaaaaaaa');
    PRAGMA user_version = 2;
  `);
  db.close();
}

/**
 * Builds the full current schema but stamps it 6, so just the `below: 7` step runs and each of its
 * six actions meets a column or table that already exists. The note carries a mark and a nested
 * rank, which those failing statements must not disturb.
 */
function buildVersion6(file: string): void {
  const db = new DatabaseSync(file);
  for (const entity of allSchemaEntities) db.exec(entity.createSql);
  db.exec(`INSERT INTO notes (comment, id_parent, post_id, private_comment, title, private_mark, lexo_nested_position)
    VALUES ('', '', '0000000000_bbbbbbbbbb', '', 'Marked', 1, '0|hzzzzz:'); PRAGMA user_version = 6;`);
  db.close();
}

/**
 * Orders each table's columns by name. `ALTER TABLE … ADD COLUMN` appends, so after an upgrade
 * `lexo_storage_position` follows `ts_shared`, while in a newly created table it stands before
 * `title`. The order of the tables needs no care, as `toEqual` ignores key order.
 */
function sortedColumns(columns: Record<string, Column[]>): Record<string, Column[]> {
  const result: Record<string, Column[]> = {};
  for (const [table, list] of Object.entries(columns)) {
    // Sorts a copy: `sort` works in place and would otherwise reorder `expectedColumns`, whose
    // order the creation test relies on.
    result[table] = [...list].sort((a, b) => a[0].localeCompare(b[0]));
  }
  return result;
}

describe('schema creation and upgrades', () => {
  let dir: string;
  let lines: LogLine[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'palvero-db-'));
    lines = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Opens the store and insists that it reports version 7, whatever version the file had. Its log
  // goes to the current `lines`; the caller closes the store.
  async function openAt(file: string): Promise<AppDatabase> {
    const store = new AppDatabase(nodeSqliteConnectionFactory(file), { logger: loggerInto(lines) });
    expect(await store.open()).toEqual({ status: 'open', schemaVersion: 7 });
    return store;
  }

  it('creates 13 tables with every column and the 15 indices with their exact statements', async () => {
    const file = path.join(dir, 'app_db.sqlite');
    await (await openAt(file)).close();
    const schema = schemaOf(file);
    expect(schema.version).toBe(7);
    expect(schema.tables).toEqual([
      'authors',
      'avas',
      'files',
      'links',
      'notes',
      'queue_delete_s3_file',
      'sync_deleted',
      'sync_storage_positions_updated',
      'sync_nested_positions_updated',
      'sync_private_marks_updated',
      'sync_updated',
      'thumbs',
      'queue',
    ]);
    // Not sorted here: a new database must have its columns in the listed order too.
    expect(schema.columns).toEqual(expectedColumns);
    expect(schema.indices).toEqual(expectedIndexStatements);
    // 13 tables and 15 indices make 28 entities.
    expect(AppDatabase.allSchemaEntities).toHaveLength(28);
    // The "schema upgraded" info line is written only when the stored version was not 0, so
    // creating a database leaves nothing above debug level.
    expect(lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it('opens the file on the first statement, not when the store is made', async () => {
    const file = path.join(dir, 'lazy.sqlite');
    const store = new AppDatabase(nodeSqliteConnectionFactory(file), { logger: loggerInto(lines) });
    const { existsSync } = await import('node:fs');
    expect(existsSync(file)).toBe(false);
    // An empty result, rather than a "no such table" error, shows that the first statement also
    // waits for the schema to be created.
    expect(await store.db.selectFrom('notes').selectAll().execute()).toEqual([]);
    expect(existsSync(file)).toBe(true);
    await store.close();
  });

  it('upgrades a version 2 database to 7 with every column, keeping its notes and journal', async () => {
    const file = path.join(dir, 'v2.sqlite');
    buildVersion2(file);
    const store = await openAt(file);
    const kept = await store.db.selectFrom('notes').selectAll().executeTakeFirstOrThrow();
    // The added columns take their declared defaults in the old row: 0 for the mark, and null for
    // the rank, which has none.
    expect(kept).toMatchObject({
      title: 'Old note',
      comment: 'kept',
      privateMark: 0,
      lexoNestedPosition: null,
    });
    expect(await store.db.selectFrom('syncUpdated').selectAll().execute()).toEqual([
      { postId: '0000000000_aaaaaaaaaa' },
    ]);
    await store.close();

    const schema = schemaOf(file);
    expect(schema.version).toBe(7);
    expect(sortedColumns(schema.columns)).toEqual(sortedColumns(expectedColumns));
    // The table made by step 1 already has its rank column, so step 4 reports the duplicate;
    // every action of step 5 repeats an earlier one and fails quietly.
    expect(lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      expect.stringMatching(
        /^Migration v6 error \(syncNestedPositionsUpdated\): .*duplicate column name: lexo_nested_position/,
      ),
    ]);
    // Cuts each message at its first colon and space, keeping the fixed prefix and dropping
    // SQLite's own wording; the `s` flag lets the cut run across line breaks. The list also pins
    // the order of the actions and allows no other debug line.
    expect(lines.filter((l) => l.level === 'debug').map((l) => l.message.replace(/: .*/s, ': '))).toEqual([
      'Migration v7 (lexoStoragePosition) error: ',
      'Migration v7 (lexoNestedPosition) error: ',
      'Migration v7 (privateMark) error: ',
      'Migration v7 (syncPrivateMarksUpdated) error: ',
      'Migration v7 (syncStoragePositionsUpdated) error: ',
      'Migration v7 (syncNestedPositionsUpdated) error: ',
    ]);
  });

  it('upgrades a version 6 database by logging six expected duplicates at debug level only', async () => {
    const file = path.join(dir, 'v6.sqlite');
    buildVersion6(file);
    const store = await openAt(file);
    // A failed ALTER or CREATE undoes only itself, so the transaction still commits and the stored
    // values stay as they were.
    expect(
      await store.db.selectFrom('notes').select(['privateMark', 'lexoNestedPosition']).execute(),
    ).toEqual([{ privateMark: 1, lexoNestedPosition: '0|hzzzzz:' }]);
    await store.close();
    expect(schemaOf(file).version).toBe(7);
    // Info is left out of the filter because a successful upgrade logs one such line.
    expect(lines.filter((l) => l.level === 'error' || l.level === 'warning')).toEqual([]);
    const debug = lines.filter((l) => l.level === 'debug').map((l) => l.message);
    expect(debug).toHaveLength(6);
    // Entry 0 is an added column and entry 3 a created table, the two kinds of duplicate, which
    // SQLite words differently.
    expect(debug[0]).toMatch(/^Migration v7 \(lexoStoragePosition\) error: .*duplicate column name/);
    expect(debug[3]).toMatch(/^Migration v7 \(syncPrivateMarksUpdated\) error: .*already exists/);
  });

  it('leaves a version 7 database alone', async () => {
    const file = path.join(dir, 'v7.sqlite');
    await (await openAt(file)).close();
    // Forgets what the creating open logged, so that the check below judges the second open alone.
    // That one finds version 7 stored and returns before any transaction or log line.
    lines.length = 0;
    await (await openAt(file)).close();
    expect(lines).toEqual([]);
  });
});
