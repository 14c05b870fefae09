import {
  RespSyncedNotes,
  SyncNoteNestedPosition,
  SyncNotePrivateMark,
  SyncNotes,
  SyncNoteStoragePosition,
  type RespSyncedNotesJson,
  type SyncNoteAuthor,
  type SyncNoteFile,
  type SyncNoteLink,
} from '@palvero/protocol/sync_notes.ts';
import { chunks } from './db_chunks.ts';
import { markBulkFrom, nextTurn, turnIsLong } from './storage/loop_turns.ts';
import type { NotesTable, ServerDb } from './storage/schema.ts';
import { listedColumns, type ListedItem, type ListedKey } from './sync_input.ts';

/** The client's watermarks, each already checked against the exchange's time. */
export type Watermarks = Readonly<Record<'notes' | ListedKey, number>>;

async function readNotes(trx: ServerDb, userId: string, rows: readonly NotesTable[]): Promise<SyncNotes[]> {
  const ids = rows.map((r) => r.id_post);
  const files = new Map<string, SyncNoteFile[]>();
  const links = new Map<string, SyncNoteLink[]>();
  const stored = new Set<string>();
  for (const part of chunks(ids)) {
    if (turnIsLong()) await nextTurn();
    const fileRows = await trx
      .selectFrom('note_files')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_post', 'in', part)
      .orderBy('seq')
      .execute();
    const fileIds = fileRows.map((f) => f.id_file);
    for (const filePart of chunks(fileIds)) {
      const blobRows = await trx
        .selectFrom('blobs')
        .select('id_file')
        .where('user_id', '=', userId)
        .where('id_file', 'in', filePart)
        .execute();
      for (const b of blobRows) stored.add(b.id_file);
    }
    for (const f of fileRows) {
      const list = files.get(f.id_post) ?? [];
      list.push({
        idFile: f.id_file,
        fileName: f.file_name,
        fileSize: Number(f.file_size),
        idPost: f.id_post,
        tsCreated: Number(f.ts_created),
        // "s3" tells the device the server holds the bytes; it may then fetch them.
        idFileGd: stored.has(f.id_file) ? 's3' : '',
      });
      files.set(f.id_post, list);
    }
    const linkRows = await trx
      .selectFrom('note_links')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_post', 'in', part)
      .orderBy('seq')
      .execute();
    for (const l of linkRows) {
      const list = links.get(l.id_post) ?? [];
      list.push({
        idLink: l.id_link,
        linkUrl: l.link_url,
        idPost: l.id_post,
        linkTitle: l.link_title,
        tsCreated: Number(l.ts_created),
      });
      links.set(l.id_post, list);
    }
  }
  return mapInTurns(rows, (r) => ({
    comment: r.comment,
    idParent: r.id_parent,
    idPostStatus: Number(r.id_post_status),
    isOnChannel1stLvl: Number(r.is_on_channel_1st_lvl),
    isOnWorkroom1stLvl: Number(r.is_on_workroom_1st_lvl),
    isPublic: Number(r.is_public),
    idPost: r.id_post,
    privateComment: r.private_comment,
    title: r.title,
    tsCreated: Number(r.ts_created),
    tsPublic: Number(r.ts_public),
    tsSaved: Number(r.ts_saved),
    tsShared: Number(r.ts_shared),
    privateMark: Number(r.private_mark),
    lexoStoragePosition: r.lexo_storage_position,
    lexoNestedPosition: r.lexo_nested_position,
    files: files.get(r.id_post) ?? [],
    links: links.get(r.id_post) ?? [],
  }));
}

async function readListed(
  trx: ServerDb,
  userId: string,
  column: (typeof listedColumns)[number],
  since: number,
): Promise<ListedItem[]> {
  const rows = await trx
    .selectFrom('notes')
    .select(['id_post', column.valueColumn])
    .where('user_id', '=', userId)
    .where(column.timeColumn, '>', since)
    .execute();
  return mapInTurns(rows, (row) => {
    const value = (row as Record<string, string | number | null>)[column.valueColumn] ?? null;
    return { idPost: row.id_post, value: typeof value === 'bigint' ? Number(value) : value };
  });
}

/** The items in the wire form, converted a slice at a time so the event loop gets its turns. */
async function mapInTurns<T, U>(items: readonly T[], convert: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  for (let i = 0; i < items.length; i++) {
    out.push(convert(items[i] as T));
    if (i % 256 === 255 && turnIsLong()) await nextTurn();
  }
  return out;
}

/**
 * What the device has not seen: the notes whose content changed after its watermark, the
 * deletions, and for each listed column the notes whose value changed after its own watermark,
 * including the ones this request set (the echo settles the device's journal rows). Of the notes
 * this exchange wrote (stamped with its time `ts`) only those stored otherwise than sent come
 * back (`writtenOtherwise`); the device has the others already. No later exchange of the user
 * may have run before this reads.
 */
export async function readReply(
  trx: ServerDb,
  userId: string,
  ts: number,
  previous: Watermarks,
  writtenOtherwise: ReadonlySet<string>,
): Promise<RespSyncedNotesJson> {
  const contentRows = await trx
    .selectFrom('notes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ts_content', '>', previous.notes)
    .where('ts_content', '!=', ts)
    .orderBy('ts_content')
    .execute();
  for (const part of chunks([...writtenOtherwise])) {
    const rows = await trx
      .selectFrom('notes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_post', 'in', part)
      .where('ts_content', '=', ts)
      .execute();
    for (const row of rows) contentRows.push(row);
  }
  // A reply of many notes (a first sync) is bulk work from here on.
  markBulkFrom(contentRows.length);
  const notesUpdated = await readNotes(trx, userId, contentRows);
  const tombstones = await trx
    .selectFrom('tombstones')
    .select('id_post')
    .where('user_id', '=', userId)
    .where('ts_deleted', '>', previous.notes)
    .orderBy('ts_deleted')
    .execute();
  const listed = {} as Record<ListedKey, ListedItem[]>;
  for (const column of listedColumns)
    listed[column.key] = await readListed(trx, userId, column, previous[column.key]);
  let authors: SyncNoteAuthor[] = [];
  if (notesUpdated.length > 0) {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'name', 'ava'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user !== undefined) authors = [{ ava: user.ava, idUser: user.id, name: user.name }];
  }
  const rank = (value: ListedItem['value']): string | null => (typeof value === 'string' ? value : null);
  // The codec writes the members in wire order; the long lists are converted in slices.
  const head = RespSyncedNotes.toJson({
    errorCode: null,
    errorMessage: null,
    tsSync: ts,
    notesDeleted: await mapInTurns(tombstones, (t) => t.id_post),
    notesUpdated: [],
    notesStoragePositionsUpdated: [],
    notesNestedPositionsUpdated: [],
    notesPrivateMarksUpdated: [],
    notesAuthors: authors,
  });
  return {
    ...head,
    notes_updated: await mapInTurns(notesUpdated, SyncNotes.toJson),
    notes_storage_positions_updated: await mapInTurns(listed.storage, (r) =>
      SyncNoteStoragePosition.toJson({ idPost: r.idPost, lexoStoragePosition: rank(r.value) }),
    ),
    notes_nested_positions_updated: await mapInTurns(listed.nested, (r) =>
      SyncNoteNestedPosition.toJson({ idPost: r.idPost, lexoNestedPosition: rank(r.value) }),
    ),
    notes_private_marks_updated: await mapInTurns(listed.marks, (r) =>
      SyncNotePrivateMark.toJson({ idPost: r.idPost, privateMark: Number(r.value) }),
    ),
  };
}
