/**
 * `AppDatabase`: the local note store.
 *
 * Where it runs. In the browser the whole store lives in the database worker
 * (database_worker.ts), next to the sqlite-wasm connection; the page holds a Comlink remote of it
 * (`DatabaseClient`, database_client.ts) and calls one method per store operation, so a
 * transaction never crosses the worker boundary. In Node (tests, benchmarks, tools) the same
 * class runs over node:sqlite, directly or through `connectInProcess` (the same Comlink
 * boundary over a MessageChannel, for code written against `DatabaseClient`).
 *
 * Adding operations. Each group of operations lives in its own module next to this one
 * (note_write_ops.ts, note_queries.ts, sync_journal.ts, task_queue.ts) as plain functions whose
 * first argument is a `StoreContext` (store_context.ts); this class gets one thin method per
 * operation that delegates to it:
 *
 *     // note_write_ops.ts
 *     export async function savePrivateComment(store: StoreContext, postId: string, privateComment: string) {
 *       await store.transaction(async (trx) => {
 *         await trx.updateTable('notes').set({ privateComment }).where('postId', '=', postId).execute();
 *         await trx.insertInto('syncUpdated').orReplace().values({ postId }).execute();
 *       });
 *     }
 *     // here:
 *     savePrivateComment(postId: string, privateComment: string): Promise<void> {
 *       return savePrivateComment(this, postId, privateComment);
 *     }
 *
 * Statements. `store.db` is a Kysely instance with the CamelCasePlugin: tables and columns are
 * written in camel case (`selectFrom('queueDeleteS3File')`, `where('idParent', '=', …)`), rows
 * come back as the records of tables.ts. Only one statement or transaction runs at a time;
 * transactions are exclusive. Inside `store.transaction(fn)` use only the `trx` it passes.
 * `X LIKE Y` is the store's own case-insensitive `like` (sqlite_like.ts).
 *
 * Live queries. A watch method takes its arguments and a listener and returns an `Unsubscribe`:
 *
 *     watchNote(postId: string, listener: LiveListener<Note | undefined>): Unsubscribe {
 *       return this.watchQuery(
 *         this.db.selectFrom('notes').selectAll().where('postId', '=', postId),
 *         (rows) => rows[0],
 *         listener,
 *       );
 *     }
 *
 * The store runs the query at once and again after every commit that wrote a table the query
 * reads (taken from the query; `watch(source, …)` for results built from several statements
 * names its tables itself), and calls the listener with `{ kind: 'value', value }` or
 * `{ kind: 'error', message }`. Listeners get fresh objects on every emission. On the page,
 * live_query_client.ts turns a watch method into a Jotai atom:
 *
 *     export const noteProvider = atomFamily((postId: string) =>
 *       liveQueryAtom((db, listener) => db.watchNote(postId, listener)));
 *
 * Commits. `subscribeCommits` tells a listener which tables (SQL names) each commit wrote.
 */
import { CamelCasePlugin, Kysely, sql } from 'kysely';
import { proxy } from 'comlink';
import { CommitTracker, touchesAny, type CommittedTables } from './commit_tracker.ts';
import { ConnectionGate } from './connection_gate.ts';
import type { DatabaseOpenResult } from './database_open_error.ts';
import {
  liveSelect,
  LiveQueryHub,
  type LiveListener,
  type LiveSelect,
  type LiveSource,
  type Unsubscribe,
} from './live_queries.ts';
import { installNoteChangeLog, NoteChangeFeeds, type ActiveNotesChange } from './note_change_feed.ts';
import { NoteSearchIndex, type NoteSearchIndexSize } from './note_search_index.ts';
import { migrateSchema } from './schema_migration.ts';
import type { SqliteConnection, SqliteConnectionFactory } from './sqlite_connection.ts';
import { createStoreDialect } from './sqlite_dialect.ts';
import { registerSqliteLike } from './sqlite_like.ts';
import type { StoreContext, StoreTransaction } from './store_context.ts';
import { consoleStoreLogger, errorText, type StoreLogger } from './store_logger.ts';
import {
  allSchemaEntities,
  allTables,
  indexEntities,
  schemaVersion,
  tableEntities,
  type AppSchema,
  type SchemaEntity,
  type TableAccessor,
} from './tables.ts';
import type {
  RespSyncedNotes,
  SyncNoteNestedPosition,
  SyncNotePrivateMark,
  SyncNoteStoragePosition,
  SyncNotes,
} from '@palvero/protocol/sync_notes.ts';
import {
  getSyncDeletedPostIds,
  getSyncedNotesNestedPositionsUpdatedOnSync,
  getSyncedNotesPrivateMarksUpdatedOnSync,
  getSyncedNotesStoragePositionsUpdatedOnSync,
  getSyncedNotesWithDataOnSync,
} from './sync_journal_readers.ts';
import { insertSyncedNotes } from './sync_journal.ts';
import { SyncRequestMarks } from './sync_journal_watch.ts';
import { applySyncReplyBody, type SyncReplyOutcome } from './sync_reply.ts';
import type { SyncReplyBody } from '../api/api_client.ts';
import {
  deleteQueueDeleteS3File,
  getQueueDeleteS3Files,
  queueDeleteAllTasksForEvent,
  queueInsertTaskIfNotExists,
} from './task_queue.ts';
import {
  getAllActiveNotes,
  getAllFileIds,
  getDownloadedAvas,
  getFilesNotUploaded,
  getFilesToDownloadThumbs,
  getMissingAvas,
  searchParentNotes,
  watchAllActiveNotes,
  watchHasMarkedNotes,
  watchNote,
  watchNoteFiles,
  watchNoteLinks,
  watchNotesAttached,
  watchNotesBin,
  watchNotesSearch,
  watchNotesSearchIds,
  watchNotesStorage,
  watchNotUploadedFilesInBytes,
} from './note_queries.ts';
import {
  createNote,
  generateId,
  insertAva,
  insertThumb,
  saveNote,
  saveNoteSettings,
  savePrivateComment,
  updateAttachedNoteLexo,
  updateFileStorageId,
  updateFileThumbDownloaded,
  updateNotesLexoRanks,
  updatePinnedNoteLexo,
  updatePrivateMark,
  type CreateNoteArgs,
  type SaveNoteArgs,
} from './note_write_ops.ts';
import { emptyBin, moveToTrash, togglePinOnFirstScreen } from './note_bin_ops.ts';
import type { FileEntity, Link, Note } from './tables.ts';

export interface AppDatabaseOptions {
  readonly logger?: StoreLogger;
  /**
   * Open the file on the first statement (the default, for Node). The browser's store waits
   * instead until its tab owns the database and calls `open()` (database_ownership.ts).
   */
  readonly openOnFirstStatement?: boolean;
}

/** Receives the SQL names of the tables each commit wrote ('all' after a reopen). */
export type CommitsListener = (tables: readonly string[] | 'all') => unknown;

/** Accessor names of the tables in the order `clearAllTables` empties them. */
const clearOrder: readonly TableAccessor[] = [
  'authors',
  'avas',
  'files',
  'links',
  'notes',
  'queueDeleteS3File',
  'syncDeleted',
  'syncStoragePositionsUpdated',
  'syncNestedPositionsUpdated',
  'syncPrivateMarksUpdated',
  'syncUpdated',
  'thumbs',
  'queue',
];

const notesTable: ReadonlySet<string> = new Set(['notes']);

export class AppDatabase implements StoreContext {
  static readonly schemaVersion = schemaVersion;
  static readonly allSchemaEntities: readonly SchemaEntity[] = allSchemaEntities;
  /** The tables by accessor (`AppDatabase.tables.queueDeleteS3File.name`). */
  static readonly tables = tableEntities;
  /** The indices by accessor (`AppDatabase.indices.notesIdParentIdx.createSql`). */
  static readonly indices = indexEntities;

  readonly db: Kysely<AppSchema>;
  readonly logger: StoreLogger;
  readonly location: string;
  readonly #gate: ConnectionGate;
  readonly #tracker: CommitTracker;
  readonly #live: LiveQueryHub;
  /** Counts the connections opened, so change feeds notice a reopen. */
  #connectionEpoch = 0;
  readonly #changeFeeds: NoteChangeFeeds;
  readonly #searchIndex: NoteSearchIndex;

  constructor(connection: SqliteConnectionFactory, options: AppDatabaseOptions = {}) {
    const logger = options.logger ?? consoleStoreLogger;
    this.logger = logger;
    this.location = connection.location;
    this.#live = new LiveQueryHub(logger);
    this.#tracker = new CommitTracker((error) =>
      logger.error(`DB: commit listener failed: ${errorText(error)}`),
    );
    // The search index hears of a commit first: the searches that re-run for it must not answer
    // from the texts before it.
    this.#tracker.onCommit((tables) => {
      if (touchesAny(tables, notesTable)) this.#searchIndex.notesChanged();
    });
    this.#tracker.onCommit((tables) => this.#live.committed(tables));
    this.#gate = new ConnectionGate({
      factory: connection,
      logger,
      openOnFirstStatement: options.openOnFirstStatement ?? true,
      prepare: (raw) => this.#prepareConnection(raw),
      onOpened: (reopened) => {
        // Another tab may have changed anything while this one did not own the database.
        if (reopened) this.#tracker.everythingChanged();
      },
    });
    this.db = new Kysely<AppSchema>({
      dialect: createStoreDialect(this.#gate, this.#tracker),
      plugins: [new CamelCasePlugin()],
    });
    this.#changeFeeds = new NoteChangeFeeds(this, () => this.#connectionEpoch);
    this.#searchIndex = new NoteSearchIndex(() => this.#changeFeeds.searchTexts(), logger);
  }

  // --- Connection ------------------------------------------------------------------------------

  /**
   * Opens the database now instead of on the first statement. Never throws for a file that
   * cannot be used: the result says why, and statements then fail with a `DatabaseOpenError`.
   */
  open(): Promise<DatabaseOpenResult> {
    return this.#gate.open();
  }

  /**
   * Lets go of the database file so that another tab can open it: waits for the statement or
   * transaction in progress, closes the connection, and holds every later statement until the
   * next `open()`. Live queries stay registered and run again after that open.
   */
  async release(): Promise<void> {
    // An open in progress finishes first, so that its connection is closed the safe way below.
    await this.#gate.settled();
    if (!this.#gate.isOpen) {
      await this.#gate.closeAndWait();
      return;
    }
    // Taking the connection through Kysely queues behind the transaction in progress.
    await this.db.connection().execute(async () => {
      await this.#gate.closeAndWait();
    });
  }

  /**
   * Deletes the database file after a failed open (the user gave up the local notes to start
   * over); the next `open()` creates an empty store. False when the file is usable or cannot be
   * deleted by this store.
   */
  discardDamagedFile(): Promise<boolean> {
    return this.#gate.discardFailedFile();
  }

  /** Closes the store for good (the state container is being disposed). */
  async close(): Promise<void> {
    this.#live.stopAll();
    this.#searchIndex.dispose();
    await this.db.destroy();
    await this.#gate.dispose();
  }

  #prepareConnection(raw: SqliteConnection): void {
    registerSqliteLike(raw);
    migrateSchema(raw, this.logger, this.location);
    installNoteChangeLog(raw);
    this.#connectionEpoch++;
  }

  // --- Transactions and live queries ---------------------------------------------------------

  transaction<T>(fn: (trx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  watch<T>(source: LiveSource<T>, listener: LiveListener<T>): Unsubscribe {
    return this.#live.watch(source, listener);
  }

  watchQuery<Row, T>(
    query: LiveSelect<Row>,
    map: (rows: Row[]) => T,
    listener: LiveListener<T>,
  ): Unsubscribe {
    return this.#live.watch(liveSelect(query, map), listener);
  }

  watchConstant<T>(value: T, listener: LiveListener<T>): Unsubscribe {
    return this.#live.constant(value, listener);
  }

  /** Tells `listener` which tables each commit wrote, from now until unsubscribed. */
  subscribeCommits(listener: CommitsListener): Unsubscribe {
    const forward = (tables: CommittedTables): void => {
      void Promise.resolve(listener(tables === 'all' ? 'all' : [...tables])).catch((error: unknown) =>
        this.logger.warning(`DB: commit listener failed: ${errorText(error)}`),
      );
    };
    return proxy(this.#tracker.onCommit(forward));
  }

  // --- Whole-store operations ------------------------------------------------------------------

  /** Empties every table in one transaction; the tables and the schema version stay. */
  async clearAllTables(): Promise<void> {
    await this.transaction(async (trx) => {
      for (const table of clearOrder) await trx.deleteFrom(table).execute();
    });
  }

  /** The schema version stored in the file (`PRAGMA user_version`). */
  async storedSchemaVersion(): Promise<number> {
    const result = await sql<{ userVersion: number }>`PRAGMA user_version`.execute(this.db);
    return Number(result.rows[0]?.userVersion ?? 0);
  }

  /** Row counts per table (SQL names), for diagnostics and tests. */
  async tableRowCounts(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of allTables) {
      const result = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table.name)}`.execute(
        this.db,
      );
      counts[table.name] = Number(result.rows[0]?.n ?? 0);
    }
    return counts;
  }

  // --- Note writes (note_write_ops.ts, note_bin_ops.ts) ----------------------------------------

  /** A new note, link or file id for the user `prefix`; pure, the page may import it instead. */
  generateId(prefix: string): string {
    return generateId(prefix);
  }

  createNote(args: CreateNoteArgs): Promise<string> {
    return createNote(this, args);
  }

  saveNote(args: SaveNoteArgs): Promise<void> {
    return saveNote(this, args);
  }

  saveNoteSettings(postId: string, idParent: string, isOnWorkroomFirstLevel: number): Promise<void> {
    return saveNoteSettings(this, postId, idParent, isOnWorkroomFirstLevel);
  }

  savePrivateComment(postId: string, privateComment: string): Promise<void> {
    return savePrivateComment(this, postId, privateComment);
  }

  updatePrivateMark(postId: string, privateMark: number): Promise<void> {
    return updatePrivateMark(this, postId, privateMark);
  }

  togglePinOnFirstScreen(postId: string): Promise<void> {
    return togglePinOnFirstScreen(this, postId);
  }

  moveToTrash(postId: string): Promise<void> {
    return moveToTrash(this, postId);
  }

  emptyBin(): Promise<void> {
    return emptyBin(this);
  }

  updateAttachedNoteLexo(postId: string, rank: string): Promise<void> {
    return updateAttachedNoteLexo(this, postId, rank);
  }

  updatePinnedNoteLexo(postId: string, rank: string): Promise<void> {
    return updatePinnedNoteLexo(this, postId, rank);
  }

  /** The rank helper's repair (`LexoRankHelper.ensureLexoRanks`) stores its notes here. */
  updateNotesLexoRanks(
    notes: readonly Note[],
    isStorage: boolean,
    readRanks?: readonly (string | null)[],
  ): Promise<void> {
    return updateNotesLexoRanks(this, notes, isStorage, readRanks);
  }

  updateFileStorageId(fileId: string): Promise<void> {
    return updateFileStorageId(this, fileId);
  }

  updateFileThumbDownloaded(fileId: string, time: number): Promise<void> {
    return updateFileThumbDownloaded(this, fileId, time);
  }

  insertThumb(fileId: string): Promise<void> {
    return insertThumb(this, fileId);
  }

  insertAva(userAvaName: string): Promise<void> {
    return insertAva(this, userAvaName);
  }

  // --- Note queries (note_queries.ts) ----------------------------------------------------------

  watchNote(postId: string, listener: LiveListener<Note | undefined>): Unsubscribe {
    return watchNote(this, postId, listener);
  }

  watchNotesAttached(idParent: string, listener: LiveListener<Note[]>): Unsubscribe {
    return watchNotesAttached(this, idParent, listener);
  }

  watchNotesStorage(listener: LiveListener<Note[]>): Unsubscribe {
    return watchNotesStorage(this, listener);
  }

  watchAllActiveNotes(listener: LiveListener<Note[]>): Unsubscribe {
    return watchAllActiveNotes(this, listener);
  }

  watchNotesSearch(query: string, listener: LiveListener<Note[]>): Unsubscribe {
    return watchNotesSearch(this, this.#searchIndex, query, listener);
  }

  /** The ids `watchNotesSearch` lists, in its order, without reading the notes. */
  watchNotesSearchIds(query: string, listener: LiveListener<string[]>): Unsubscribe {
    return watchNotesSearchIds(this, this.#searchIndex, query, listener);
  }

  /**
   * Brings the search index up to date now (it is built on the first search, which takes a read
   * of every active note): the search field calls this when it gets the focus.
   */
  prepareSearch(): Promise<void> {
    return this.#searchIndex.prepare();
  }

  /** The ids `watchNotesSearch` lists now, in its order (empty for the empty query). */
  searchNoteIds(query: string): Promise<string[]> {
    return query === '' ? Promise.resolve([]) : this.#searchIndex.search(`%${query}%`);
  }

  /** What the search index holds now (nothing before the first search). */
  searchIndexSize(): Promise<NoteSearchIndexSize> {
    return Promise.resolve(this.#searchIndex.size);
  }

  watchHasMarkedNotes(listener: LiveListener<boolean>): Unsubscribe {
    return watchHasMarkedNotes(this, listener);
  }

  watchNotesBin(listener: LiveListener<Note[]>): Unsubscribe {
    return watchNotesBin(this, listener);
  }

  watchNoteFiles(postId: string, listener: LiveListener<FileEntity[]>): Unsubscribe {
    return watchNoteFiles(this, postId, listener);
  }

  watchNoteLinks(postId: string, listener: LiveListener<Link[]>): Unsubscribe {
    return watchNoteLinks(this, postId, listener);
  }

  /**
   * The active notes, first all of them (the storage notes ahead of the rest) and then after each
   * commit only those it changed
   * (`delta`: changed or new active notes, and the ids of notes that are gone or no longer
   * active). A feed for views that keep every active note in memory.
   */
  watchActiveNotesChanges(listener: LiveListener<ActiveNotesChange>): Unsubscribe {
    const feed = this.#changeFeeds.source((change) => {
      void Promise.resolve(listener({ kind: 'value', value: change })).catch((error: unknown) =>
        this.logger.warning(`DB: live query listener failed: ${errorText(error)}`),
      );
    });
    const stop = this.#live.watch(feed.source, listener);
    return proxy(() => {
      stop();
      feed.release();
    });
  }

  watchNotUploadedFilesInBytes(listener: LiveListener<number>): Unsubscribe {
    return watchNotUploadedFilesInBytes(this, listener);
  }

  /** Candidates for the new parent of a moved note (the move sheet); `ownerPrefix` is the user id. */
  searchParentNotes(
    currentParentId: string,
    postId: string,
    query: string,
    ownerPrefix: string,
  ): Promise<Note[]> {
    return searchParentNotes(this, currentParentId, postId, query, ownerPrefix);
  }

  getAllActiveNotes(): Promise<Note[]> {
    return getAllActiveNotes(this);
  }

  getFilesNotUploaded(): Promise<FileEntity[]> {
    return getFilesNotUploaded(this);
  }

  getAllFileIds(): Promise<string[]> {
    return getAllFileIds(this);
  }

  getFilesToDownloadThumbs(): Promise<FileEntity[]> {
    return getFilesToDownloadThumbs(this);
  }

  getDownloadedAvas(): Promise<string[]> {
    return getDownloadedAvas(this);
  }

  getMissingAvas(downloaded: readonly string[]): Promise<string[]> {
    return getMissingAvas(this, downloaded);
  }

  // --- Sync change journal (sync_journal.ts) ---------------------------------------------------

  // Remembers when the request being built was read, so that notes edited while the exchange is
  // in flight keep their edit when the reply is applied (sync_journal_watch.ts).
  readonly #syncMarks = new SyncRequestMarks(this);

  async getSyncDeletedPostIds(): Promise<string[]> {
    await this.#syncMarks.beforeReader('deleted');
    return getSyncDeletedPostIds(this);
  }

  async getSyncedNotesWithDataOnSync(): Promise<SyncNotes[]> {
    await this.#syncMarks.beforeReader('notes');
    return getSyncedNotesWithDataOnSync(this);
  }

  async getSyncedNotesStoragePositionsUpdatedOnSync(): Promise<SyncNoteStoragePosition[]> {
    await this.#syncMarks.beforeReader('storagePositions');
    return getSyncedNotesStoragePositionsUpdatedOnSync(this);
  }

  async getSyncedNotesNestedPositionsUpdatedOnSync(): Promise<SyncNoteNestedPosition[]> {
    await this.#syncMarks.beforeReader('nestedPositions');
    return getSyncedNotesNestedPositionsUpdatedOnSync(this);
  }

  async getSyncedNotesPrivateMarksUpdatedOnSync(): Promise<SyncNotePrivateMark[]> {
    await this.#syncMarks.beforeReader('privateMarks');
    return getSyncedNotesPrivateMarksUpdatedOnSync(this);
  }

  /**
   * Applies a successful reply; returns the file ids of the notes the server deleted, or null when
   * the reply was dropped because the database changed hands since the request was built.
   */
  insertSyncedNotes(
    reply: RespSyncedNotes,
    sentDeletedIds: readonly string[],
    sentNotes: readonly SyncNotes[],
  ): Promise<string[] | null> {
    return insertSyncedNotes(this, reply, sentDeletedIds, sentNotes, this.#syncMarks.takeForReply());
  }

  /** Decodes the exchange's reply from its body and applies a success (sync_reply.ts). */
  applySyncReply(
    body: SyncReplyBody,
    sentDeletedIds: readonly string[],
    sentNotes: readonly SyncNotes[],
  ): Promise<SyncReplyOutcome> {
    return applySyncReplyBody(this, body, sentDeletedIds, sentNotes, () => this.#syncMarks.takeForReply());
  }

  // --- Task queue (task_queue.ts) --------------------------------------------------------------

  queueInsertTaskIfNotExists(data: string, event: string, tsCreated: number): Promise<void> {
    return queueInsertTaskIfNotExists(this, data, event, tsCreated);
  }

  queueDeleteAllTasksForEvent(event: string): Promise<void> {
    return queueDeleteAllTasksForEvent(this, event);
  }

  getQueueDeleteS3Files(): Promise<string[]> {
    return getQueueDeleteS3Files(this);
  }

  deleteQueueDeleteS3File(fileId: string): Promise<void> {
    return deleteQueueDeleteS3File(this, fileId);
  }
}
