// The note database's schema: its thirteen tables, fifteen indices and the records the store
// reads and writes. The SQL names are snake case (`post_id`); the records use camel case
// (`postId`) and Kysely's CamelCasePlugin maps between the two, table names included
// (`queueDeleteS3File` ↔ `queue_delete_s3_file`).
import type { Generated, Insertable, Updateable } from 'kysely';

/**
 * Stands for the shape the statements below describe. Editing one of them changes only databases
 * created afterwards: `CREATE TABLE` never alters a table that already exists, so an existing file
 * needs an upgrade step for the same change.
 */
export const schemaVersion = 7;

/** The database file inside the app's documents folder. */
export const databaseFileName = 'app_db.sqlite';

// ---------------------------------------------------------------------------------------------
// Row records: what a select of a whole row yields. Nullable columns are `T | null`.

export interface Note {
  readonly comment: string;
  readonly idParent: string;
  readonly idPostStatus: number;
  /**
   * SQLite has no boolean type, so this flag and the ones like it are integers here. Compare them
   * with numbers; a test such as `=== true` never holds.
   */
  readonly isOnChannelFirstLevel: number;
  readonly isOnWorkroomFirstLevel: number;
  readonly isPublic: number;
  /**
   * The primary key, and the value that `files.post_id` and `links.post_id` hold. The schema
   * declares no foreign key, so deleting a note leaves its file and link rows in place unless the
   * writer deletes them too.
   */
  readonly postId: string;
  /**
   * Listed in `noteContentColumns`, so unlike `privateMark` it travels with the note, and a change
   * to it stamps the note's content.
   */
  readonly privateComment: string;
  /**
   * Ranks are text and compare character by character under SQLite's default collation: '10' sorts
   * before '9'. A note without a rank has null, which SQLite places first in ascending order.
   */
  readonly lexoStoragePosition: string | null;
  readonly lexoNestedPosition: string | null;
  readonly title: string;
  readonly tsCreated: number;
  readonly tsPublic: number;
  readonly tsSaved: number;
  readonly tsShared: number;
  /**
   * Not among `noteReplyColumns`: an upsert built from that list leaves the value of an existing
   * note alone, and a note it inserts starts with the column's default, 0.
   */
  readonly privateMark: number;
}

/**
 * Mixes columns the exchange carries with three kept on the device: `fileTmpPath`, `storageId` and
 * `tsThumbDownloaded`. The watch's update trigger on `files` does not compare those three, so
 * writing them alone stamps no note.
 */
export interface FileEntity {
  readonly fileId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly fileTmpPath: string;
  /**
   * The note the file belongs to. Moving a file to another note stamps both the old and the new
   * note, because the update trigger runs for `OLD.post_id` and `NEW.post_id`.
   */
  readonly postId: string;
  readonly storageId: string;
  readonly tsCreated: number;
  readonly tsThumbDownloaded: number;
}

export interface Link {
  readonly linkId: string;
  readonly linkUrl: string;
  readonly postId: string;
  readonly title: string;
  readonly tsCreated: number;
}

export interface Author {
  readonly userId: string;
  readonly userName: string;
  readonly userAva: string;
}

/**
 * The name is the whole row and also the key, so the table works as a set: a name is either
 * present or absent.
 */
export interface Ava {
  readonly userAvaName: string;
}

export interface Thumb {
  readonly fileId: string;
}

/**
 * Ids come from an `AUTOINCREMENT` key, so an id SQLite assigns is larger than any the table has
 * held, even after rows were deleted. Ascending id therefore gives the order of insertion.
 */
export interface QueueData {
  readonly id: number;
  readonly event: string;
  readonly data: string;
  readonly tsCreated: number;
}

export interface QueueDeleteS3FileData {
  readonly fileId: string;
}

/**
 * One row per note, however often it was edited. A second plain insert of the same `postId` breaks
 * the primary key, so a writer has to allow for the row being there already.
 */
export interface SyncUpdatedData {
  readonly postId: string;
}

/**
 * Nothing in the schema stops a `postId` from being here and in `sync_updated` at once. Without a
 * usable mark, `inFlightChangesSince` merges both tables into one set of changed content.
 */
export interface SyncDeletedData {
  readonly postId: string;
}

export interface SyncPrivateMarksUpdatedData {
  /**
   * Nullable although it is the primary key: SQLite accepts NULL in such a key unless the column
   * says NOT NULL, and several NULL rows do not conflict. Readers have to skip them, as
   * `journalIds` does.
   */
  readonly postId: string | null;
  readonly privateMark: number | null;
}

export interface SyncNestedPositionsUpdatedData {
  readonly postId: string;
  /**
   * The journal has a rank column of its own, and no constraint ties it to the one in `notes`.
   * Null is a legal value, so a row without a rank still records a change for its note.
   */
  readonly lexoNestedPosition: string | null;
  readonly tsUpdated: number | null;
}

export interface SyncStoragePositionsUpdatedData {
  readonly postId: string;
  readonly lexoStoragePosition: string | null;
  readonly tsUpdated: number | null;
}

/** A copy of `note` with some fields replaced (the rank helper re-ranks notes this way). */
export function copyNote(note: Note, changes: Partial<Note>): Note {
  // Only keys present in `changes` replace a value, and `note` itself stays as it was. Null counts
  // as a value: `{ lexoNestedPosition: null }` clears the nested rank and keeps the storage rank.
  return { ...note, ...changes };
}

// ---------------------------------------------------------------------------------------------
// Kysely table types. `Generated` marks columns with a default (optional on insert); nullable
// columns are optional on insert by themselves.

export interface NotesTable {
  comment: string;
  idParent: string;
  idPostStatus: Generated<number>;
  isOnChannelFirstLevel: Generated<number>;
  isOnWorkroomFirstLevel: Generated<number>;
  isPublic: Generated<number>;
  postId: string;
  privateComment: string;
  lexoStoragePosition: string | null;
  lexoNestedPosition: string | null;
  title: string;
  tsCreated: Generated<number>;
  tsPublic: Generated<number>;
  tsSaved: Generated<number>;
  tsShared: Generated<number>;
  privateMark: Generated<number>;
}

export interface FilesTable {
  fileId: string;
  fileName: string;
  fileSize: Generated<number>;
  /**
   * Has no default, and neither has `storageId`. A file insert must supply both, even when the
   * other values come from `fileSyncedColumns`, or the NOT NULL constraint rejects the row.
   */
  fileTmpPath: string;
  postId: string;
  storageId: string;
  tsCreated: Generated<number>;
  tsThumbDownloaded: Generated<number>;
}

export interface LinksTable {
  linkId: string;
  linkUrl: string;
  postId: string;
  title: string;
  tsCreated: Generated<number>;
}

export interface AuthorsTable {
  userId: string;
  userName: string;
  userAva: string;
}

export interface AvasTable {
  userAvaName: string;
}

export interface ThumbsTable {
  fileId: string;
}

export interface QueueTable {
  /**
   * Leave it out on insert and SQLite assigns the next id; giving one explicitly also moves the
   * point from which later ids are assigned.
   */
  id: Generated<number>;
  event: Generated<string>;
  data: Generated<string>;
  tsCreated: Generated<number>;
}

export interface QueueDeleteS3FileTable {
  fileId: string;
}

export interface SyncUpdatedTable {
  postId: string;
}

export interface SyncDeletedTable {
  postId: string;
}

export interface SyncPrivateMarksUpdatedTable {
  postId: string | null;
  /**
   * Both generated and nullable, so omission and null differ: leaving the mark out stores the
   * default 0, while passing null stores NULL.
   */
  privateMark: Generated<number | null>;
}

export interface SyncNestedPositionsUpdatedTable {
  postId: string;
  lexoNestedPosition: string | null;
  /**
   * Not `Generated`, because the column has no default: an insert that omits it stores NULL, not 0
   * and not the current time.
   */
  tsUpdated: number | null;
}

export interface SyncStoragePositionsUpdatedTable {
  postId: string;
  lexoStoragePosition: string | null;
  tsUpdated: number | null;
}

/** The whole database as Kysely sees it; keys are the table accessors in camel case. */
export interface AppSchema {
  authors: AuthorsTable;
  avas: AvasTable;
  files: FilesTable;
  links: LinksTable;
  notes: NotesTable;
  queueDeleteS3File: QueueDeleteS3FileTable;
  syncDeleted: SyncDeletedTable;
  syncStoragePositionsUpdated: SyncStoragePositionsUpdatedTable;
  syncNestedPositionsUpdated: SyncNestedPositionsUpdatedTable;
  syncPrivateMarksUpdated: SyncPrivateMarksUpdatedTable;
  syncUpdated: SyncUpdatedTable;
  thumbs: ThumbsTable;
  queue: QueueTable;
}

/**
 * Ties the Kysely types to the SQL: `tableEntities` must satisfy a record over these keys, so a
 * table added to `AppSchema` without a create statement fails to compile.
 */
export type TableAccessor = keyof AppSchema;

// ---------------------------------------------------------------------------------------------
// Partial-update records: every slot optional; an update writes only the slots present.
// The `...Insert` records are what an insert needs: required columns present, defaults optional.

export type NotesCompanion = Updateable<NotesTable>;
/**
 * The key columns are updatable as well, so the type does not stop an update from changing
 * `fileId`.
 */
export type FilesCompanion = Updateable<FilesTable>;
export type LinksCompanion = Updateable<LinksTable>;
export type AuthorsCompanion = Updateable<AuthorsTable>;
export type AvasCompanion = Updateable<AvasTable>;
export type ThumbsCompanion = Updateable<ThumbsTable>;
export type QueueCompanion = Updateable<QueueTable>;
export type QueueDeleteS3FileCompanion = Updateable<QueueDeleteS3FileTable>;
export type SyncUpdatedCompanion = Updateable<SyncUpdatedTable>;
export type SyncDeletedCompanion = Updateable<SyncDeletedTable>;
export type SyncPrivateMarksUpdatedCompanion = Updateable<SyncPrivateMarksUpdatedTable>;
export type SyncNestedPositionsUpdatedCompanion = Updateable<SyncNestedPositionsUpdatedTable>;
export type SyncStoragePositionsUpdatedCompanion = Updateable<SyncStoragePositionsUpdatedTable>;

/**
 * Five fields are required: `comment`, `idParent`, `postId`, `privateComment` and `title`. The
 * others have a default or accept null.
 */
export type NotesInsert = Insertable<NotesTable>;
export type FilesInsert = Insertable<FilesTable>;
export type LinksInsert = Insertable<LinksTable>;
export type AuthorsInsert = Insertable<AuthorsTable>;
export type AvasInsert = Insertable<AvasTable>;
export type ThumbsInsert = Insertable<ThumbsTable>;
export type QueueInsert = Insertable<QueueTable>;
export type QueueDeleteS3FileInsert = Insertable<QueueDeleteS3FileTable>;
export type SyncUpdatedInsert = Insertable<SyncUpdatedTable>;
export type SyncDeletedInsert = Insertable<SyncDeletedTable>;
/**
 * Both fields are optional, so an empty object type-checks and would store a row with a NULL
 * `post_id` and mark 0, which `journalIds` passes over.
 */
export type SyncPrivateMarksUpdatedInsert = Insertable<SyncPrivateMarksUpdatedTable>;
export type SyncNestedPositionsUpdatedInsert = Insertable<SyncNestedPositionsUpdatedTable>;
export type SyncStoragePositionsUpdatedInsert = Insertable<SyncStoragePositionsUpdatedTable>;

// ---------------------------------------------------------------------------------------------
// Schema entities. The statements below are the schema: a new database runs them in the order
// of `allSchemaEntities`, and the upgrade steps reuse the table statements and column clauses.

/** SQL names of the tables, as they appear in statements and in commit reports. */
export type SqlTableName =
  | 'authors'
  | 'avas'
  | 'files'
  | 'links'
  | 'notes'
  | 'queue_delete_s3_file'
  | 'sync_deleted'
  | 'sync_storage_positions_updated'
  | 'sync_nested_positions_updated'
  | 'sync_private_marks_updated'
  | 'sync_updated'
  | 'thumbs'
  | 'queue';

/**
 * `createSql` has no `IF NOT EXISTS`, so running it where the table already exists is an error. A
 * caller must know that the table is absent.
 */
export interface TableEntity {
  readonly type: 'table';
  readonly name: SqlTableName;
  readonly createSql: string;
}

export interface IndexEntity {
  readonly type: 'index';
  readonly name: string;
  readonly table: SqlTableName;
  readonly createSql: string;
}

/**
 * `type` tells the two apart: after checking for 'index', TypeScript allows access to `table`,
 * which a table entity does not have.
 */
export type SchemaEntity = TableEntity | IndexEntity;

/**
 * Adds the key as a table constraint after the columns: `thumbs` becomes `CREATE TABLE "thumbs"
 * ("file_id" TEXT NOT NULL, PRIMARY KEY ("file_id"))`. Pass null when a column clause declares the
 * key itself, since a second PRIMARY KEY makes the statement invalid.
 */
function table(name: SqlTableName, columns: readonly string[], primaryKey: string | null): TableEntity {
  const parts = primaryKey === null ? columns : [...columns, `PRIMARY KEY ("${primaryKey}")`];
  return { type: 'table', name, createSql: `CREATE TABLE "${name}" (${parts.join(', ')})` };
}

/**
 * Builds a plain index on one column. It is not unique, so duplicates are held back only by a
 * table's primary key. Names go into the SQL unquoted and must be valid bare identifiers.
 */
function index(name: string, tableName: SqlTableName, column: string): IndexEntity {
  return {
    type: 'index',
    name,
    table: tableName,
    createSql: `CREATE INDEX ${name} ON ${tableName} (${column})`,
  };
}

/** Column clauses that the upgrade steps add to older databases. */
export const columnClauses = {
  notesLexoStoragePosition: '"lexo_storage_position" TEXT NULL',
  notesLexoNestedPosition: '"lexo_nested_position" TEXT NULL',
  notesPrivateMark: '"private_mark" INTEGER NOT NULL DEFAULT 0',
  syncStoragePositionsUpdatedLexoStoragePosition: '"lexo_storage_position" TEXT NULL',
  syncNestedPositionsUpdatedLexoNestedPosition: '"lexo_nested_position" TEXT NULL',
} as const;

/**
 * Clauses taken from `columnClauses` give new and upgraded databases the same column definition,
 * but not the same position: SQLite appends an added column at the end. Read columns by name, not
 * by place. `queue` passes a null key because `AUTOINCREMENT` is only allowed on the column's own
 * `INTEGER PRIMARY KEY`.
 */
export const tableEntities = {
  authors: table(
    'authors',
    ['"user_id" TEXT NOT NULL', '"user_name" TEXT NOT NULL', '"user_ava" TEXT NOT NULL'],
    'user_id',
  ),
  avas: table('avas', ['"user_ava_name" TEXT NOT NULL'], 'user_ava_name'),
  files: table(
    'files',
    [
      '"file_id" TEXT NOT NULL',
      '"file_name" TEXT NOT NULL',
      '"file_size" INTEGER NOT NULL DEFAULT 0',
      '"file_tmp_path" TEXT NOT NULL',
      '"post_id" TEXT NOT NULL',
      '"storage_id" TEXT NOT NULL',
      '"ts_created" INTEGER NOT NULL DEFAULT 0',
      '"ts_thumb_downloaded" INTEGER NOT NULL DEFAULT 0',
    ],
    'file_id',
  ),
  links: table(
    'links',
    [
      '"link_id" TEXT NOT NULL',
      '"link_url" TEXT NOT NULL',
      '"post_id" TEXT NOT NULL',
      '"title" TEXT NOT NULL',
      '"ts_created" INTEGER NOT NULL DEFAULT 0',
    ],
    'link_id',
  ),
  notes: table(
    'notes',
    [
      '"comment" TEXT NOT NULL',
      '"id_parent" TEXT NOT NULL',
      '"id_post_status" INTEGER NOT NULL DEFAULT 0',
      '"is_on_channel_first_level" INTEGER NOT NULL DEFAULT 0',
      '"is_on_workroom_first_level" INTEGER NOT NULL DEFAULT 0',
      '"is_public" INTEGER NOT NULL DEFAULT 0',
      '"post_id" TEXT NOT NULL',
      '"private_comment" TEXT NOT NULL',
      columnClauses.notesLexoStoragePosition,
      columnClauses.notesLexoNestedPosition,
      '"title" TEXT NOT NULL',
      '"ts_created" INTEGER NOT NULL DEFAULT 0',
      '"ts_public" INTEGER NOT NULL DEFAULT 0',
      '"ts_saved" INTEGER NOT NULL DEFAULT 0',
      '"ts_shared" INTEGER NOT NULL DEFAULT 0',
      columnClauses.notesPrivateMark,
    ],
    'post_id',
  ),
  queueDeleteS3File: table('queue_delete_s3_file', ['"file_id" TEXT NOT NULL'], 'file_id'),
  syncDeleted: table('sync_deleted', ['"post_id" TEXT NOT NULL'], 'post_id'),
  syncStoragePositionsUpdated: table(
    'sync_storage_positions_updated',
    [
      '"post_id" TEXT NOT NULL',
      columnClauses.syncStoragePositionsUpdatedLexoStoragePosition,
      '"ts_updated" INTEGER NULL',
    ],
    'post_id',
  ),
  syncNestedPositionsUpdated: table(
    'sync_nested_positions_updated',
    [
      '"post_id" TEXT NOT NULL',
      columnClauses.syncNestedPositionsUpdatedLexoNestedPosition,
      '"ts_updated" INTEGER NULL',
    ],
    'post_id',
  ),
  syncPrivateMarksUpdated: table(
    'sync_private_marks_updated',
    ['"post_id" TEXT NULL', '"private_mark" INTEGER NULL DEFAULT 0'],
    'post_id',
  ),
  syncUpdated: table('sync_updated', ['"post_id" TEXT NOT NULL'], 'post_id'),
  thumbs: table('thumbs', ['"file_id" TEXT NOT NULL'], 'file_id'),
  queue: table(
    'queue',
    [
      '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
      '"event" TEXT NOT NULL DEFAULT \'\'',
      '"data" TEXT NOT NULL DEFAULT \'\'',
      '"ts_created" INTEGER NOT NULL DEFAULT 0',
    ],
    null,
  ),
} as const satisfies Record<TableAccessor, TableEntity>;

/**
 * The keys are free strings, so the compiler does not notice a missing index as it does a missing
 * table. It does check the table name given to `index`, but not the column, which SQLite checks
 * when the statement runs.
 */
export const indexEntities = {
  authorsUserIdIdx: index('authors_user_id_idx', 'authors', 'user_id'),
  avasUserAvaNameIdx: index('avas_user_ava_name_idx', 'avas', 'user_ava_name'),
  filesFileIdIdx: index('files_file_id_idx', 'files', 'file_id'),
  filesPostIdIdx: index('files_post_id_idx', 'files', 'post_id'),
  filesTsCreatedIdx: index('files_ts_created_idx', 'files', 'ts_created'),
  linksLinkIdIdx: index('links_link_id_idx', 'links', 'link_id'),
  linksPostIdIdx: index('links_post_id_idx', 'links', 'post_id'),
  linksTsCreatedIdx: index('links_ts_created_idx', 'links', 'ts_created'),
  notesPostIdIdx: index('notes_post_id_idx', 'notes', 'post_id'),
  notesIdPostStatusIdx: index('notes_id_post_status_idx', 'notes', 'id_post_status'),
  notesIdParentIdx: index('notes_id_parent_idx', 'notes', 'id_parent'),
  notesTsSavedIdx: index('notes_ts_saved_idx', 'notes', 'ts_saved'),
  syncStoragePositionsUpdatedTsUpdatedIdx: index(
    'sync_storage_positions_updated_ts_updated_idx',
    'sync_storage_positions_updated',
    'ts_updated',
  ),
  syncNestedPositionsUpdatedTsUpdatedIdx: index(
    'sync_nested_positions_updated_ts_updated_idx',
    'sync_nested_positions_updated',
    'ts_updated',
  ),
  thumbsFileIdIdx: index('thumbs_file_id_idx', 'thumbs', 'file_id'),
} as const satisfies Record<string, IndexEntity>;

/** Tables in creation order (also the order in which `clearAllTables` empties them). */
export const allTables: readonly TableEntity[] = [
  tableEntities.authors,
  tableEntities.avas,
  tableEntities.files,
  tableEntities.links,
  tableEntities.notes,
  tableEntities.queueDeleteS3File,
  tableEntities.syncDeleted,
  tableEntities.syncStoragePositionsUpdated,
  tableEntities.syncNestedPositionsUpdated,
  tableEntities.syncPrivateMarksUpdated,
  tableEntities.syncUpdated,
  tableEntities.thumbs,
  tableEntities.queue,
];

/**
 * Follows the order in which `indexEntities` is written, so a new entry there is picked up by
 * itself. A new table, in contrast, must also be added to `allTables` by hand; no type checks that
 * list for completeness.
 */
export const allIndices: readonly IndexEntity[] = Object.values(indexEntities);

/** All 28 schema entities in creation order: the tables, then the indices. */
export const allSchemaEntities: readonly SchemaEntity[] = [...allTables, ...allIndices];

/**
 * Derived from `allTables`, in the same order, so a table left out there is missing here too, even
 * if `SqlTableName` lists it.
 */
export const allSqlTableNames: readonly SqlTableName[] = allTables.map((t) => t.name);
