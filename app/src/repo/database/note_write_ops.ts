// Every change a user makes to notes, written to the local store at once and without the
// network. Each operation commits in one transaction together with the change-journal rows
// that tell synchronisation what to send (sync_journal.ts reads them), so a note never changes
// without its journal row, nor the other way round.
//
// Journal writes replace the note's existing row: every journal table is keyed by the note id,
// so a note has at most one row per table however often it changes.
import { LexoRankHelper } from '../../utils/lexo_rank_helper.ts';
import { _getNoteAndTreeAttachedRemoved, NoteStatus, storageIdS3 } from './note_queries.ts';
import type { StoreContext, StoreTransaction } from './store_context.ts';
import type { FileEntity, FilesInsert, Link, LinksInsert, Note } from './tables.ts';

const idAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const idRandomLength = 10;

/** Rows per multi-row insert, well below SQLite's cap on the parameters of one statement. */
const rowsPerInsert = 100;

/**
 * A new id for a note, link or file: `prefix` (the user id) + "_" + ten random letters or digits.
 * The ids only need to be unique per user, not unguessable, so an ordinary generator does.
 */
export function generateId(prefix: string): string {
  let suffix = '';
  for (let i = 0; i < idRandomLength; i++)
    suffix += idAlphabet[Math.floor(Math.random() * idAlphabet.length)];
  return `${prefix}_${suffix}`;
}

/** The current time in milliseconds since the epoch. */
function now(): number {
  return Date.now();
}

function* chunks<T>(items: readonly T[], size: number): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

/**
 * True for a file the note's author attached: its id begins with the author's user id, which is
 * the first ten characters of the note id. Only such files may be deleted from the server.
 */
export function isOwnedFile(fileId: string, postId: string): boolean {
  return fileId.startsWith(postId.slice(0, 10));
}

// The record fields are copied one by one: a caller's object may carry more than a row.
function linkRow(link: Link, postId: string): LinksInsert {
  return { linkId: link.linkId, linkUrl: link.linkUrl, postId, title: link.title, tsCreated: link.tsCreated };
}

function fileRow(file: FileEntity, postId: string): FilesInsert {
  return {
    fileId: file.fileId,
    fileName: file.fileName,
    fileSize: file.fileSize,
    fileTmpPath: file.fileTmpPath,
    postId,
    storageId: file.storageId,
    tsCreated: file.tsCreated,
    tsThumbDownloaded: file.tsThumbDownloaded,
  };
}

// --- Journal rows -------------------------------------------------------------------------------

export async function markUpdated(trx: StoreTransaction, postId: string): Promise<void> {
  await trx.insertInto('syncUpdated').orReplace().values({ postId }).execute();
}

export async function markDeleted(trx: StoreTransaction, postId: string): Promise<void> {
  await trx.insertInto('syncDeleted').orReplace().values({ postId }).execute();
}

async function markStorageRank(trx: StoreTransaction, postId: string, rank: string | null): Promise<void> {
  await trx
    .insertInto('syncStoragePositionsUpdated')
    .orReplace()
    .values({ postId, lexoStoragePosition: rank })
    .execute();
}

async function markNestedRank(trx: StoreTransaction, postId: string, rank: string | null): Promise<void> {
  await trx
    .insertInto('syncNestedPositionsUpdated')
    .orReplace()
    .values({ postId, lexoNestedPosition: rank })
    .execute();
}

/** Asks synchronisation to delete the file's copy from the server's object store. */
export async function requestServerFileDeletion(trx: StoreTransaction, fileId: string): Promise<void> {
  await trx.insertInto('queueDeleteS3File').orReplace().values({ fileId }).execute();
}

// --- Creating and saving ------------------------------------------------------------------------

export interface CreateNoteArgs {
  readonly comment: string;
  /** 1 to pin the new note to the storage list on the first screen. */
  readonly isOnWorkroomFirstLevel: number;
  readonly files: readonly FileEntity[];
  readonly links: readonly Link[];
  /** The parent note's id; the empty string for a note without parent. */
  readonly idParent: string;
  readonly privateMark: number;
  readonly title: string;
  /**
   * The signed-in user's id (the preference "uid", "0000000000" before any sign-in): the new
   * note's id begins with it. The page passes it because the store runs where preferences are not.
   */
  readonly uid: string;
}

/**
 * Creates a note with its links and files at the top of its thread and, when pinned, of the
 * storage list, and returns its id. A link or file id that already exists fails the whole
 * creation.
 */
export async function createNote(store: StoreContext, args: CreateNoteArgs): Promise<string> {
  const postId = generateId(args.uid);
  const time = now();

  // The first ranks are read before the transaction: two notes created at the same moment may
  // get the same rank, which the list's rank repair sorts out when it is next shown. Notes whose
  // rank was cleared ("" after leaving the storage list) have no place to go above.
  let storageRank: string | null = null;
  if (args.isOnWorkroomFirstLevel === 1) {
    const first = await store.db
      .selectFrom('notes')
      .select('lexoStoragePosition')
      .where('idPostStatus', '=', NoteStatus.active)
      .where('isOnWorkroomFirstLevel', '=', 1)
      .where('lexoStoragePosition', 'is not', null)
      .where('lexoStoragePosition', '!=', '')
      .orderBy('lexoStoragePosition', 'asc')
      .limit(1)
      .executeTakeFirst();
    storageRank = LexoRankHelper.generateBetween(null, first?.lexoStoragePosition);
  }
  let nestedRank: string | null = null;
  if (args.idParent !== '') {
    const first = await store.db
      .selectFrom('notes')
      .select('lexoNestedPosition')
      .where('idPostStatus', '=', NoteStatus.active)
      .where('idParent', '=', args.idParent)
      .where('lexoNestedPosition', 'is not', null)
      .where('lexoNestedPosition', '!=', '')
      .orderBy('lexoNestedPosition', 'asc')
      .limit(1)
      .executeTakeFirst();
    nestedRank = LexoRankHelper.generateBetween(null, first?.lexoNestedPosition);
  }

  await store.transaction(async (trx) => {
    await trx
      .insertInto('notes')
      .values({
        comment: args.comment,
        idParent: args.idParent,
        idPostStatus: NoteStatus.active,
        isOnWorkroomFirstLevel: args.isOnWorkroomFirstLevel,
        lexoStoragePosition: storageRank,
        lexoNestedPosition: nestedRank,
        postId,
        privateComment: '',
        title: args.title,
        tsCreated: time,
        tsSaved: time,
        privateMark: args.privateMark,
      })
      .execute();
    for (const part of chunks(args.links, rowsPerInsert)) {
      await trx
        .insertInto('links')
        .values(part.map((link) => linkRow(link, postId)))
        .execute();
    }
    for (const part of chunks(args.files, rowsPerInsert)) {
      await trx
        .insertInto('files')
        .values(part.map((file) => fileRow(file, postId)))
        .execute();
    }
    await markUpdated(trx, postId);
    // Synchronisation reads the rank from the note itself; the row only says it changed.
    if (storageRank !== null) await markStorageRank(trx, postId, '');
    if (nestedRank !== null) await markNestedRank(trx, postId, null);
  });
  return postId;
}

export interface SaveNoteArgs {
  readonly comment: string;
  /** The note's complete list of files after the edit; files not in it are removed. */
  readonly files: readonly FileEntity[];
  /** The note's complete list of links after the edit; links not in it are removed. */
  readonly links: readonly Link[];
  readonly postId: string;
  readonly title: string;
}

/**
 * Saves an edited note: its title, comment, links and files. Its place (parent, ranks, time of
 * placement) and status stay. Uploaded files the edit removed are queued for deletion on the
 * server; a removed file that never left the device needs nothing.
 */
export async function saveNote(store: StoreContext, args: SaveNoteArgs): Promise<void> {
  const { postId } = args;
  await store.transaction(async (trx) => {
    await trx
      .updateTable('notes')
      .set({ comment: args.comment, title: args.title })
      .where('postId', '=', postId)
      .execute();

    await trx.deleteFrom('links').where('postId', '=', postId).execute();
    for (const part of chunks(args.links, rowsPerInsert)) {
      await trx
        .insertInto('links')
        .orReplace()
        .values(part.map((link) => linkRow(link, link.postId)))
        .execute();
    }

    const kept = new Set(args.files.map((file) => file.fileId));
    const current = await trx
      .selectFrom('files')
      .select(['fileId', 'storageId', 'tsThumbDownloaded'])
      .where('postId', '=', postId)
      .execute();
    for (const file of current) {
      if (!kept.has(file.fileId) && file.storageId === storageIdS3)
        await requestServerFileDeletion(trx, file.fileId);
    }
    // The editor holds the files as they were when it opened; an upload or a thumbnail download
    // may have finished since. Those two facts belong to the store, so a save never undoes them
    // (an uploaded file marked as not uploaded would be sent again from a copy already removed).
    const stored = new Map(current.map((file) => [file.fileId, file]));
    const rows = args.files.map((file) => {
      const row = fileRow(file, file.postId);
      const before = stored.get(file.fileId);
      if (before === undefined) return row;
      return {
        ...row,
        storageId: before.storageId === storageIdS3 ? storageIdS3 : row.storageId,
        tsThumbDownloaded: Math.max(before.tsThumbDownloaded, file.tsThumbDownloaded),
      };
    });
    await trx.deleteFrom('files').where('postId', '=', postId).execute();
    for (const part of chunks(rows, rowsPerInsert)) {
      await trx.insertInto('files').orReplace().values(part).execute();
    }

    await markUpdated(trx, postId);
  });
}

/** True when `postId` is `candidateDescendant` itself or one of its ancestors. */
async function isAncestorOrSelf(
  trx: StoreTransaction,
  postId: string,
  candidateDescendant: string,
): Promise<boolean> {
  // Walk up from the new parent; each note is visited once, so a loop already in the data ends.
  const seen = new Set<string>();
  let current = candidateDescendant;
  while (current !== '' && !seen.has(current)) {
    if (current === postId) return true;
    seen.add(current);
    const row = await trx
      .selectFrom('notes')
      .select('idParent')
      .where('postId', '=', current)
      .executeTakeFirst();
    if (row === undefined) return false;
    current = row.idParent;
  }
  return false;
}

/**
 * Moves a note under another parent (`idParent`), or to the first level with the empty parent,
 * and pins or unpins it. A note in the bin comes back active with its subtree in the bin. The
 * note keeps its thread rank; the new thread's rank repair places it when the thread is shown.
 * A move under the note itself or under one of its own descendants is refused with an error:
 * the thread would lose its way back to the first screen.
 */
export async function saveNoteSettings(
  store: StoreContext,
  postId: string,
  idParent: string,
  isOnWorkroomFirstLevel: number,
): Promise<void> {
  await store.transaction(async (trx) => {
    const note = await trx
      .selectFrom('notes')
      .select(['postId', 'lexoStoragePosition'])
      .where('postId', '=', postId)
      .executeTakeFirst();
    if (note === undefined) return;
    if (idParent !== '' && (await isAncestorOrSelf(trx, postId, idParent))) {
      const message = `DB: saveNoteSettings: note ${postId} cannot move into its own thread (${idParent})`;
      store.logger.warning(message);
      throw new Error(message);
    }

    await trx
      .updateTable('notes')
      .set({ idParent, idPostStatus: NoteStatus.active, isOnWorkroomFirstLevel, tsSaved: now() })
      .where('postId', '=', postId)
      .execute();
    const rank = note.lexoStoragePosition;
    if (isOnWorkroomFirstLevel === 0 && rank !== null && rank !== '') {
      await trx.updateTable('notes').set({ lexoStoragePosition: '' }).where('postId', '=', postId).execute();
      await markStorageRank(trx, postId, '');
    }
    await restoreSubtreeFromBin(trx, postId);
    await markUpdated(trx, postId);
  });
}

/** Makes the note's descendants in the bin active again, each with its journal row. */
export async function restoreSubtreeFromBin(trx: StoreTransaction, postId: string): Promise<void> {
  for (const id of await _getNoteAndTreeAttachedRemoved(trx, postId)) {
    await trx
      .updateTable('notes')
      .set({ idPostStatus: NoteStatus.active })
      .where('postId', '=', id)
      .execute();
    await markUpdated(trx, id);
  }
}

export async function savePrivateComment(
  store: StoreContext,
  postId: string,
  privateComment: string,
): Promise<void> {
  await store.transaction(async (trx) => {
    await trx.updateTable('notes').set({ privateComment }).where('postId', '=', postId).execute();
    await markUpdated(trx, postId);
  });
}

/** Marks or unmarks a note; the mark travels in its own journal, not with the note's content. */
export async function updatePrivateMark(
  store: StoreContext,
  postId: string,
  privateMark: number,
): Promise<void> {
  await store.transaction(async (trx) => {
    await trx.updateTable('notes').set({ privateMark }).where('postId', '=', postId).execute();
    await trx.insertInto('syncPrivateMarksUpdated').orReplace().values({ postId, privateMark }).execute();
  });
}

// --- Ranks --------------------------------------------------------------------------------------

/** Stores the rank a note got by being dragged to a new place in its thread. */
export async function updateAttachedNoteLexo(
  store: StoreContext,
  postId: string,
  rank: string,
): Promise<void> {
  await store.transaction(async (trx) => {
    await trx.updateTable('notes').set({ lexoNestedPosition: rank }).where('postId', '=', postId).execute();
    await markNestedRank(trx, postId, rank);
  });
}

/** Stores the rank a note got by being dragged to a new place in the storage list. */
export async function updatePinnedNoteLexo(store: StoreContext, postId: string, rank: string): Promise<void> {
  await store.transaction(async (trx) => {
    await trx.updateTable('notes').set({ lexoStoragePosition: rank }).where('postId', '=', postId).execute();
    await markStorageRank(trx, postId, rank);
  });
}

/** The fields of a re-ranked note that the rank repair stores. */
export type RankedNote = Pick<Note, 'postId'> &
  Partial<Pick<Note, 'lexoStoragePosition' | 'lexoNestedPosition'>>;

/**
 * Stores the ranks the rank helper repaired: the storage rank (`isStorage`) or the thread rank of
 * each note, nothing else, with one journal row per note. With `readRanks` (the rank each note had
 * in the list the helper read, by position), a note whose stored rank has changed since is skipped:
 * the user dragged it meanwhile, and the repair must not undo that move. The next emission of the
 * list repairs whatever is still out of order.
 */
export async function updateNotesLexoRanks(
  store: StoreContext,
  notes: readonly RankedNote[],
  isStorage: boolean,
  readRanks?: readonly (string | null)[],
): Promise<void> {
  if (notes.length === 0) return;
  const ranked = notes.map((note, index) => ({
    postId: note.postId,
    rank: (isStorage ? note.lexoStoragePosition : note.lexoNestedPosition) ?? null,
    read: readRanks?.[index],
  }));
  await store.transaction(async (trx) => {
    const written: { postId: string; rank: string | null }[] = [];
    for (const { postId, rank, read } of ranked) {
      const column = isStorage ? 'lexoStoragePosition' : 'lexoNestedPosition';
      let update = trx
        .updateTable('notes')
        .set(isStorage ? { lexoStoragePosition: rank } : { lexoNestedPosition: rank })
        .where('postId', '=', postId);
      // "IS" compares like "=" but also matches a null the list was read with.
      if (read !== undefined) update = update.where(column, 'is', read);
      const result = await update.executeTakeFirst();
      if (result.numUpdatedRows > 0n) written.push({ postId, rank });
    }
    // A first repair of a long list re-ranks every note; its journal rows go in a few statements.
    for (const part of chunks(written, rowsPerInsert)) {
      if (isStorage) {
        await trx
          .insertInto('syncStoragePositionsUpdated')
          .orReplace()
          .values(part.map(({ postId, rank }) => ({ postId, lexoStoragePosition: rank, tsUpdated: null })))
          .execute();
      } else {
        await trx
          .insertInto('syncNestedPositionsUpdated')
          .orReplace()
          .values(part.map(({ postId, rank }) => ({ postId, lexoNestedPosition: rank, tsUpdated: null })))
          .execute();
      }
    }
  });
}

// --- Files, thumbnails and avatars ---------------------------------------------------------------

/** Records that the file's upload to the server's object store succeeded. */
export async function updateFileStorageId(store: StoreContext, fileId: string): Promise<void> {
  await store.db.updateTable('files').set({ storageId: storageIdS3 }).where('fileId', '=', fileId).execute();
}

export async function updateFileThumbDownloaded(
  store: StoreContext,
  fileId: string,
  time: number,
): Promise<void> {
  await store.db.updateTable('files').set({ tsThumbDownloaded: time }).where('fileId', '=', fileId).execute();
}

export async function insertThumb(store: StoreContext, fileId: string): Promise<void> {
  await store.db.insertInto('thumbs').orReplace().values({ fileId }).execute();
}

export async function insertAva(store: StoreContext, userAvaName: string): Promise<void> {
  await store.db.insertInto('avas').orReplace().values({ userAvaName }).execute();
}
