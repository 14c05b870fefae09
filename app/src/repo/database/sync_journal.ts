// The database side of synchronisation: applying the server's reply in one transaction that also
// settles the journal rows the exchange carried (the journal is read into the request by
// sync_journal_readers.ts).
//
// Everything a reply holds is bound as a statement parameter; statement texts are fixed here
// (an IN list only varies in its number of placeholders, a multi-row upsert in its number of
// rows, one of a few sizes).
import { CompiledQuery } from 'kysely';
import type { RespSyncedNotes, SyncNotes } from '@palvero/protocol/sync_notes.ts';
import { resumeNoteChangeLog, suspendNoteChangeLog } from './note_change_feed.ts';
import { breakParentCycles } from './parent_cycles.ts';
import { RowBatch, rowsStatement, type RowsStatement } from './row_batch.ts';
import type { StoreContext, StoreExecutor } from './store_context.ts';
import { chunks } from './sync_journal_readers.ts';
import {
  forgetStampsUpTo,
  inFlightChangesSince,
  isCurrentMark,
  resumeSyncWatch,
  suspendSyncWatch,
  type InFlightChanges,
  type SyncJournalMark,
} from './sync_journal_watch.ts';
import {
  linkSyncedColumns,
  notePrivateMarkColumn,
  noteReplyColumns,
  upsertParts,
  type LinkSyncedColumn,
  type NoteReplyColumn,
} from './synced_columns.ts';

/** A reply with at least this many notes to write or delete is applied without the watch's triggers. */
const bulkReplyNotes = 200;

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

function run<R = Record<string, unknown>>(
  trx: StoreExecutor,
  text: string,
  parameters: readonly unknown[] = [],
): Promise<{ rows: R[] }> {
  return trx.executeQuery<R>(CompiledQuery.raw(text, [...parameters]));
}

// ---------------------------------------------------------------------------------------------
// Applying a reply

const selectFileIdsOfNote = 'SELECT file_id FROM files WHERE post_id = ?';
const deleteNote = 'DELETE FROM notes WHERE post_id = ?';
const deleteFilesOfNote = 'DELETE FROM files WHERE post_id = ?';
const deleteLinksOfNote = 'DELETE FROM links WHERE post_id = ?';

// The server's values win for every column of the note; the ranks and the private mark (which
// only arrives through its own list) are resolved before the statement (see below).
const noteUpsertColumns = [...noteReplyColumns, notePrivateMarkColumn] as const;
const upsertNotesParts = upsertParts('notes', noteUpsertColumns, 'post_id');
const upsertNotes = rowsStatement(upsertNotesParts.head, upsertNotesParts.row, upsertNotesParts.tail);

// A file id that another note holds moves to this one; its thumbnail time stays.
const upsertFiles = rowsStatement(
  'INSERT INTO files (file_id, file_name, file_size, file_tmp_path, post_id, storage_id, ts_created, ' +
    'ts_thumb_downloaded)',
  "(?, ?, ?, '', ?, ?, ?, ?)",
  'ON CONFLICT (file_id) DO UPDATE SET ' +
    "file_name = excluded.file_name, file_size = excluded.file_size, file_tmp_path = '', post_id = excluded.post_id, " +
    'storage_id = excluded.storage_id, ts_created = excluded.ts_created',
);

const upsertLinksParts = upsertParts('links', linkSyncedColumns, 'link_id');
const upsertLinks = rowsStatement(upsertLinksParts.head, upsertLinksParts.row, upsertLinksParts.tail);

const upsertAuthor =
  'INSERT INTO authors (user_id, user_name, user_ava) VALUES (?, ?, ?) ' +
  'ON CONFLICT (user_id) DO UPDATE SET user_name = excluded.user_name, user_ava = excluded.user_ava';

/** Sets one column of many notes: each row is (post_id, value). */
function setNotesColumn(
  column: 'lexo_storage_position' | 'lexo_nested_position' | 'private_mark',
): RowsStatement {
  return rowsStatement(
    `UPDATE notes SET ${column} = v.column2 FROM (`,
    '(?, ?)',
    ') AS v WHERE notes.post_id = v.column1',
  );
}

/** The authors of the reply's notes, as the server names them now. */
async function applyAuthors(trx: StoreExecutor, reply: RespSyncedNotes): Promise<void> {
  for (const author of reply.notesAuthors) {
    await run(trx, upsertAuthor, [author.idUser, author.name, author.ava]);
  }
}

/**
 * The ranks and marks a reply lists, each note with its last value, leaving out the notes changed
 * again on the device meanwhile (their own value stays and goes with the next exchange).
 */
interface ListedValues {
  readonly storage: ReadonlyMap<string, string | null>;
  readonly nested: ReadonlyMap<string, string | null>;
  readonly mark: ReadonlyMap<string, number>;
}

function lastListed<V>(
  listed: readonly (readonly [postId: string, value: V])[],
  changed: ReadonlySet<string>,
): Map<string, V> {
  const last = new Map<string, V>();
  for (const [postId, value] of listed) if (!changed.has(postId)) last.set(postId, value);
  return last;
}

function listedValues(reply: RespSyncedNotes, changes: InFlightChanges): ListedValues {
  return {
    storage: lastListed(
      reply.notesStoragePositionsUpdated.map((p) => [p.idPost, p.lexoStoragePosition] as const),
      changes.storagePosition,
    ),
    nested: lastListed(
      reply.notesNestedPositionsUpdated.map((p) => [p.idPost, p.lexoNestedPosition] as const),
      changes.nestedPosition,
    ),
    mark: lastListed(
      reply.notesPrivateMarksUpdated.map((m) => [m.idPost, m.privateMark] as const),
      changes.privateMark,
    ),
  };
}

/**
 * Ranks and marks the reply lists for notes the reply did not write itself: those it wrote took
 * their listed values with the rest of the row (`applyServerNotes`), which ends the same as
 * updating them after it.
 */
async function applyListedRanksAndMarks(
  trx: StoreExecutor,
  listed: ListedValues,
  written: ReadonlySet<string>,
): Promise<void> {
  await setListedNotes(trx, setStoragePositions, listed.storage, written);
  await setListedNotes(trx, setNestedPositions, listed.nested, written);
  await setListedNotes(trx, setPrivateMarks, listed.mark, written);
}

/**
 * Clears the journal rows the exchange settled. Content and deletion rows are settled by having
 * been sent; rank and mark rows by the reply's echo, or by the note's deletion. A row of a note
 * changed again on the device meanwhile stays, for the next exchange.
 */
async function settleJournal(
  trx: StoreExecutor,
  reply: RespSyncedNotes,
  sentDeletedIds: readonly string[],
  sentNotes: readonly SyncNotes[],
  changes: InFlightChanges,
): Promise<void> {
  await clearJournal(
    trx,
    'sync_updated',
    without(
      sentNotes.map((note) => note.idPost),
      changes.content,
    ),
  );
  await clearJournal(trx, 'sync_deleted', without(sentDeletedIds, changes.content));
  const deleted = [...without(reply.notesDeleted, changes.content)];
  await clearJournal(trx, 'sync_storage_positions_updated', [
    ...without(
      reply.notesStoragePositionsUpdated.map((p) => p.idPost),
      changes.storagePosition,
    ),
    ...deleted,
  ]);
  await clearJournal(trx, 'sync_nested_positions_updated', [
    ...without(
      reply.notesNestedPositionsUpdated.map((p) => p.idPost),
      changes.nestedPosition,
    ),
    ...deleted,
  ]);
  await clearJournal(trx, 'sync_private_marks_updated', [
    ...without(
      reply.notesPrivateMarksUpdated.map((m) => m.idPost),
      changes.privateMark,
    ),
    ...deleted,
  ]);
}

const setStoragePositions = setNotesColumn('lexo_storage_position');
const setNestedPositions = setNotesColumn('lexo_nested_position');
const setPrivateMarks = setNotesColumn('private_mark');

/** One column of the listed notes other than `skip`: an UPDATE … FROM of (post_id, value) rows. */
async function setListedNotes(
  trx: StoreExecutor,
  statement: RowsStatement,
  values: ReadonlyMap<string, unknown>,
  skip: ReadonlySet<string>,
): Promise<void> {
  const rows = new RowBatch(trx, statement);
  for (const [postId, value] of values) {
    if (!skip.has(postId) && rows.push([postId, value])) await rows.flush();
  }
  await rows.flush();
}

/** What the device holds of the notes a reply updates, read once before they are written. */
interface LocalState {
  readonly notes: Map<string, { storage: string | null; nested: string | null; mark: number }>;
  /** Thumbnail times of each note's files, by file id. */
  readonly files: Map<string, Map<string, number>>;
  readonly notesWithLinks: Set<string>;
}

/**
 * The rows of `table` (columns `columns`, `post_id` among them) that belong to the notes `ids`.
 * A table holding no more rows than there are ids is read whole, which for a first
 * synchronisation into an empty store is next to nothing; a larger one through IN lists.
 */
async function rowsOfNotes<R extends { postId: string }>(
  trx: StoreExecutor,
  table: 'notes' | 'files' | 'links',
  columns: string,
  ids: ReadonlySet<string>,
): Promise<R[]> {
  const counted = await run<{ n: number }>(trx, `SELECT count(*) AS n FROM ${table}`);
  const count = Number(counted.rows[0]?.n ?? 0);
  if (count === 0) return [];
  if (count <= ids.size) {
    return (await run<R>(trx, `SELECT ${columns} FROM ${table}`)).rows.filter((row) => ids.has(row.postId));
  }
  const rows: R[] = [];
  for (const part of chunks([...ids])) {
    const result = await run<R>(
      trx,
      `SELECT ${columns} FROM ${table} WHERE post_id IN (${placeholders(part.length)})`,
      part,
    );
    rows.push(...result.rows);
  }
  return rows;
}

async function readLocalState(trx: StoreExecutor, ids: ReadonlySet<string>): Promise<LocalState> {
  const state: LocalState = { notes: new Map(), files: new Map(), notesWithLinks: new Set() };
  const notes = await rowsOfNotes<{
    postId: string;
    lexoStoragePosition: string | null;
    lexoNestedPosition: string | null;
    privateMark: number;
  }>(trx, 'notes', 'post_id, lexo_storage_position, lexo_nested_position, private_mark', ids);
  for (const row of notes) {
    state.notes.set(row.postId, {
      storage: row.lexoStoragePosition,
      nested: row.lexoNestedPosition,
      mark: row.privateMark,
    });
  }
  const files = await rowsOfNotes<{ fileId: string; postId: string; tsThumbDownloaded: number }>(
    trx,
    'files',
    'file_id, post_id, ts_thumb_downloaded',
    ids,
  );
  for (const row of files) {
    let ofNote = state.files.get(row.postId);
    if (ofNote === undefined) {
      ofNote = new Map<string, number>();
      state.files.set(row.postId, ofNote);
    }
    ofNote.set(row.fileId, row.tsThumbDownloaded);
  }
  const links = await rowsOfNotes<{ postId: string }>(trx, 'links', 'post_id', ids);
  for (const row of links) state.notesWithLinks.add(row.postId);
  return state;
}

/**
 * The notes the server deleted go, with their files and links; returns their file ids.
 * A note edited on the device while the exchange was in flight stays: its edit goes with the next
 * exchange and brings it back on the server, as the same edit made before the request would have.
 */
async function applyServerDeletions(
  trx: StoreExecutor,
  ids: readonly string[],
  changes: InFlightChanges,
): Promise<string[]> {
  const fileIds: string[] = [];
  for (const id of ids) {
    if (changes.content.has(id)) continue;
    const files = await run<{ fileId: string }>(trx, selectFileIdsOfNote, [id]);
    for (const row of files.rows) fileIds.push(row.fileId);
    await run(trx, deleteNote, [id]);
    await run(trx, deleteFilesOfNote, [id]);
    await run(trx, deleteLinksOfNote, [id]);
  }
  return fileIds;
}

/**
 * The server's notes overwrite the local ones, files and links included, with the ranks and the
 * mark the reply lists for them; returns the ids of the notes written.
 */
async function applyServerNotes(
  trx: StoreExecutor,
  notes: readonly SyncNotes[],
  changes: InFlightChanges,
  listed: ListedValues,
): Promise<Set<string>> {
  const written = new Set<string>();
  if (notes.length === 0) return written;
  const local = await readLocalState(trx, new Set(notes.map((note) => note.idPost)));
  // Notes, files and links are separate tables and no statement here reads one while writing
  // another, so each table's rows are batched on their own; a note's files and links are
  // deleted only once the rows added before have been written.
  const noteRows = new RowBatch(trx, upsertNotes);
  const fileRows = new RowBatch(trx, upsertFiles);
  const linkRows = new RowBatch(trx, upsertLinks);
  for (const note of notes) {
    const id = note.idPost;
    // Edited, moved, created or deleted on the device while the exchange was in flight: the
    // device's state is newer and goes with the next exchange.
    if (changes.content.has(id)) continue;
    const before = local.notes.get(id);
    // A rank the reply leaves out keeps the local one; a rank changed during the exchange wins.
    // A rank or mark the reply lists is what the note ends with (unless changed meanwhile), as
    // the list is applied after the notes.
    const storage = listed.storage.has(id)
      ? (listed.storage.get(id) ?? null)
      : before !== undefined && changes.storagePosition.has(id)
        ? before.storage
        : (note.lexoStoragePosition ?? before?.storage ?? null);
    const nested = listed.nested.has(id)
      ? (listed.nested.get(id) ?? null)
      : before !== undefined && changes.nestedPosition.has(id)
        ? before.nested
        : (note.lexoNestedPosition ?? before?.nested ?? null);
    // The mark never travels with the note: a new note starts unmarked.
    const mark = listed.mark.get(id) ?? before?.mark ?? 0;
    const row: Record<NoteReplyColumn | typeof notePrivateMarkColumn, unknown> = {
      comment: note.comment,
      id_parent: note.idParent,
      id_post_status: note.idPostStatus,
      is_on_channel_first_level: note.isOnChannel1stLvl,
      is_on_workroom_first_level: note.isOnWorkroom1stLvl,
      is_public: note.isPublic,
      post_id: id,
      private_comment: note.privateComment,
      title: note.title,
      ts_created: note.tsCreated,
      ts_public: note.tsPublic,
      ts_saved: note.tsSaved,
      ts_shared: note.tsShared,
      lexo_storage_position: storage,
      lexo_nested_position: nested,
      private_mark: mark,
    };
    if (noteRows.push(noteUpsertColumns.map((column) => row[column]))) await noteRows.flush();
    local.notes.set(id, { storage, nested, mark });
    written.add(id);

    const thumbTimes = local.files.get(id);
    if (thumbTimes !== undefined) {
      await fileRows.flush();
      await run(trx, deleteFilesOfNote, [id]);
    }
    const nowFiles = new Map<string, number>();
    for (const file of note.files) {
      const tsThumbDownloaded = thumbTimes?.get(file.idFile) ?? 0;
      const fileRow = [
        file.idFile,
        file.fileName,
        file.fileSize,
        id,
        file.idFileGd,
        file.tsCreated,
        tsThumbDownloaded,
      ];
      if (fileRows.push(fileRow)) await fileRows.flush();
      nowFiles.set(file.idFile, tsThumbDownloaded);
    }
    if (nowFiles.size > 0) local.files.set(id, nowFiles);
    else local.files.delete(id);

    if (local.notesWithLinks.has(id)) {
      await linkRows.flush();
      await run(trx, deleteLinksOfNote, [id]);
    }
    for (const link of note.links) {
      const linkRow: Record<LinkSyncedColumn, unknown> = {
        link_id: link.idLink,
        link_url: link.linkUrl,
        post_id: id,
        title: link.linkTitle,
        ts_created: link.tsCreated,
      };
      if (linkRows.push(linkSyncedColumns.map((column) => linkRow[column]))) await linkRows.flush();
    }
    if (note.links.length > 0) local.notesWithLinks.add(id);
    else local.notesWithLinks.delete(id);
  }
  await noteRows.flush();
  await fileRows.flush();
  await linkRows.flush();
  return written;
}

/**
 * Deletes the journal rows of `table` for `ids`. The journal holds only what changed on the
 * device, usually a handful of rows, while a reply can list thousands of notes: the ids are
 * matched against the rows the table holds, and only those rows are deleted.
 */
async function clearJournal(trx: StoreExecutor, table: string, ids: Iterable<string>): Promise<void> {
  const held = await run<{ postId: string | null }>(trx, `SELECT post_id FROM ${table}`);
  if (held.rows.length === 0) return;
  const settled = new Set(ids);
  const toDelete = new Set<string>();
  for (const row of held.rows) if (row.postId !== null && settled.has(row.postId)) toDelete.add(row.postId);
  for (const part of chunks([...toDelete])) {
    await run(trx, `DELETE FROM ${table} WHERE post_id IN (${placeholders(part.length)})`, part);
  }
}

function* without(ids: Iterable<string>, changed: ReadonlySet<string>): Generator<string> {
  for (const id of ids) if (!changed.has(id)) yield id;
}

/**
 * Applies a successful reply in one transaction and settles the journal rows the exchange
 * carried. `sentDeletedIds` and `sentNotes` are what the readers gave for this request, `mark`
 * what `takeSyncJournalMark` gave before them. Returns the file ids of the notes the server
 * deleted, whose local thumbnails and downloads the caller removes. Any failure rolls everything
 * back: no note of the reply is applied and no journal row is cleared.
 *
 * Returns null, applying nothing, when the connection was reopened since the request was built:
 * another tab had the database meanwhile and may have synchronised newer state than this reply
 * holds, and what changed in between is unknown. The caller then leaves the watermarks where they
 * are, and the journal goes again with the next exchange.
 */
export async function insertSyncedNotes(
  store: StoreContext,
  reply: RespSyncedNotes,
  sentDeletedIds: readonly string[],
  sentNotes: readonly SyncNotes[],
  mark: SyncJournalMark | null,
): Promise<string[] | null> {
  return store.transaction(async (trx) => {
    if (mark !== null && !(await isCurrentMark(trx, mark))) {
      store.logger.info('SYNC: reply dropped, the database was used in another tab since the request');
      return null;
    }
    const changes = await inFlightChangesSince(trx, mark);
    // The reply's own writes stamp the watch too, harmlessly: the next request's mark is past
    // them. Only a large reply takes the triggers off, for speed; a small one leaves them, as
    // taking them off is a schema change after which every live query runs again.
    // The notes change log (note_change_feed.ts) goes the same way while the notes are written.
    const bulk = reply.notesUpdated.length + reply.notesDeleted.length >= bulkReplyNotes;
    const watched = bulk ? await suspendSyncWatch(trx) : false;
    const deletedFileIds = await applyServerDeletions(trx, reply.notesDeleted, changes);
    const listed = listedValues(reply, changes);
    if (bulk) await suspendNoteChangeLog(trx);
    const written = await applyServerNotes(trx, reply.notesUpdated, changes, listed);
    if (bulk) await resumeNoteChangeLog(trx, written);
    await applyAuthors(trx, reply);
    await applyListedRanksAndMarks(trx, listed, written);
    await settleJournal(trx, reply, sentDeletedIds, sentNotes, changes);

    // Parent links only change through the notes a reply updates; the tree is judged as it
    // stands once the whole reply is in, so a cycle that two devices' moves made together is
    // seen too.
    if (reply.notesUpdated.length > 0) await breakParentCycles(trx, store.logger);

    await resumeSyncWatch(trx, watched);
    await forgetStampsUpTo(trx, mark);
    return deletedFileIds;
  });
}
