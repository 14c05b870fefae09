import {
  RespSyncedNotes,
  SyncNoteAuthor,
  SyncNoteNestedPosition,
  SyncNotePrivateMark,
  SyncNotes,
  SyncNoteStoragePosition,
  type SyncNoteFile,
  type SyncNoteLink,
} from '@palvero/protocol/sync_notes.ts';
import { chunks, chunkSize } from './db_chunks.ts';
import { JsonPieces, type JsonBytes } from './json_pieces.ts';
import { markBulkFrom, nextTurn, turnIsLong } from './storage/loop_turns.ts';
import type { NotesTable, ServerDb } from './storage/schema.ts';
import { listedColumns, type ListedKey } from './sync_input.ts';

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

/** Rows of a reply read per query: one page of notes, with their files and links. */
const pageSize = chunkSize;

/**
 * The user's notes whose content changed after `since`, other than by this exchange (time
 * `ts`), a page at a time in the order of their content time (the id breaking ties): each page
 * is a short read, and the reply never holds them all.
 */
async function* changedNotes(
  db: ServerDb,
  userId: string,
  since: number,
  ts: number,
): AsyncGenerator<NotesTable[]> {
  type Key = { readonly ts: number; readonly id: string };
  let after: Key | null = null;
  for (;;) {
    const from: Key | null = after;
    const rows: NotesTable[] = await db
      .selectFrom('notes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('ts_content', '!=', ts)
      // Later pages start after the last key alone, which SQLite then seeks to in the index
      // (with the watermark beside it, it would scan from the watermark on every page).
      .$if(from === null, (q) => q.where('ts_content', '>', since))
      .$if(from !== null, (q) =>
        q.where((eb) =>
          eb(eb.refTuple('ts_content', 'id_post'), '>', eb.tuple(from?.ts ?? 0, from?.id ?? '')),
        ),
      )
      .orderBy('ts_content')
      .orderBy('id_post')
      .limit(pageSize)
      .execute();
    if (rows.length > 0) yield rows;
    const last: NotesTable | undefined = rows.at(-1);
    if (last === undefined || rows.length < pageSize) return;
    after = { ts: Number(last.ts_content), id: last.id_post };
  }
}

/** The notes this exchange stored otherwise than they were sent. */
async function* writtenOtherwiseNotes(
  db: ServerDb,
  userId: string,
  ts: number,
  ids: ReadonlySet<string>,
): AsyncGenerator<NotesTable[]> {
  for (const part of chunks([...ids])) {
    const rows = await db
      .selectFrom('notes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_post', 'in', part)
      .where('ts_content', '=', ts)
      .execute();
    if (rows.length > 0) yield rows;
  }
}

/** One of the position and mark lists: the notes whose value changed after `since`. */
function listedRows(
  db: ServerDb,
  userId: string,
  column: (typeof listedColumns)[number],
  since: number,
): Promise<Record<string, string | number | null>[]> {
  return db
    .selectFrom('notes')
    .select(['id_post', column.valueColumn])
    .where('user_id', '=', userId)
    .where(column.timeColumn, '>', since)
    .execute();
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
 * What the device has not seen, as the reply's JSON text: the notes whose content changed after
 * its watermark, the deletions, and for each listed column the notes whose value changed after
 * its own watermark, including the ones this request set (the echo settles the device's journal
 * rows). Of the notes this exchange wrote (stamped with its time `ts`) only those stored
 * otherwise than sent come back (`writtenOtherwise`); the device has the others already. No
 * later exchange of the user may have run before this reads.
 *
 * The text is written as it is read, a page of notes at a time, and is exactly what
 * JSON.stringify writes for the reply record, members in wire order.
 */
export async function readReply(
  db: ServerDb,
  userId: string,
  ts: number,
  previous: Watermarks,
  writtenOtherwise: ReadonlySet<string>,
): Promise<JsonBytes> {
  const out = new JsonPieces();
  let notesWritten = 0;
  const writeNotes = async (pages: AsyncGenerator<NotesTable[]>): Promise<void> => {
    for await (const page of pages) {
      const notes = await readNotes(db, userId, page);
      await out.items(notes, notesWritten === 0, SyncNotes.toJson);
      notesWritten += notes.length;
      // A reply of many notes (a first sync) is bulk work from here on.
      markBulkFrom(notesWritten);
    }
  };
  const rank = (value: string | number | null | undefined): string | null =>
    typeof value === 'string' ? value : null;
  const listed = async (key: ListedKey, toJson: (row: Record<string, string | number | null>) => unknown) => {
    const column = listedColumns.find((c) => c.key === key);
    if (column === undefined) throw new Error(`no listed column ${key}`);
    const rows = await listedRows(db, userId, column, previous[key]);
    markBulkFrom(rows.length);
    out.write('[');
    await out.items(rows, true, toJson);
    out.write(']');
  };
  /** The list members, each written as it is read; the codec gives the others and the order. */
  const lists: Record<string, () => Promise<void>> = {
    notes_deleted: async () => {
      const tombstones = await db
        .selectFrom('tombstones')
        .select('id_post')
        .where('user_id', '=', userId)
        .where('ts_deleted', '>', previous.notes)
        .orderBy('ts_deleted')
        .execute();
      markBulkFrom(tombstones.length);
      await out.joinedString(tombstones, (t) => t.id_post);
    },
    notes_updated: async () => {
      out.write('[');
      await writeNotes(changedNotes(db, userId, previous.notes, ts));
      await writeNotes(writtenOtherwiseNotes(db, userId, ts, writtenOtherwise));
      out.write(']');
    },
    notes_storage_positions_updated: () =>
      listed('storage', (row) =>
        SyncNoteStoragePosition.toJson({
          idPost: String(row['id_post']),
          lexoStoragePosition: rank(row['lexo_storage_position']),
        }),
      ),
    notes_nested_positions_updated: () =>
      listed('nested', (row) =>
        SyncNoteNestedPosition.toJson({
          idPost: String(row['id_post']),
          lexoNestedPosition: rank(row['lexo_nested_position']),
        }),
      ),
    notes_private_marks_updated: () =>
      listed('marks', (row) =>
        SyncNotePrivateMark.toJson({
          idPost: String(row['id_post']),
          privateMark: Number(row['private_mark']),
        }),
      ),
    notes_authors: async () => {
      let authors: SyncNoteAuthor[] = [];
      if (notesWritten > 0) {
        const user = await db
          .selectFrom('users')
          .select(['id', 'name', 'ava'])
          .where('id', '=', userId)
          .executeTakeFirst();
        if (user !== undefined) authors = [{ ava: user.ava, idUser: user.id, name: user.name }];
      }
      out.write(JSON.stringify(authors.map(SyncNoteAuthor.toJson)));
    },
  };
  const head = RespSyncedNotes.toJson({
    errorCode: null,
    errorMessage: null,
    tsSync: ts,
    notesDeleted: [],
    notesUpdated: [],
    notesStoragePositionsUpdated: [],
    notesNestedPositionsUpdated: [],
    notesPrivateMarksUpdated: [],
    notesAuthors: [],
  });
  out.write('{');
  let first = true;
  for (const [key, value] of Object.entries(head)) {
    if (value === undefined) continue;
    out.write(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    const list = lists[key];
    if (list !== undefined) await list();
    else out.write(JSON.stringify(value));
  }
  out.write('}');
  return out.finish();
}
