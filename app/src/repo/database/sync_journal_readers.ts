// Reading the change journal into the parts of a synchronisation request: plain queries,
// outside a transaction, changing nothing (sync_journal.ts applies the reply).
import type {
  SyncNoteFile,
  SyncNoteLink,
  SyncNoteNestedPosition,
  SyncNotePrivateMark,
  SyncNoteStoragePosition,
  SyncNotes,
} from '@palvero/protocol/sync_notes.ts';
import type { StoreContext } from './store_context.ts';
import type { FileEntity, Link, Note } from './tables.ts';

/** Ids per IN list: well below SQLite's limit of bound parameters, and fast to plan. */
const inListChunk = 500;

/** `items` in slices of one IN list each. */
export function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += inListChunk)
    out.push(items.slice(start, start + inListChunk));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Local rows to request records

export function syncNoteFileOf(file: FileEntity): SyncNoteFile {
  return {
    idFile: file.fileId,
    fileName: file.fileName,
    fileSize: file.fileSize,
    idPost: file.postId,
    tsCreated: file.tsCreated,
    idFileGd: file.storageId,
  };
}

export function syncNoteLinkOf(link: Link): SyncNoteLink {
  return {
    idLink: link.linkId,
    linkUrl: link.linkUrl,
    idPost: link.postId,
    linkTitle: link.title,
    tsCreated: link.tsCreated,
  };
}

export function syncNotesOf(note: Note, files: readonly FileEntity[], links: readonly Link[]): SyncNotes {
  return {
    comment: note.comment,
    idParent: note.idParent,
    idPostStatus: note.idPostStatus,
    isOnChannel1stLvl: note.isOnChannelFirstLevel,
    isOnWorkroom1stLvl: note.isOnWorkroomFirstLevel,
    isPublic: note.isPublic,
    idPost: note.postId,
    privateComment: note.privateComment,
    title: note.title,
    tsCreated: note.tsCreated,
    tsPublic: note.tsPublic,
    tsSaved: note.tsSaved,
    tsShared: note.tsShared,
    privateMark: note.privateMark,
    lexoStoragePosition: note.lexoStoragePosition,
    lexoNestedPosition: note.lexoNestedPosition,
    files: files.map(syncNoteFileOf),
    links: links.map(syncNoteLinkOf),
  };
}

// ---------------------------------------------------------------------------------------------
// Readers: plain queries, outside a transaction, changing nothing.

type JournalTable =
  | 'syncUpdated'
  | 'syncDeleted'
  | 'syncStoragePositionsUpdated'
  | 'syncNestedPositionsUpdated'
  | 'syncPrivateMarksUpdated';

async function journalPostIds(store: StoreContext, table: JournalTable): Promise<string[]> {
  const rows = await store.db.selectFrom(table).select('postId').execute();
  return rows.map((row) => row.postId).filter((id): id is string => id !== null);
}

async function notesByIds(store: StoreContext, ids: readonly string[]): Promise<Note[]> {
  const notes: Note[] = [];
  for (const part of chunks(ids)) {
    notes.push(...(await store.db.selectFrom('notes').selectAll().where('postId', 'in', part).execute()));
  }
  return notes;
}

/** The `post_id` of every note deleted for good on the device since the last exchange. */
export async function getSyncDeletedPostIds(store: StoreContext): Promise<string[]> {
  return journalPostIds(store, 'syncDeleted');
}

/** Every note with local changes, with all its files and links, as the request sends it. */
export async function getSyncedNotesWithDataOnSync(store: StoreContext): Promise<SyncNotes[]> {
  const ids = await journalPostIds(store, 'syncUpdated');
  if (ids.length === 0) return [];
  const notes = await notesByIds(store, ids);
  const filesByNote = new Map<string, FileEntity[]>();
  const linksByNote = new Map<string, Link[]>();
  for (const part of chunks(notes.map((note) => note.postId))) {
    for (const file of await store.db.selectFrom('files').selectAll().where('postId', 'in', part).execute()) {
      const list = filesByNote.get(file.postId);
      if (list === undefined) filesByNote.set(file.postId, [file]);
      else list.push(file);
    }
    for (const link of await store.db.selectFrom('links').selectAll().where('postId', 'in', part).execute()) {
      const list = linksByNote.get(link.postId);
      if (list === undefined) linksByNote.set(link.postId, [link]);
      else list.push(link);
    }
  }
  store.logger.debug(`SYNC: found ${notes.length} notes in DB for sync from ${ids.length} IDs`);
  return notes.map((note) =>
    syncNotesOf(note, filesByNote.get(note.postId) ?? [], linksByNote.get(note.postId) ?? []),
  );
}

/** Every note whose storage-list rank changed, with its current rank. */
export async function getSyncedNotesStoragePositionsUpdatedOnSync(
  store: StoreContext,
): Promise<SyncNoteStoragePosition[]> {
  const ids = await journalPostIds(store, 'syncStoragePositionsUpdated');
  if (ids.length === 0) return [];
  return (await notesByIds(store, ids)).map((note) => ({
    idPost: note.postId,
    lexoStoragePosition: note.lexoStoragePosition,
  }));
}

/** Every note whose rank within its thread changed, with its current rank. */
export async function getSyncedNotesNestedPositionsUpdatedOnSync(
  store: StoreContext,
): Promise<SyncNoteNestedPosition[]> {
  const ids = await journalPostIds(store, 'syncNestedPositionsUpdated');
  if (ids.length === 0) return [];
  return (await notesByIds(store, ids)).map((note) => ({
    idPost: note.postId,
    lexoNestedPosition: note.lexoNestedPosition,
  }));
}

/** Every note whose private mark changed, with its current mark. */
export async function getSyncedNotesPrivateMarksUpdatedOnSync(
  store: StoreContext,
): Promise<SyncNotePrivateMark[]> {
  const ids = await journalPostIds(store, 'syncPrivateMarksUpdated');
  if (ids.length === 0) return [];
  return (await notesByIds(store, ids)).map((note) => ({
    idPost: note.postId,
    privateMark: note.privateMark,
  }));
}
