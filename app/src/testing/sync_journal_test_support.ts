// Small builders shared by the journal tests: a store on node:sqlite, rows, and replies.
import type { RespSyncedNotes, SyncNoteFile, SyncNoteLink, SyncNotes } from '@palvero/protocol/sync_notes.ts';
import { AppDatabase } from '../repo/database/app_database.ts';
import { nodeSqliteConnectionFactory } from '../repo/database/node_sqlite_connection.ts';
import type { StoreLogger } from '../repo/database/store_logger.ts';
import type { FilesInsert, LinksInsert, NotesInsert } from '../repo/database/tables.ts';

/**
 * Discards every line at all four levels, so a test's output stays free of store messages.
 * `openTestStore` passes it to the store; a test that must check what was reported uses
 * `loggerInto` instead.
 */
export const quietLogger: StoreLogger = {
  debug: () => {},
  info: () => {},
  warning: () => {},
  error: () => {},
};

/** One line a recording logger kept, with its level. */
export interface LogLine {
  /**
   * Taken from the method names of `StoreLogger`, so a renamed or added level shows up here as a
   * type change.
   */
  readonly level: keyof StoreLogger;
  readonly message: string;
}

/** A logger that adds every line to `lines`, for tests that check what the store reported. */
export function loggerInto(lines: LogLine[]): StoreLogger {
  // The array stays the caller's: nothing here copies or clears it. All four levels push into the
  // same array, so the order of the entries is the order of the calls, even when levels are mixed.
  return {
    debug: (message) => lines.push({ level: 'debug', message }),
    info: (message) => lines.push({ level: 'info', message }),
    warning: (message) => lines.push({ level: 'warning', message }),
    error: (message) => lines.push({ level: 'error', message }),
  };
}

/**
 * In SQLite `:memory:` names a private database that vanishes with its connection, so tests using
 * the default share no rows. Pass a file path when two stores must see the same data or when a
 * store is reopened. The caller owns the returned store and has to close it.
 */
export function openTestStore(path = ':memory:'): AppDatabase {
  return new AppDatabase(nodeSqliteConnectionFactory(path), { logger: quietLogger });
}

/**
 * `fields` is spread last, so it wins over the defaults: `noteRow('a', { tsSaved: 5 })` keeps
 * `tsCreated` at 1000 and saves at 5. A key present with the value undefined also replaces its
 * default. The comment and title are built from the `postId` argument, so overriding `postId`
 * through `fields` leaves those texts with the old id.
 */
export function noteRow(postId: string, fields: Partial<NotesInsert> = {}): NotesInsert {
  return {
    comment: `comment of ${postId}`,
    idParent: '',
    idPostStatus: 1,
    // Every column is given: a multi-row insert writes NULL, not the default, for a missing one.
    isOnChannelFirstLevel: 0,
    isOnWorkroomFirstLevel: 0,
    isPublic: 0,
    postId,
    privateComment: '',
    lexoStoragePosition: null,
    lexoNestedPosition: null,
    title: `title of ${postId}`,
    tsCreated: 1000,
    tsPublic: 0,
    tsSaved: 1000,
    tsShared: 0,
    privateMark: 0,
    ...fields,
  };
}

/**
 * The note named by `postId` is not created here. The default creation time of 2000 differs from
 * the 1000 of `noteRow` and the 3000 of `linkRow`, which helps tell the rows apart in a failed
 * comparison.
 */
export function fileRow(fileId: string, postId: string, fields: Partial<FilesInsert> = {}): FilesInsert {
  return {
    fileId,
    fileName: `${fileId}.png`,
    fileSize: 10,
    fileTmpPath: '',
    postId,
    storageId: 's3',
    tsCreated: 2000,
    tsThumbDownloaded: 0,
    ...fields,
  };
}

/**
 * Like `fileRow`, this only builds the row; inserting it, and the note it belongs to, is left to
 * the test.
 */
export function linkRow(linkId: string, postId: string, fields: Partial<LinksInsert> = {}): LinksInsert {
  return {
    linkId,
    linkUrl: `https://example.org/${linkId}`,
    postId,
    title: `link ${linkId}`,
    tsCreated: 3000,
    ...fields,
  };
}

/**
 * The reply's form of a file, with other field names than the table row. Its name, size and time
 * differ from the defaults of `fileRow`, so a test can tell whether a stored file came from the
 * local row or from the reply.
 */
export function syncFile(idFile: string, idPost: string, fields: Partial<SyncNoteFile> = {}): SyncNoteFile {
  return {
    idFile,
    fileName: `${idFile}.pdf`,
    fileSize: 99,
    idPost,
    tsCreated: 4000,
    idFileGd: 's3',
    ...fields,
  };
}

/**
 * Differs from `linkRow` in host, title and time for the same id, so a replaced link can be told
 * from one left alone.
 */
export function syncLink(idLink: string, idPost: string, fields: Partial<SyncNoteLink> = {}): SyncNoteLink {
  return {
    idLink,
    linkUrl: `https://server.example/${idLink}`,
    idPost,
    linkTitle: `server ${idLink}`,
    tsCreated: 5000,
    ...fields,
  };
}

/**
 * Built to disagree with `noteRow` for the same id: other texts, the workroom flag 1 instead of 0,
 * and `tsSaved` 6000 instead of 1000. `tsCreated` is 1000 in both. The `files` and `links` arrays
 * are new on each call, so a test may push into them without affecting another note.
 */
export function syncNote(idPost: string, fields: Partial<SyncNotes> = {}): SyncNotes {
  return {
    comment: `server comment of ${idPost}`,
    idParent: '',
    idPostStatus: 1,
    isOnChannel1stLvl: 0,
    isOnWorkroom1stLvl: 1,
    isPublic: 0,
    idPost,
    privateComment: 'server private',
    title: `server title of ${idPost}`,
    tsCreated: 1000,
    tsPublic: 0,
    tsSaved: 6000,
    tsShared: 0,
    privateMark: 0,
    lexoStoragePosition: null,
    lexoNestedPosition: null,
    files: [],
    links: [],
    ...fields,
  };
}

/**
 * With no arguments this is a successful reply that changes nothing: both error fields are null
 * and the lists are empty. `tsSync` is 7000, later than the default times of the other builders.
 */
export function reply(fields: Partial<RespSyncedNotes> = {}): RespSyncedNotes {
  return {
    errorCode: null,
    errorMessage: null,
    tsSync: 7000,
    notesDeleted: [],
    notesUpdated: [],
    notesStoragePositionsUpdated: [],
    notesNestedPositionsUpdated: [],
    notesPrivateMarksUpdated: [],
    notesAuthors: [],
    ...fields,
  };
}

/** Every row of the tables a reply touches, for comparing a store before and after. */
export async function snapshot(store: AppDatabase): Promise<Record<string, unknown[]>> {
  // Each query sorts by an id column, so two snapshots of equal content compare equal whatever
  // order the rows were written in. The queries run one after another without a shared
  // transaction; let pending writes finish first, or the tables may show different moments.
  const db = store.db;
  return {
    notes: await db.selectFrom('notes').selectAll().orderBy('postId').execute(),
    files: await db.selectFrom('files').selectAll().orderBy('fileId').execute(),
    links: await db.selectFrom('links').selectAll().orderBy('linkId').execute(),
    authors: await db.selectFrom('authors').selectAll().orderBy('userId').execute(),
    syncUpdated: await db.selectFrom('syncUpdated').selectAll().orderBy('postId').execute(),
    syncDeleted: await db.selectFrom('syncDeleted').selectAll().orderBy('postId').execute(),
    syncStoragePositionsUpdated: await db
      .selectFrom('syncStoragePositionsUpdated')
      .selectAll()
      .orderBy('postId')
      .execute(),
    syncNestedPositionsUpdated: await db
      .selectFrom('syncNestedPositionsUpdated')
      .selectAll()
      .orderBy('postId')
      .execute(),
    syncPrivateMarksUpdated: await db
      .selectFrom('syncPrivateMarksUpdated')
      .selectAll()
      .orderBy('postId')
      .execute(),
  };
}

/**
 * Ids come back sorted by `postId`, not in the order they were journalled, so expected lists in
 * tests must be sorted too. Null ids are kept and, in SQLite's ascending order, come first.
 */
export async function journalIds(
  store: AppDatabase,
  table:
    | 'syncUpdated'
    | 'syncDeleted'
    | 'syncStoragePositionsUpdated'
    | 'syncNestedPositionsUpdated'
    | 'syncPrivateMarksUpdated',
): Promise<(string | null)[]> {
  const rows = await store.db.selectFrom(table).select('postId').orderBy('postId').execute();
  return rows.map((row) => row.postId);
}
